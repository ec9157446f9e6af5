/*
 * Checks the pixel geometry of the map with hand-worked figures. The spreading cases measure the
 * closest pair left over through a shared helper, so they hold for any layout that keeps the gap,
 * while the padding cases pin exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { fitPadding, spreadPoints, type Pt } from './map-screen';

/**
 * Compares each pair once; fewer than two points give Infinity, which passes any lower bound.
 */
function minGap(ps: Pt[]): number {
  let m = Infinity;
  for (let i = 0; i < ps.length; i++) {
    for (let j = i + 1; j < ps.length; j++) {
      m = Math.min(m, Math.hypot(ps[i].x - ps[j].x, ps[i].y - ps[j].y));
    }
  }
  return m;
}

describe('spreadPoints', () => {
  // In the chain, the first round puts the pairs near x = -10 and 20, and 28 and 57; 20 and 28
  // then clash, forcing a merge.
  it.each([
    ['five pins on one point', Array.from({ length: 5 }, () => ({ x: 100, y: 100 }))],
    [
      'two pins 4 px apart',
      [
        { x: 0, y: 0 },
        { x: 4, y: 0 },
      ],
    ],
    [
      'a chain of near pins that meets a third group once spread',
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 40, y: 0 },
        { x: 45, y: 2 },
        { x: 75, y: 0 },
      ],
    ],
    [
      'twelve stops of a town block',
      Array.from({ length: 12 }, (_, i) => ({ x: (i % 4) * 9, y: Math.floor(i / 4) * 9 })),
    ],
  ])('%s: every pin ends at least the gap from every other', (_name, pts) => {
    const out = spreadPoints(pts, 30);
    expect(out).toHaveLength(pts.length);
    // Slightly under 30 because pairs are joined only below gap - 0.01.
    expect(minGap(out)).toBeGreaterThanOrEqual(29.9);
  });

  it('leaves pins that stand clear where they are, and keeps a spread group around its place', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 2, y: 0 },
      { x: 200, y: 200 },
    ];
    // Two pins get radius 30 / (2·sin(π/2)) = 15.
    const out = spreadPoints(pts, 30);
    expect(out[2]).toEqual({ x: 200, y: 200 });
    // the pair is laid on both sides of its middle, in the direction each had
    expect(out[0].x).toBeCloseTo(1 - 15);
    expect(out[1].x).toBeCloseTo(1 + 15);
  });
});

describe('fitPadding', () => {
  const map = { left: 0, top: 200, right: 360, bottom: 570 };

  it('pushes the side each cover is nearest to, by how far it reaches in, plus a margin', () => {
    const zoom = { left: 10, top: 210, right: 44, bottom: 272 };
    const fab = { left: 300, top: 446, right: 348, bottom: 494 };
    const attribution = { left: 180, top: 553, right: 360, bottom: 570 };
    const offMap = { left: 0, top: 0, right: 360, bottom: 100 };
    // Zoom gives 44 + 6 = 50, fab 60 + 6 = 66; attribution's 17 + 6 = 23 stays under the base 24.
    expect(fitPadding(map, [zoom, fab, attribution, offMap], 24)).toEqual({
      top: 24,
      left: 50,
      right: 66,
      bottom: 24,
    });
  });

  it('a toolbar across the lower edge takes the bottom, never more than a third of the map', () => {
    const bar = { left: 0, top: 300, right: 360, bottom: 600 };
    // The bar reaches in 270, so 276 is cut to 123.
    expect(fitPadding(map, [bar], 24).bottom).toBe(Math.floor(370 / 3));
  });
});
