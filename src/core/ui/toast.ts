let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one short message; a new one replaces the text and restarts the timer. */
export function toast(msg: string, ms = 2800): void {
  const node = document.getElementById('toast');
  if (!node) {
    return;
  }
  node.textContent = String(msg ?? '');
  node.hidden = false;
  node.classList.add('show');
  if (toastTimer) {
    clearTimeout(toastTimer);
  }
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      node.classList.remove('show');
      node.hidden = true;
    },
    Number.isFinite(ms) && ms > 0 ? ms : 2800,
  );
}

/** A toast operation with another default duration (the guides use 3500 ms). */
export function toastWithDefault(defaultMs: number): (msg: string, ms?: number) => void {
  return (msg, ms) => toast(msg, ms ?? defaultMs);
}
