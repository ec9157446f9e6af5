// OCR process of the local server, started by ocr-node.ts. Kept apart from the server's own process so that
// a failing or runaway OCR job is ended with its process and never takes the server down.
// Messages in: { id, image } (image bytes). Out: { ready } once, then { id, texto, confianza } or
// { id, error, decode } for each image.
import { createRequire } from 'node:module';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, PSM } from 'tesseract.js';

const require = createRequire(import.meta.url);
// The Spanish model from its npm package's folder: read from disk, never downloaded.
const LANG_PATH = path.join(
  path.dirname(require.resolve('@tesseract.js-data/spa/package.json')),
  '4.0.0_best_int',
);
const TARGET_WIDTH = 1400;
const MAX_INPUT_PIXELS = 40_000_000;

class DecodeError extends Error {}

/** Decodes, turns upright by EXIF, greys, scales to a readable letter size and stretches the contrast. */
async function prepare(bytes) {
  let img;
  let width = 0;
  try {
    img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
    const meta = await img.metadata();
    width = meta.autoOrient?.width ?? meta.width ?? 0;
  } catch (err) {
    throw new DecodeError(err.message);
  }
  if (!width) {
    throw new DecodeError('sin dimensiones');
  }
  try {
    return await img
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize({ width: TARGET_WIDTH, kernel: 'lanczos3' })
      .normalise()
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch (err) {
    throw new DecodeError(err.message);
  }
}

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
});
process.send?.({ ready: true, langPath: LANG_PATH });

process.on('message', async (msg) => {
  if (!msg || typeof msg !== 'object' || !('id' in msg)) {
    return;
  }
  try {
    const png = await prepare(Buffer.from(msg.image));
    const { data } = await worker.recognize(png, { rotateAuto: true });
    process.send?.({ id: msg.id, texto: data.text ?? '', confianza: Number(data.confidence) || 0 });
  } catch (err) {
    process.send?.({
      id: msg.id,
      error: err instanceof Error ? err.message : String(err),
      decode: err instanceof DecodeError,
    });
  }
});
process.on('disconnect', () => process.exit(0));
