/*
 * Checks the coordinates menuBox returns for plain numbers in one 360 by 740 window, without a
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { menuBox } from './menu-place';

const view = { width: 360, height: 740 };
const menu = { width: 230, height: 184 };

describe('menuBox: a menu opens whole inside the window', () => {
  // In the second row a menu below would end at 644 + 4 + 184 = 832, past 732, so top becomes 600
  // - 4 - 184 = 412.
  it.each([
    ['room below: under its button', { top: 100, bottom: 144, left: 20, width: 120 }, 148],
    ['no room below: above its button', { top: 600, bottom: 644, left: 20, width: 120 }, 412],
    ['a button near the right edge: moved left to fit', { top: 100, bottom: 144, left: 300, width: 50 }, 148],
  ])('%s', (_name, anchor, top) => {
    const box = menuBox(anchor, menu, view);
    expect(box.top).toBe(top);
    expect(box.left).toBeGreaterThanOrEqual(8);
    expect(box.left + box.width).toBeLessThanOrEqual(352);
    expect(box.top + Math.min(menu.height, box.maxHeight)).toBeLessThanOrEqual(732);
  });

  it('a menu taller than the window scrolls inside it', () => {
    // The height is capped at 740 - 16 = 724, which fits neither below nor above the button, so
    // top falls back to 8.
    const box = menuBox({ top: 300, bottom: 344, left: 0, width: 100 }, { width: 230, height: 2000 }, view);
    expect(box).toMatchObject({ top: 8, maxHeight: 724 });
  });
});
