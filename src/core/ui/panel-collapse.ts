/**
 * The side panel folds down to its bar so the map gets the screen; the choice is remembered per mode
 * (portfolio, dispatch guides, collection guides, mission).
 */
import { platform } from '../../platform';
import { requestMapResize } from './map-resize';

export const PANEL_COLLAPSE_KEY = 'ruvo_panel_plegado_v1';

/**
 * A running mission outranks the selected tab: while the banner carries `en-mision`, the key is
 * `mision` whichever tab is marked. Without a selected tab, or with one lacking `data-mode`, it is
 * `cartera`.
 */
function currentMode(): string {
  if (document.getElementById('misionBanner')?.classList.contains('en-mision')) {
    return 'mision';
  }
  const tab = document.querySelector<HTMLElement>('#modeTabsBar [aria-selected="true"]');
  return tab?.dataset.mode || 'cartera';
}

/**
 * A missing key, broken JSON or a stored `null` all give an empty record, so callers can index the
 * result without checks.
 */
function readState(): Record<string, boolean> {
  try {
    const v = JSON.parse(platform.kv.get(PANEL_COLLAPSE_KEY) ?? '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function show(collapsed: boolean): void {
  const panel = document.getElementById('sidePanel');
  const btn = document.getElementById('btnPanelCollapse');
  if (!panel || !btn) {
    return;
  }
  // Stops here when the panel already has the wanted state, so a mode change that alters nothing
  // asks for no map resize.
  if (panel.classList.contains('collapsed') === collapsed) {
    return;
  }
  panel.classList.toggle('collapsed', collapsed);
  btn.setAttribute('aria-expanded', String(!collapsed));
  btn.textContent = collapsed ? '▾ Mostrar panel' : '▴ Ocultar panel';
  requestMapResize();
}

/** Shows the folded panel again, remembered for the current mode as the fold button does. */
export function unfoldPanel(): void {
  if (!document.getElementById('sidePanel')?.classList.contains('collapsed')) {
    return;
  }
  const state = readState();
  state[currentMode()] = false;
  platform.kv.set(PANEL_COLLAPSE_KEY, JSON.stringify(state));
  show(false);
}

/**
 * A mode with no stored choice shows the panel unfolded, since anything but `true` counts as open.
 */
function applyForMode(): void {
  show(readState()[currentMode()] === true);
}

/** Wires the fold button and follows mode changes (tabs, entering or leaving a mission). */
export function installPanelCollapse(): void {
  const btn = document.getElementById('btnPanelCollapse');
  if (!btn) {
    return;
  }
  btn.addEventListener('click', () => {
    const collapsed = !document.getElementById('sidePanel')?.classList.contains('collapsed');
    const state = readState();
    // Writes the current mode's entry alone; the other modes keep theirs.
    state[currentMode()] = collapsed;
    platform.kv.set(PANEL_COLLAPSE_KEY, JSON.stringify(state));
    show(collapsed);
  });
  const watch = new MutationObserver(applyForMode);
  const banner = document.getElementById('misionBanner');
  if (banner) {
    watch.observe(banner, { attributes: true, attributeFilter: ['class'] });
  }
  const tabs = document.getElementById('modeTabsBar');
  if (tabs) {
    // `subtree` is needed because the attribute changes on the tabs inside the bar, not on the bar
    // itself.
    watch.observe(tabs, { attributes: true, attributeFilter: ['aria-selected'], subtree: true });
  }
  applyForMode();
}
