/**
 * A menu opened from a button floats in the window, under its button when it fits there, else above it,
 * else as high as the window lets it: no panel edge or window edge cuts it, and it follows its button
 * while the page scrolls or the window changes size.
 */
const MARGIN = 8;
const GAP = 4;

export interface MenuBox {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

/** Where a menu of `menu` size goes for a button at `anchor`, in a `view` window; pure. */
export function menuBox(
  anchor: { top: number; bottom: number; left: number; width: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): MenuBox {
  const width = Math.min(Math.max(menu.width, anchor.width), view.width - 2 * MARGIN);
  const left = Math.max(MARGIN, Math.min(anchor.left, view.width - width - MARGIN));
  const maxHeight = view.height - 2 * MARGIN;
  const height = Math.min(menu.height, maxHeight);
  let top: number;
  if (anchor.bottom + GAP + height <= view.height - MARGIN) {
    top = anchor.bottom + GAP;
  } else if (anchor.top - GAP - height >= MARGIN) {
    top = anchor.top - GAP - height;
  } else {
    top = Math.max(MARGIN, view.height - MARGIN - height);
  }
  return { top, left, width, maxHeight };
}

function place(menu: HTMLElement, anchor: HTMLElement): void {
  // measured at its natural size, then put in place
  menu.classList.add('in-window');
  menu.style.maxHeight = '';
  menu.style.width = '';
  const a = anchor.getBoundingClientRect();
  const m = menu.getBoundingClientRect();
  const box = menuBox(
    a,
    { width: m.width, height: m.height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.top = `${box.top}px`;
  menu.style.left = `${box.left}px`;
  menu.style.width = `${box.width}px`;
  menu.style.maxHeight = `${box.maxHeight}px`;
}

let follow: (() => void) | null = null;

/** Places an opened menu and keeps it with its button until `releaseMenu`. */
export function placeMenuInWindow(menu: HTMLElement, anchor: HTMLElement | null): void {
  releaseMenu();
  if (!anchor) {
    return;
  }
  place(menu, anchor);
  const again = (): void => {
    if (!menu.hidden) {
      place(menu, anchor);
    }
  };
  window.addEventListener('resize', again);
  // capture: the panel that scrolls is not the page
  document.addEventListener('scroll', again, true);
  follow = () => {
    window.removeEventListener('resize', again);
    document.removeEventListener('scroll', again, true);
  };
}

export function releaseMenu(): void {
  follow?.();
  follow = null;
}
