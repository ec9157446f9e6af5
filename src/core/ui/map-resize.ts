/** The map widget's size recomputation; the map module registers it once the map exists. */
let invalidate: (() => void) | null = null;
let pending = false;
let timer: ReturnType<typeof setTimeout> | null = null;

export function setMapResizer(fn: (() => void) | null): void {
  invalidate = fn;
}

/** Any number of requests collapse into one recomputation, 220 ms after the next display frame. */
export function requestMapResize(): void {
  if (pending) {
    return;
  }
  pending = true;
  const arm = (): void => {
    if (timer) {
      clearTimeout(timer);
    }
    timer = setTimeout(() => {
      timer = null;
      pending = false;
      try {
        invalidate?.();
      } catch {
        // a map torn down meanwhile has nothing to resize
      }
    }, 220);
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(arm);
  } else {
    arm();
  }
}

/** Resize requests on size changes of the map container, window resizes and orientation changes. */
export function watchMapResize(mapEl: HTMLElement | null): void {
  window.addEventListener('resize', requestMapResize);
  window.addEventListener('orientationchange', requestMapResize);
  if (mapEl && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => requestMapResize()).observe(mapEl);
  }
}
