// Keeps keyboard focus inside an open dialog and gives it back to where it came from on close.
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Elements that are not laid out, such as those under `display: none`, have no client rects. The
 * list is built anew on each Tab, so controls shown or disabled meanwhile are taken into account.
 */
function visibles(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hidden && el.getClientRects().length > 0,
  );
}

export interface FocusTrap {
  activate(first?: HTMLElement | null): void;
  /** `fallback` finds the control to focus when the one that opened the dialog was redrawn. */
  release(fallback?: () => HTMLElement | null): void;
}

export function createFocusTrap(box: HTMLElement): FocusTrap {
  let previo: HTMLElement | null = null;
  let activo = false;
  box.addEventListener('keydown', (ev) => {
    if (!activo || ev.key !== 'Tab') {
      return;
    }
    const els = visibles(box);
    if (els.length === 0) {
      ev.preventDefault();
      return;
    }
    const first = els[0];
    const last = els[els.length - 1];
    const actual = document.activeElement;
    // Only the edges are handled; in between the browser moves the focus itself. Focus that has
    // left the box is brought back too.
    if (ev.shiftKey && (actual === first || !box.contains(actual))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (actual === last || !box.contains(actual))) {
      ev.preventDefault();
      first.focus();
    }
  });
  return {
    activate(first) {
      // A second `activate` while open keeps the first origin, which could otherwise become a
      // control inside the dialog.
      if (!activo) {
        previo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      }
      activo = true;
      (first ?? visibles(box)[0])?.focus();
    },
    release(fallback) {
      if (!activo) {
        return;
      }
      activo = false;
      const p = previo;
      previo = null;
      // A redraw detaches the old control, and focusing a detached element does nothing.
      const destino = p && p.isConnected ? p : (fallback?.() ?? null);
      destino?.focus();
    },
  };
}
