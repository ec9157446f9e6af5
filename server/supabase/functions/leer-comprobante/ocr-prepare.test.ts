import { describe, expect, it } from 'vitest';
import { stretch, turnLightOnDark } from './ocr-prepare.mjs';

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
    turnLightOnDark(data, W, H, 32);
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
    ['a light page stays', 230, 230],
    ['a dark one is turned', 20, 235],
  ])('a picture with no letters ends light: %s', (_n, tono, despues) => {
    const data = new Uint8Array(W * H).fill(tono);
    turnLightOnDark(data, W, H, 32);
    expect(new Set(data)).toEqual(new Set([despues]));
  });

  it('a bare stretch of a light page beside a dark frame is not turned dark', () => {
    // a light screen in a dark bezel: its empty inside stays light, whatever the bezel's edge says
    const data = new Uint8Array(W * H).fill(225);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (x < 20 || x >= W - 20 || y < 20 || y >= H - 20) {
          data[y * W + x] = 21;
        }
      }
    }
    turnLightOnDark(data, W, H, 32);
    expect(data[(H / 2) * W + W / 2]).toBe(225);
    expect(data[(H / 2) * W + W / 2 + 40]).toBe(225);
  });
});

describe('tones stretched', () => {
  it('the darkest and lightest percent reach black and white', () => {
    const data = Uint8Array.from({ length: 1000 }, (_v, i) => 100 + (i % 51));
    stretch(data);
    expect([Math.min(...data), Math.max(...data)]).toEqual([0, 255]);
  });

  it('a flat picture stays as it is', () => {
    const data = new Uint8Array(100).fill(77);
    stretch(data);
    expect(new Set(data)).toEqual(new Set([77]));
  });
});
