/**
 * The dialogs the back button and Escape close, topmost first. Fixed overlays of the page are known here;
 * screens of later modules add or replace their own entry with `registerDialog`.
 */
export interface DialogEntry {
  id: string;
  /** Lower numbers close first. */
  order: number;
  isOpen?(): boolean;
  /** Closes without running the dialog's cancel operation. */
  close?(): void;
  /** For a group of dialogs (the guides workspace): closes its topmost open one, true when it did. */
  back?(): boolean;
}

const registry = new Map<string, DialogEntry>();

export function overlayIsOpen(id: string): boolean {
  const node = document.getElementById(id);
  return !!node && node.classList.contains('open');
}

/** Open state of an overlay: the `open` class and the accessibility hidden mark move together. */
export function setOverlayOpen(id: string, open: boolean): void {
  const node = document.getElementById(id);
  if (!node) {
    return;
  }
  node.classList.toggle('open', open);
  node.setAttribute('aria-hidden', open ? 'false' : 'true');
}

function overlayEntry(id: string, order: number): DialogEntry {
  return { id, order, isOpen: () => overlayIsOpen(id), close: () => setOverlayOpen(id, false) };
}

/** Adds a dialog to the back-button order, or replaces the entry with the same id. */
export function registerDialog(entry: DialogEntry): () => void {
  registry.set(entry.id, entry);
  return () => {
    if (registry.get(entry.id) === entry) {
      registry.delete(entry.id);
    }
  };
}

// Guides dialogs (payment, delivery, load checklist), then the main screen's dialogs, then the picker.
const DEFAULT_ORDER: [string, number][] = [
  ['cobroGuiaOverlay', 10],
  ['entregaGuiaOverlay', 11],
  ['cargaCamionOverlay', 12],
  ['motivoOverlay', 20],
  ['conciliacionOverlay', 21],
  ['confirmOverlay', 22],
  ['modalOverlay', 23],
  ['loginOverlay', 24],
];
for (const [id, order] of DEFAULT_ORDER) {
  registerDialog(overlayEntry(id, order));
}
registerDialog({
  id: 'pendingDropupContainer',
  order: 30,
  isOpen: () => {
    const node = document.getElementById('pendingDropupContainer');
    return !!node && !node.hidden;
  },
  close: () => {
    const node = document.getElementById('pendingDropupContainer');
    if (node) {
      node.hidden = true;
    }
  },
});

/** Closes the topmost open dialog or picker; true when something was closed. */
export function handleBackButton(): boolean {
  const entries = [...registry.values()].sort((a, b) => a.order - b.order);
  for (const e of entries) {
    if (e.back) {
      try {
        if (e.back() === true) {
          return true;
        }
      } catch {
        // a failing group counts as having nothing open
      }
      continue;
    }
    let open = false;
    try {
      open = e.isOpen?.() === true;
    } catch {
      open = false;
    }
    if (open) {
      try {
        e.close?.();
      } catch {
        // a dialog that fails to close still consumed the press
      }
      return true;
    }
  }
  return false;
}

/** Wires a backdrop click (on the overlay itself, outside the dialog box) to the dialog's cancel. */
export function onBackdropClick(id: string, cancel: () => void): void {
  const node = document.getElementById(id);
  node?.addEventListener('click', (ev) => {
    if (ev.target === node) {
      cancel();
    }
  });
}
