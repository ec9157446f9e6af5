// OCR process of the local server, started by ocr-node.ts. Kept apart from the server's own process so that
// a failing or runaway OCR job is ended with its process and never takes the server down.
// Messages in: { id, image, pasada? } (image bytes; pasada 2 reads at another scale). Out: { ready } once,
// then { id, texto, confianza, dudosas } (dudosas: the words with digits it was unsure of) or
// { id, error, decode } for each image.
import { createRequire } from 'node:module';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { DecodeError, PASADAS, prepare } from './ocr-prepare.mjs';
import { createWorker, OEM, PSM } from 'tesseract.js';

const require = createRequire(import.meta.url);
// The Spanish model from its npm package's folder: read from disk, never downloaded.
const LANG_PATH = path.join(
  path.dirname(require.resolve('@tesseract.js-data/spa/package.json')),
  '4.0.0_best_int',
);
// below this a word of digits is as often misread as not (a digit doubled, dropped or taken from a dot)
const CONFIANZA_PALABRA = 80;

const worker = await createWorker('spa', OEM.LSTM_ONLY, {
  langPath: LANG_PATH,
  gzip: true,
  cacheMethod: 'none',
  errorHandler: () => {},
});
await worker.setParameters({
  tessedit_pageseg_mode: PSM.SINGLE_COLUMN,
  preserve_interword_spaces: '1',
  user_defined_dpi: '200',
  thresholding_method: PASADAS[1].umbral,
});
let umbral = PASADAS[1].umbral;
process.send?.({ ready: true, langPath: LANG_PATH });

process.on('message', async (msg) => {
  if (!msg || typeof msg !== 'object' || !('id' in msg)) {
    return;
  }
  try {
    const pagina = await prepare(Buffer.from(msg.image), msg.pasada);
    const quiere = (PASADAS[msg.pasada] ?? PASADAS[1]).umbral;
    if (quiere !== umbral) {
      await worker.setParameters({ thresholding_method: quiere });
      umbral = quiere;
    }
    const { data } = await worker.recognize(pagina, {}, { text: true, blocks: true });
    const palabras = (data.blocks ?? []).flatMap((b) =>
      b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words)),
    );
    process.send?.({
      id: msg.id,
      texto: data.text ?? '',
      confianza: Number(data.confidence) || 0,
      dudosas: palabras
        .filter((w) => /\d/.test(w.text) && w.confidence < CONFIANZA_PALABRA)
        .map((w) => w.text),
    });
  } catch (err) {
    process.send?.({
      id: msg.id,
      error: err instanceof Error ? err.message : String(err),
      decode: err instanceof DecodeError,
    });
  }
});
process.on('disconnect', () => process.exit(0));
