import { requestMapResize } from './map-resize';
import { placeMenuInWindow, releaseMenu } from './menu-place';

/** A panel or menu shown under its toggle button, with open, close and toggle. */
export interface Panel {
  readonly id: string;
  isOpen(): boolean;
  open(): void;
  close(returnFocus?: boolean): void;
  toggle(): void;
}

interface PanelOptions {
  panelId: string;
  toggleId: string;
  /** Side panels change the map's room; menus don't. */
  resizesMap: boolean;
  /** Focus the first item on opening (menus). */
  focusFirst: boolean;
  /** The toggle's label ends in ▾ while closed and ▴ while open (side panels). */
  arrow: boolean;
  /** Floats in the window next to its toggle while open (menus). */
  floats: boolean;
}

/** The toggle's label with the arrow of its state: ▾ closed, ▴ open. */
export function withArrow(label: string, open: boolean): string {
  return `${label.replace(/\s*[▾▴]\s*$/, '')} ${open ? '▴' : '▾'}`;
}

function makePanel(opts: PanelOptions): Panel {
  const panel = (): HTMLElement | null => document.getElementById(opts.panelId);
  const toggleBtn = (): HTMLElement | null => document.getElementById(opts.toggleId);
  const api: Panel = {
    id: opts.panelId,
    isOpen: () => {
      const p = panel();
      return !!p && !p.hidden;
    },
    open() {
      const p = panel();
      if (!p) {
        return;
      }
      p.hidden = false;
      p.classList.add('open');
      const t = toggleBtn();
      t?.setAttribute('aria-expanded', 'true');
      if (t && opts.arrow) {
        t.textContent = withArrow(t.textContent ?? '', true);
      }
      if (opts.floats) {
        placeMenuInWindow(p, t);
      }
      if (opts.focusFirst) {
        p.querySelector<HTMLElement>('[role="menuitem"], button, a, input')?.focus();
      }
      if (opts.resizesMap) {
        requestMapResize();
      }
    },
    close(returnFocus = false) {
      const p = panel();
      if (!p) {
        return;
      }
      p.hidden = true;
      p.classList.remove('open');
      const t = toggleBtn();
      t?.setAttribute('aria-expanded', 'false');
      if (t && opts.arrow) {
        t.textContent = withArrow(t.textContent ?? '', false);
      }
      if (opts.floats) {
        releaseMenu();
      }
      if (returnFocus) {
        t?.focus();
      }
      if (opts.resizesMap) {
        requestMapResize();
      }
    },
    toggle() {
      if (api.isOpen()) {
        api.close();
      } else {
        api.open();
        // on a phone the panel above the map is short: bring the opened panel into its view
        if (!opts.floats) {
          panel()?.scrollIntoView?.({ block: 'nearest' });
        }
      }
    },
  };
  return api;
}

export const optionsPanel = makePanel({
  panelId: 'actionsMenu',
  toggleId: 'actionsToggle',
  resizesMap: true,
  focusFirst: false,
  arrow: true,
  floats: false,
});
export const clientesPanel = makePanel({
  panelId: 'clientesMenu',
  toggleId: 'clientesToggle',
  resizesMap: true,
  focusFirst: false,
  arrow: true,
  floats: false,
});
export const exportMenu = makePanel({
  panelId: 'exportMenu',
  toggleId: 'btnExportDropdown',
  resizesMap: false,
  focusFirst: true,
  arrow: false,
  floats: true,
});

/** The options panel starts closed on windows narrower than 900 px; the rule applies at start only. */
export function initialOptionsOpen(windowWidth: number): boolean {
  return windowWidth >= 900;
}
