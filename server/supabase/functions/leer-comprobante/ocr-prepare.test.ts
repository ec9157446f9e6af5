/*
 * Runs the two in-place pixel steps on small made-up grey pictures. Both rewrite the array they
 * get, so each case builds fresh pixels and inspects that same array afterwards. No image file or
 * OCR process is needed.
 */
import { describe, expect, it } from 'vitest';
import { stretch, turnLightOnDark } from './ocr-prepare.mjs';

/**
 * With 32-pixel tiles, the halves meet at x = 128 on a tile edge, so no tile mixes both modes.
 */
const W = 256;
const H = 128;

/**
 * A picture half dark mode (light strokes on a dark ground, a glare brightening it to the right), half light
 * mode (dark strokes on a light ground); rows 0–7 and 24–31 of each 32-row band carry no strokes.
 */
function mitades(glare: number): { data: Uint8Array; trazo: (x: number, y: number) => boolean } {
  const data = new Uint8Array(W * H);
  const trazo = (x: number, y: number) => y % 32 >= 8 && y % 32 < 24 && x % 12 < 3;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const oscuro = x < W / 2;
      // At glare 90 the ground climbs from 20 to 109, still under 128; turned, 109 becomes 146 and
      // passes as light.
      const fondo = oscuro ? 20 + Math.round((glare * x) / (W / 2)) : 230;
      data[y * W + x] = trazo(x, y) ? (oscuro ? Math.min(255, fondo + 140) : 40) : fondo;
    }
  }
  return { data, trazo };
}

describe('light letters on dark ground, turned tile by tile', () => {
  it.each([
    ['a dark-mode half beside a light one', 0],
    ['under a glare that lifts the dark ground', 90],
  ])('%s: every part ends with dark strokes on a light ground', (_n, glare) => {
    const { data, trazo } = mitades(glare);
    turnLightOnDark(data, W, H, 32, false);
    const mal: string[] = [];
    for (let y = 0; y < H; y += 3) {
      for (let x = 0; x < W; x += 5) {
        const v = data[y * W + x];
        if (trazo(x, y) ? v >= 128 : v < 128) {
          mal.push(`${x},${y}=${v}`);
        }
      }
    }
    expect(mal).toEqual([]);
  });

  it.each([
    ['a light page', 230, false, 230],
    ['a flat dark picture, the whole judged dark', 20, true, 235],
    ['a flat dark picture, the whole judged light', 20, false, 20],
  ])('a picture with no letters follows the whole picture: %s', (_n, tono, oscuro, despues) => {
    // Zero variance leaves every tile undecided, so the fallback alone chooses: 20 turned gives
    // 235.
    const data = new Uint8Array(W * H).fill(tono);
    turnLightOnDark(data, W, H, 32, oscuro);
    expect(new Set(data)).toEqual(new Set([despues]));
  });
});

describe('tones stretched', () => {
  it('the darkest and lightest percent reach black and white', () => {
    // Tones 100 to 150 occur 19 or 20 times each, above the cut of 10, so 100 maps to 0 and 150 to
    // 255.
    const data = Uint8Array.from({ length: 1000 }, (_v, i) => 100 + (i % 51));
    stretch(data);
    expect([Math.min(...data), Math.max(...data)]).toEqual([0, 255]);
  });

  it('a flat picture stays as it is', () => {
    // Both ends meet at 77, so stretch returns before dividing by hi - lo = 0.
    const data = new Uint8Array(100).fill(77);
    stretch(data);
    expect(new Set(data)).toEqual(new Set([77]));
  });
});
