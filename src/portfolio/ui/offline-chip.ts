// The "💾 … listos offline" chip over the map: it says so for a few seconds and leaves the map free.
export const OFFLINE_CHIP_MS = 5000;

let timer: ReturnType<typeof setTimeout> | null = null;

/** Shows the chip with `text`; it hides itself `OFFLINE_CHIP_MS` after the last time it was shown. */
export function showOfflineChip(text: string): void {
  const chip = document.getElementById('offlineDataChip');
  if (!chip) {
    return;
  }
  chip.textContent = text;
  chip.hidden = false;
  if (timer) {
    clearTimeout(timer);
  }
  timer = setTimeout(() => {
    timer = null;
    chip.hidden = true;
  }, OFFLINE_CHIP_MS);
}
