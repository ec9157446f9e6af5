// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKv, setPlatform, platform } from '../../platform';
import { requestMapResize, setMapResizer } from './map-resize';
import { getTheme, nextTheme, setTheme } from './theme';
import { toast } from './toast';

// Fake timers go in before a test starts any toast or resize timer. The body is rebuilt each time,
// but the modules keep their own state between tests.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" hidden></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('a second toast replaces the text and gets its full time', () => {
    const node = document.getElementById('toast')!;
    toast('uno', 1000);
    vi.advanceTimersByTime(800);
    toast('dos', 1000);
    // 1600 ms have now passed since the first toast, well beyond its 1000 ms. Had its timer
    // survived, the second text would already be hidden.
    vi.advanceTimersByTime(800);
    expect(node.textContent).toBe('dos');
    expect(node.classList.contains('show')).toBe(true);
    // The second toast started at 800 ms and ends at 1800 ms; this step reaches 1850 ms.
    vi.advanceTimersByTime(250);
    expect(node.classList.contains('show')).toBe(false);
    expect(node.hidden).toBe(true);
  });

  it('defaults to 2800 ms and does nothing without the element', () => {
    toast('hola');
    vi.advanceTimersByTime(2799);
    expect(document.getElementById('toast')!.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('toast')!.hidden).toBe(true);
    document.body.innerHTML = '';
    expect(() => toast('x')).not.toThrow();
  });
});

describe('themes', () => {
  // The store is shared through `platform`, so it is put back after each test that swaps it.
  const saved = platform.kv;
  afterEach(() => setPlatform({ kv: saved }));

  // `mid` is the last entry and wraps to the first. `sepia` is unknown, counts as `light`, and so
  // moves on to `dark`.
  it.each([
    ['light', 'dark'],
    ['dark', 'mid'],
    ['mid', 'light'],
    ['sepia', 'dark'],
  ])('after %s comes %s', (from, to) => {
    expect(nextTheme(from)).toBe(to);
  });

  it('an unknown name becomes light and is stored; a failing store write is ignored', () => {
    const kv = createMemoryKv();
    setPlatform({ kv });
    expect(setTheme('neon')).toBe('light');
    expect(kv.get('theme')).toBe('light');
    setPlatform({
      kv: {
        ...kv,
        set: () => {
          throw new Error('quota');
        },
      },
    });
    // The attribute is set before the write is tried, so `getTheme` reads `mid` from the document
    // although the store threw.
    expect(setTheme('mid')).toBe('mid');
    expect(getTheme()).toBe('mid');
  });
});

describe('map resize request', () => {
  it('collapses any number of requests into one, 220 ms after the next frame', () => {
    const resize = vi.fn();
    setMapResizer(resize);
    for (let i = 0; i < 5; i++) {
      requestMapResize();
    }
    // 50 ms is short of the 220 ms delay however soon the frame comes; the next step brings the
    // total to 350 ms.
    vi.advanceTimersByTime(50);
    expect(resize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(resize).toHaveBeenCalledTimes(1);
    // The pending mark was cleared when the timer fired, so this request starts a new round
    // instead of being swallowed.
    requestMapResize();
    vi.advanceTimersByTime(400);
    expect(resize).toHaveBeenCalledTimes(2);
    setMapResizer(null);
  });
});

describe('back button order', () => {
  it('a guides group first, then the fixed dialogs in order, then nothing', async () => {
    const { handleBackButton, registerDialog, setOverlayOpen, overlayIsOpen } = await import('./dialogs');
    // Dialog entries look their node up by id at each press, so the overlays can be created after
    // the module has loaded.
    document.body.innerHTML = ['loginOverlay', 'modalOverlay', 'motivoOverlay']
      .map((id) => `<div id="${id}" class="overlay" aria-hidden="true"></div>`)
      .join('');
    let guidesOpen = true;
    // Order 5 puts this group ahead of the lowest built-in dialog, at 10. Its `back` answers true
    // once and false afterwards, so the second press passes on to the overlays.
    const off = registerDialog({
      id: 'guides',
      order: 5,
      back: () => {
        const was = guidesOpen;
        guidesOpen = false;
        return was;
      },
    });
    // An `isOpen` that throws counts as closed, so this entry must not use up a press.
    const broken = registerDialog({
      id: 'broken',
      order: 6,
      isOpen: () => {
        throw new Error('gone');
      },
      close: () => undefined,
    });
    setOverlayOpen('loginOverlay', true);
    setOverlayOpen('modalOverlay', true);
    const state = () => [guidesOpen, overlayIsOpen('modalOverlay'), overlayIsOpen('loginOverlay')];
    expect(handleBackButton()).toBe(true);
    expect(state()).toEqual([false, true, true]);
    // `modalOverlay` (23) closes before `loginOverlay` (24); `motivoOverlay` (20) was never opened
    // and is skipped.
    expect(handleBackButton()).toBe(true);
    expect(state()).toEqual([false, false, true]);
    expect(handleBackButton()).toBe(true);
    expect(state()).toEqual([false, false, false]);
    expect(document.getElementById('loginOverlay')!.getAttribute('aria-hidden')).toBe('true');
    expect(handleBackButton()).toBe(false);
    off();
    broken();
  });
});
