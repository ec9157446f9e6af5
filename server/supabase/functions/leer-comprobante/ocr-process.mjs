// OCR process of the local server, started by ocr-node.ts. Kept apart from the server's own process so that
// a failing or runaway OCR job is ended with its process and never takes the server down.
// Messages in: { id, image, pasada? } (image bytes; pasada 2 reads at another scale). Out: { ready } once, then { id, texto, confianza } or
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
// The reader checks the declared size first; this is the decoder's own guard.
const MAX_INPUT_PIXELS = 100_000_000;
// Larger photos (a 48 MP phone camera) are scaled down first: the text is read at a smaller width anyway.
const MAX_WORK_SIDE = 3000;

class DecodeError extends Error {}

const SKEW_WIDTH = 480;
const SKEW_MAX_DEG = 15;
/**
 * The two readings: the second reads at another scale, and thresholds the whole page at once (Otsu) where the
 * first thresholds each neighbourhood (Sauvola), so the two fail on different pictures.
 */
const PASADAS = {
  1: { width: 1000, tile: 64, umbral: '2' },
  2: { width: 1400, tile: 96, umbral: '0' },
};

/**
 * The slope that makes the text lines level, found on a small grey copy: the edges of the letters are
 * projected along each slope and the one whose rows are most uneven (lines of text and empty gaps between
 * them) wins. Edges rather than dark pixels, so dark mode, coloured bars and the corners of a turned photo
 * do not count as text. Photos of a screen are often held a few degrees crooked, and the OCR reads little
 * from lines a few degrees off.
 */
function skewAngle(grey, w, h) {
  const xs = [];
  const ys = [];
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      if (Math.abs(grey[row + x + 1] - grey[row + x - 1]) > 60) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 200) {
    return 0;
  }
  const pad = Math.ceil(w * Math.tan((SKEW_MAX_DEG * Math.PI) / 180)) + 2;
  const hist = new Int32Array(h + 2 * pad);
  const unevenness = (deg) => {
    hist.fill(0);
    const t = Math.tan((deg * Math.PI) / 180);
    for (let i = 0; i < xs.length; i++) {
      hist[Math.round(ys[i] - xs[i] * t) + pad]++;
    }
    let score = 0;
    for (let i = 1; i < hist.length; i++) {
      const d = hist[i] - hist[i - 1];
      score += d * d;
    }
    return score;
  };
  const level = unevenness(0);
  let best = 0;
  let bestScore = level;
  const tryAngle = (a) => {
    const score = unevenness(a);
    if (score > bestScore) {
      bestScore = score;
      best = a;
    }
  };
  for (let a = 1; a <= SKEW_MAX_DEG; a++) {
    tryAngle(a);
    tryAngle(-a);
  }
  const coarse = best;
  for (let a = coarse - 0.75; a <= coarse + 0.76; a += 0.25) {
    tryAngle(a);
  }
  // a picture with no clear lines, or nearly level, stays as it is
  return bestScore > level * 1.1 && Math.abs(best) >= 0.5 ? best : 0;
}

/**
 * Coloured bars (an app's header, a highlighted amount) carry white letters: their rows are turned over so
 * every line reaches the OCR as dark letters on a light ground. A bar is a run of rows whose median, taken
 * over the middle half of the width and matched near both edges, is far from the page's and steady; it is turned
 * when its letters are lighter than it.
 */
// how far from the page's tone a row's median is to be part of a bar (washed-out photos keep little contrast)
const BAR_STEP = 25;

function turnBars(data, w, h) {
  const hist = new Uint32Array(256);
  // median and mean of a row over the columns [a, b) and [c, d)
  const stats = (row, spans) => {
    hist.fill(0);
    let sum = 0;
    let n = 0;
    for (const [a, b] of spans) {
      for (let x = a; x < b; x++) {
        hist[data[row + x]]++;
        sum += data[row + x];
      }
      n += b - a;
    }
    let m = 0;
    for (let seen = 0; m < 255 && seen + hist[m] < n / 2; m++) {
      seen += hist[m];
    }
    return [m, sum / n];
  };
  const middle = [[Math.floor(w / 4), Math.ceil((3 * w) / 4)]];
  const edges = [
    [Math.floor(w * 0.03), Math.ceil(w * 0.1)],
    [Math.floor(w * 0.9), Math.ceil(w * 0.97)],
  ];
  const med = new Uint8Array(h);
  const mean = new Float32Array(h);
  const edge = new Uint8Array(h);
  const whole = [[0, w]];
  for (let y = 0; y < h; y++) {
    med[y] = stats(y * w, middle)[0];
    edge[y] = stats(y * w, edges)[0];
    // letters lighter than the ground pull the mean of the whole row (a title sits at the left) above its median
    const [m, avg] = stats(y * w, whole);
    mean[y] = avg - m;
  }
  const page = [...med].sort((a, b) => a - b)[Math.floor(h / 2)];
  // a bar row: far from the page's tone across the width, not a line of large bold letters
  const inBar = (y) => Math.abs(med[y] - page) > BAR_STEP && Math.abs(edge[y] - med[y]) <= BAR_STEP;
  let y = 0;
  while (y < h) {
    if (!inBar(y)) {
      y++;
      continue;
    }
    let end = y;
    let lighter = 0;
    let ground = 0;
    // one bar keeps one tone: a jump starts another (a photo's surroundings above a header, say)
    while (end < h && inBar(end) && Math.abs(med[end] - med[y]) <= BAR_STEP / 2) {
      lighter += mean[end];
      ground += med[end];
      end++;
    }
    if (end - y >= 8 && lighter / (end - y) > 0.5) {
      // turned, and its ground brought to the page's tone so the contrast stretch treats it like the page
      const shift = page - (255 - ground / (end - y));
      for (let i = y * w; i < end * w; i++) {
        data[i] = Math.max(0, Math.min(255, 255 - data[i] + shift));
      }
    }
    y = end;
  }
}

/**
 * Contrast evened tile by tile (CLAHE): each tile's histogram, clipped at `maxSlope` times the flat one so
 * noise and glare are not blown up, maps its tones; each pixel blends the maps of the four tiles around it.
 * Done here because libvips' own (a sliding window, a histogram per pixel) took most of a reading's time.
 */
function clahe(data, w, h, tile, maxSlope) {
  const nx = Math.max(1, Math.round(w / tile));
  const ny = Math.max(1, Math.round(h / tile));
  const luts = new Uint8Array(nx * ny * 256);
  const hist = new Uint32Array(256);
  for (let ty = 0; ty < ny; ty++) {
    const y0 = Math.floor((ty * h) / ny);
    const y1 = Math.floor(((ty + 1) * h) / ny);
    for (let tx = 0; tx < nx; tx++) {
      const x0 = Math.floor((tx * w) / nx);
      const x1 = Math.floor(((tx + 1) * w) / nx);
      hist.fill(0);
      for (let y = y0; y < y1; y++) {
        const row = y * w;
        for (let x = x0; x < x1; x++) {
          hist[data[row + x]]++;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const limit = Math.max(1, Math.floor((maxSlope * n) / 256));
      let excess = 0;
      for (let v = 0; v < 256; v++) {
        if (hist[v] > limit) {
          excess += hist[v] - limit;
          hist[v] = limit;
        }
      }
      const spread = excess / 256;
      const lut = (ty * nx + tx) * 256;
      let sum = 0;
      for (let v = 0; v < 256; v++) {
        sum += hist[v] + spread;
        luts[lut + v] = Math.min(255, Math.round((sum * 255) / n));
      }
    }
  }
  // pixel centres against tile centres: the four tiles around a pixel, and how near it is to each
  const tw = w / nx;
  const th = h / ny;
  const out = new Uint8Array(w * h);
  const xa = new Int32Array(w);
  const xb = new Int32Array(w);
  const xf = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const gx = Math.min(nx - 1, Math.max(0, (x + 0.5) / tw - 0.5));
    xa[x] = Math.floor(gx);
    xb[x] = Math.min(nx - 1, xa[x] + 1);
    xf[x] = gx - xa[x];
  }
  for (let y = 0; y < h; y++) {
    const gy = Math.min(ny - 1, Math.max(0, (y + 0.5) / th - 0.5));
    const ya = Math.floor(gy);
    const yb = Math.min(ny - 1, ya + 1);
    const fy = gy - ya;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const v = data[row + x];
      const a = luts[(ya * nx + xa[x]) * 256 + v];
      const b = luts[(ya * nx + xb[x]) * 256 + v];
      const c = luts[(yb * nx + xa[x]) * 256 + v];
      const d = luts[(yb * nx + xb[x]) * 256 + v];
      const top = a + (b - a) * xf[x];
      const bottom = c + (d - c) * xf[x];
      out[row + x] = Math.round(top + (bottom - top) * fy);
    }
  }
  return out;
}

/**
 * Decodes, turns upright (EXIF, then skew), greys, puts dark text on a light page (dark mode is turned
 * over), scales to a readable letter size and evens the contrast tile by tile, so glare, a dim photo and a
 * washed-out one all reach the OCR as dark letters on a light page.
 */
async function prepare(bytes, pasada = 1) {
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
    const { data: grey, info } = await img
      .clone()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize({ width: SKEW_WIDTH })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const counts = new Uint32Array(256);
    for (const v of grey) {
      counts[v]++;
    }
    let page = 0;
    for (let seen = 0; page < 255 && seen + counts[page] < grey.length / 2; page++) {
      seen += counts[page];
    }
    // dark mode, also washed out: more of the picture is clearly lighter than the page than darker
    let lighter = 0;
    let darker = 0;
    for (let v = 0; v < 256; v++) {
      if (v > page + 20) {
        lighter += counts[v];
      } else if (v < page - 20) {
        darker += counts[v];
      }
    }
    const dark = lighter > darker;
    const angle = skewAngle(grey, info.width, info.height);
    if (angle !== 0) {
      // rotate on its own pass so the resize below sees the straightened picture; corners in the page's tone
      img = sharp(
        await img
          .rotate(-angle, { background: { r: page, g: page, b: page } })
          .png({ compressionLevel: 1 })
          .toBuffer(),
      );
    }
    const p = PASADAS[pasada] ?? PASADAS[1];
    let out = img.flatten({ background: '#ffffff' }).greyscale();
    if (dark) {
      out = out.negate({ alpha: false });
    }
    const { data, info: big } = await out
      .resize({ width: p.width, kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    turnBars(data, big.width * big.channels, big.height);
    const even = clahe(data, big.width * big.channels, big.height, p.tile, 3);
    return await sharp(even, { raw: { width: big.width, height: big.height, channels: big.channels } })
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
  thresholding_method: PASADAS[1].umbral,
});
let umbral = PASADAS[1].umbral;
process.send?.({ ready: true, langPath: LANG_PATH });

process.on('message', async (msg) => {
  if (!msg || typeof msg !== 'object' || !('id' in msg)) {
    return;
  }
  try {
    const png = await prepare(Buffer.from(msg.image), msg.pasada);
    const quiere = (PASADAS[msg.pasada] ?? PASADAS[1]).umbral;
    if (quiere !== umbral) {
      await worker.setParameters({ thresholding_method: quiere });
      umbral = quiere;
    }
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
