/**
 * On a phone the header keeps the frequent actions; the others (the team's day, APK, theme, reload) move into the
 * options panel so nothing sits beyond the screen's edge. They keep their ids and listeners when moved.
 */
const RARE = ['btnEquipoHoy', 'btnDescargarApk', 'btnTheme', 'btnRecargar'];
export const NARROW_HEADER_QUERY = '(max-width: 600px)';

function holder(): HTMLElement | null {
  let box = document.getElementById('menuHeaderActions');
  const menu = document.getElementById('actionsMenu');
  if (!box && menu) {
    box = document.createElement('div');
    box.id = 'menuHeaderActions';
    box.className = 'btn-row menu-header-actions';
    menu.prepend(box);
  }
  return box;
}

function place(narrow: boolean): void {
  const header = document.querySelector<HTMLElement>('.header-actions');
  const box = holder();
  if (!header || !box) {
    return;
  }
  const target = narrow ? box : header;
  for (const id of RARE) {
    const el = document.getElementById(id);
    if (el && el.parentElement !== target) {
      target.appendChild(el);
    }
  }
  box.hidden = box.children.length === 0;
}

/** Places the rarer header actions for the window's width now and whenever it crosses the phone width. */
export function placeHeaderActions(): void {
  if (typeof window.matchMedia !== 'function') {
    return;
  }
  const mq = window.matchMedia(NARROW_HEADER_QUERY);
  place(mq.matches);
  mq.addEventListener?.('change', (e) => place(e.matches));
}
