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
// The reader checks the declared size first; this is the decoder's own guard.
const MAX_INPUT_PIXELS = 100_000_000;
// Larger photos (a 48 MP phone camera) are scaled down first: the text is read at TARGET_WIDTH anyway.
const MAX_WORK_SIDE = 3000;

class DecodeError extends Error {}

const SKEW_WIDTH = 360;
const SKEW_MAX_DEG = 12;

/**
 * The angle that makes the text lines level: on a small inked copy, the rotation whose rows are most
 * uneven (full lines of text and empty gaps between them) wins. Photos of receipts are often held crooked,
 * and the OCR reads little from lines a few degrees off.
 */
async function skewAngle(img) {
  const { data: grey, info } = await img
    .clone()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize({ width: SKEW_WIDTH })
    .normalise()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // ink is what is clearly darker than the page's mean (sharp's own threshold runs before normalise)
  let sum = 0;
  for (const v of grey) {
    sum += v;
  }
  const cut = (sum / grey.length) * 0.75;
  const ink = Buffer.alloc(grey.length);
  for (let i = 0; i < grey.length; i++) {
    ink[i] = grey[i] < cut ? 0 : 255;
  }
  const raw = { width: info.width, height: info.height, channels: 1 };
  const unevenness = async (a) => {
    const { data, info: r } = await sharp(ink, { raw })
      .rotate(a, { background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let score = 0;
    let prev = 0;
    for (let y = 0; y < r.height; y++) {
      let n = 0;
      const row = y * r.width * r.channels;
      for (let x = 0; x < r.width * r.channels; x += r.channels) {
        if (data[row + x] < 128) {
          n++;
        }
      }
      score += (n - prev) * (n - prev);
      prev = n;
    }
    return score;
  };
  const level = await unevenness(0);
  let best = 0;
  let bestScore = level;
  for (let a = 1; a <= SKEW_MAX_DEG; a++) {
    for (const s of [a, -a]) {
      const score = await unevenness(s);
      if (score > bestScore) {
        bestScore = score;
        best = s;
      }
    }
  }
  // a picture with no clear lines stays as it is
  return bestScore > level * 1.15 ? best : 0;
}

/** Decodes, turns upright (EXIF, then skew), greys, scales to a readable letter size and stretches contrast. */
async function prepare(bytes) {
  let img;
  let width = 0;
  let side = 0;
  try {
    img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
    const meta = await img.metadata();
    width = meta.autoOrient?.width ?? meta.width ?? 0;
    side = Math.max(meta.width ?? 0, meta.height ?? 0);
  } catch (err) {
    throw new DecodeError(err.message);
  }
  if (!width) {
    throw new DecodeError('sin dimensiones');
  }
  try {
    if (side > MAX_WORK_SIDE) {
      const { data, info } = await img
        .resize({ width: MAX_WORK_SIDE, height: MAX_WORK_SIDE, fit: 'inside' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      img = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    }
    const angle = await skewAngle(img);
    if (angle !== 0) {
      // rotate on its own pass so the resize below sees the straightened picture
      img = sharp(await img.rotate(angle, { background: '#ffffff' }).png({ compressionLevel: 1 }).toBuffer());
    }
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
    const { data } = await worker.recognize(png);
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
