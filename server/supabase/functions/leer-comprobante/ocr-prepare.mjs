// Preprocessing of the OCR process (ocr-process.mjs): a photo of a receipt in, a clean page for the OCR out.
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

// The reader checks the declared size first; this is the decoder's own guard.
const MAX_INPUT_PIXELS = 100_000_000;
// Larger photos (a 48 MP phone camera) are scaled down first: the text is read at a smaller width anyway.
const MAX_WORK_SIDE = 3000;

export class DecodeError extends Error {}

const SKEW_WIDTH = 480;
const SKEW_MAX_DEG = 15;
/**
 * The two readings: the second reads at another scale, turns light letters over for the whole picture and
 * its bars where the first does it tile by tile, and thresholds the whole page at once (Otsu) where the
 * first thresholds each neighbourhood (Sauvola), so the two fail on different pictures.
 */
export const PASADAS = {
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
 * Light letters on a dark ground turned over region by region, not for the whole picture at once: a dark-mode
 * screen photographed on a lighter desk, or under a glare, is dark in one part and light in another, and one
 * choice for the whole picture loses the lines of the other part. Each tile says which way its letters go
 * from how its pixels stand against their neighbourhood's mean: letters are thin and few, so they stand far
 * off it on one side (skewed light: light letters), while a glare's slow slope hardly stands off at all. A
 * tile with no letters (a margin, the desk, a flat bar) takes what most of its neighbours say, else
 * `fallback`. Returns how many tiles were turned.
 */
export function turnLightOnDark(data, w, h, tile, fallback) {
  const nx = Math.max(1, Math.round(w / tile));
  const ny = Math.max(1, Math.round(h / tile));
  const x0 = (tx) => Math.floor((tx * w) / nx);
  const y0 = (ty) => Math.floor((ty * h) / ny);
  // box means over about a letter's height, from a summed-area table
  const r = Math.max(4, Math.round(tile / 6));
  const sat = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    for (let x = 0; x < w; x++) {
      rowSum += data[y * w + x];
      sat[(y + 1) * (w + 1) + x + 1] = sat[y * (w + 1) + x + 1] + rowSum;
    }
  }
  const m2 = new Float64Array(nx * ny);
  const m3 = new Float64Array(nx * ny);
  for (let ty = 0; ty < ny; ty++) {
    for (let y = y0(ty); y < y0(ty + 1); y++) {
      // the neighbourhood stays inside the tile: letters next door would make a bare tile look dark-lettered
      const top = Math.max(y0(ty), y - r);
      const bottom = Math.min(y0(ty + 1), y + r + 1);
      for (let tx = 0; tx < nx; tx++) {
        let s2 = 0;
        let s3 = 0;
        for (let x = x0(tx); x < x0(tx + 1); x++) {
          const left = Math.max(x0(tx), x - r);
          const right = Math.min(x0(tx + 1), x + r + 1);
          const sum =
            sat[bottom * (w + 1) + right] -
            sat[top * (w + 1) + right] -
            sat[bottom * (w + 1) + left] +
            sat[top * (w + 1) + left];
          const d = data[y * w + x] - sum / ((bottom - top) * (right - left));
          s2 += d * d;
          s3 += d * d * d;
        }
        m2[ty * nx + tx] += s2;
        m3[ty * nx + tx] += s3;
      }
    }
  }
  // 1 turn, -1 keep, 0 not known
  const say = new Int8Array(nx * ny);
  for (let ty = 0; ty < ny; ty++) {
    for (let tx = 0; tx < nx; tx++) {
      const n = (y0(ty + 1) - y0(ty)) * (x0(tx + 1) - x0(tx));
      const v = m2[ty * nx + tx] / n;
      const skew = m3[ty * nx + tx] / n / Math.pow(v, 1.5);
      // a flat tile (noise only) says nothing
      if (v >= 25 && Math.abs(skew) >= 0.6) {
        say[ty * nx + tx] = skew > 0 ? 1 : -1;
      }
    }
  }
  // tiles without letters follow their neighbours, growing out from the tiles that know
  const turn = new Int8Array(say);
  for (let round = 0, open = true; open && round < Math.max(nx, ny); round++) {
    open = false;
    const before = new Int8Array(turn);
    for (let ty = 0; ty < ny; ty++) {
      for (let tx = 0; tx < nx; tx++) {
        if (before[ty * nx + tx] !== 0) {
          continue;
        }
        let votes = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const yy = ty + dy;
            const xx = tx + dx;
            if (yy >= 0 && yy < ny && xx >= 0 && xx < nx) {
              votes += before[yy * nx + xx];
            }
          }
        }
        turn[ty * nx + tx] = Math.sign(votes);
        open ||= votes === 0;
      }
    }
  }
  let turned = 0;
  for (let ty = 0; ty < ny; ty++) {
    for (let tx = 0; tx < nx; tx++) {
      // a lone tile against all eight around it is a misjudged one (a large bold figure, a logo)
      let against = 0;
      let around = 0;
      const t = turn[ty * nx + tx] || (fallback ? 1 : -1);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = ty + dy;
          const xx = tx + dx;
          if ((dx || dy) && yy >= 0 && yy < ny && xx >= 0 && xx < nx) {
            around++;
            against += (turn[yy * nx + xx] || (fallback ? 1 : -1)) === -t ? 1 : 0;
          }
        }
      }
      if ((around >= 5 && against === around ? -t : t) !== 1) {
        continue;
      }
      turned++;
      for (let y = y0(ty); y < y0(ty + 1); y++) {
        for (let x = x0(tx), row = y * w; x < x0(tx + 1); x++) {
          data[row + x] = 255 - data[row + x];
        }
      }
    }
  }
  return turned;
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
export async function prepare(bytes, pasada = 1) {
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
    // decoded once, upright and grey; every later step works on these pixels
    if (side > MAX_WORK_SIDE) {
      img = img.resize({ width: MAX_WORK_SIDE, height: MAX_WORK_SIDE, fit: 'inside' });
    }
    let { data: full, info: fi } = await img
      .flatten({ background: '#ffffff' })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = (buf, info) =>
      sharp(buf, { raw: { width: info.width, height: info.height, channels: info.channels } });
    // (a raw grey picture comes out of sharp's resize in three channels unless asked for one)
    const { data: grey, info } = await raw(full, fi)
      .resize({ width: SKEW_WIDTH })
      .extractChannel(0)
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
      // straightened before the resize below; corners in the page's tone
      ({ data: full, info: fi } = await raw(full, fi)
        .rotate(-angle, { background: { r: page, g: page, b: page } })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true }));
    }
    const p = PASADAS[pasada] ?? PASADAS[1];
    const { data, info: big } = await raw(full, fi)
      .resize({ width: p.width, kernel: 'lanczos3' })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (pasada === 2) {
      // the second reading turns the picture the older way, whole and by bars, so the two fail apart
      if (dark) {
        for (let i = 0; i < data.length; i++) {
          data[i] = 255 - data[i];
        }
      }
      turnBars(data, big.width, big.height);
    } else {
      turnLightOnDark(data, big.width, big.height, p.tile, dark);
    }
    const even = clahe(data, big.width, big.height, p.tile, 3);
    stretch(even);
    // a grey PGM: the OCR reads it as it reads a PNG, without the cost of compressing one
    return Buffer.concat([Buffer.from(`P5\n${big.width} ${big.height}\n255\n`), even]);
  } catch (err) {
    throw new DecodeError(err.message);
  }
}

/** Tones stretched so the darkest and lightest 1 % of pixels reach black and white. */
export function stretch(data) {
  const counts = new Uint32Array(256);
  for (const v of data) {
    counts[v]++;
  }
  const cut = data.length * 0.01;
  let lo = 0;
  for (let seen = counts[0]; lo < 255 && seen <= cut;) {
    seen += counts[++lo];
  }
  let hi = 255;
  for (let seen = counts[255]; hi > 0 && seen <= cut;) {
    seen += counts[--hi];
  }
  if (hi <= lo) {
    return;
  }
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    lut[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo))));
  }
  for (let i = 0; i < data.length; i++) {
    data[i] = lut[data[i]];
  }
}
