/**
 * Keyboard and screen-reader behaviour of every dialog overlay, whoever opens it: while an overlay carries
 * `open`, focus is inside it, Tab cycles within it and the rest of the page is inert; when it closes, focus
 * goes back to the control that opened it. Screens only toggle the `open` class (or `setOverlayOpen`).
 */
import { recolocarToast } from './toast';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Status regions stay outside the inert page, so their messages are still announced.
const NEVER_INERT = new Set(['toast', 'offlineBanner']);

interface OpenDialog {
  overlay: HTMLElement;
  opener: HTMLElement | null;
}

const stack: OpenDialog[] = [];
const madeInert = new Set<HTMLElement>();
// A screen may move focus into its dialog before the overlay is seen open: the opener is then the last
// control focused outside every overlay.
let lastOutside: HTMLElement | null = null;

function isShown(el: HTMLElement): boolean {
  return !el.hidden && el.getClientRects().length > 0;
}

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => isShown(el) && !el.closest('[inert]'),
  );
}

function box(overlay: HTMLElement): HTMLElement {
  return overlay.querySelector<HTMLElement>('.modal, [role="dialog"], [role="alertdialog"]') ?? overlay;
}

/** The dialog box is announced as a modal dialog named by its first heading. */
function markDialog(overlay: HTMLElement): void {
  const b = box(overlay);
  if (!b.hasAttribute('role')) {
    b.setAttribute('role', 'dialog');
  }
  b.setAttribute('aria-modal', 'true');
  if (!b.hasAttribute('aria-label') && !b.hasAttribute('aria-labelledby')) {
    const h = b.querySelector<HTMLElement>('h1, h2, h3, legend');
    if (h) {
      h.id ||= `${overlay.id || 'dialog'}-title`;
      b.setAttribute('aria-labelledby', h.id);
    }
  }
}

function applyInert(): void {
  const top = stack.at(-1)?.overlay ?? null;
  for (const el of madeInert) {
    el.inert = false;
  }
  madeInert.clear();
  if (!top) {
    return;
  }
  for (const child of [...document.body.children] as HTMLElement[]) {
    if (child !== top && !child.contains(top) && !NEVER_INERT.has(child.id) && !child.inert) {
      child.inert = true;
      madeInert.add(child);
    }
  }
}

function focusInto(overlay: HTMLElement): void {
  const b = box(overlay);
  const first = b.querySelector<HTMLElement>('[autofocus]') ?? focusableIn(b)[0];
  if (first) {
    first.focus({ preventScroll: false });
    return;
  }
  b.tabIndex = -1;
  b.focus();
}

function onOpened(overlay: HTMLElement): void {
  if (stack.some((d) => d.overlay === overlay)) {
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  // a control of a dialog below may open this one; focus already moved in: the last control before
  const opener =
    active && active !== document.body && !overlay.contains(active)
      ? active
      : lastOutside?.isConnected
        ? lastOutside
        : null;
  stack.push({ overlay, opener });
  markDialog(overlay);
  applyInert();
  // the screen may fill the dialog right after opening it: focus once its content is in place
  queueMicrotask(() => {
    if (stack.at(-1)?.overlay === overlay && !overlay.contains(document.activeElement)) {
      focusInto(overlay);
    }
  });
}

function onClosed(overlay: HTMLElement): void {
  const i = stack.findIndex((d) => d.overlay === overlay);
  if (i < 0) {
    return;
  }
  const [closed] = stack.splice(i, 1);
  applyInert();
  const next = stack.at(-1)?.overlay;
  const target = closed.opener;
  if (target && target.isConnected && !target.closest('[inert]') && isShown(target)) {
    target.focus();
  } else if (next) {
    focusInto(next);
  }
}

function onKeydown(ev: KeyboardEvent): void {
  const top = stack.at(-1)?.overlay;
  if (ev.key !== 'Tab' || !top) {
    return;
  }
  const items = focusableIn(box(top));
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement as HTMLElement | null;
  if (ev.shiftKey && (active === first || !top.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !top.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}

function sync(overlay: HTMLElement): void {
  if (overlay.classList.contains('open')) {
    onOpened(overlay);
  } else {
    onClosed(overlay);
  }
  // a dialog that opens under a toast must keep its buttons in sight
  requestAnimationFrame(recolocarToast);
}

let installed = false;

/** Starts watching every `.overlay` of the page, present now or added later. */
export function installDialogFocus(): void {
  if (installed || typeof MutationObserver !== 'function') {
    return;
  }
  installed = true;
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t && t !== document.body && !t.closest('.overlay')) {
      lastOutside = t;
    }
  });
  new MutationObserver((records) => {
    for (const r of records) {
      const t = r.target as HTMLElement;
      if (t.classList?.contains('overlay')) {
        sync(t);
      }
    }
  }).observe(document.body, { attributes: true, attributeFilter: ['class'], subtree: true });
  // overlays are children of the page body: one removed while open releases the page
  new MutationObserver((records) => {
    for (const r of records) {
      r.removedNodes.forEach(
        (n) => n instanceof HTMLElement && n.classList.contains('overlay') && onClosed(n),
      );
    }
  }).observe(document.body, { childList: true });
  document.querySelectorAll<HTMLElement>('.overlay.open').forEach(onOpened);
}
