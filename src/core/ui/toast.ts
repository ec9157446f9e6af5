let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toastNode(): HTMLElement | null {
  return document.getElementById('toast');
}

interface Caja {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function cajaDe(el: Element): Caja | null {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
}

// What a toast must leave free: the buttons of an open dialog, the selection toolbar and the map's own
// floating button.
function obstaculos(node: HTMLElement): Caja[] {
  const out: Caja[] = [];
  for (const b of document.querySelectorAll('.overlay.open button, .overlay.open a.btn, .fab')) {
    const c = !node.contains(b) ? cajaDe(b) : null;
    if (c) {
      out.push(c);
    }
  }
  const mini = document.getElementById('miniMenu');
  const c = mini && !mini.hidden ? cajaDe(mini) : null;
  if (c) {
    out.push(c);
  }
  return out;
}

/**
 * Puts the toast where it covers no dialog button and not the selection toolbar: its own place when that is
 * free, else the free place nearest to it. Measured from the layout, not the entry animation.
 */
export function recolocarToast(): void {
  const node = toastNode();
  if (!node || node.hidden) {
    return;
  }
  node.style.top = '';
  node.style.bottom = '';
  const h = node.offsetHeight;
  const w = node.offsetWidth;
  const vh = window.innerHeight;
  const left = (window.innerWidth - w) / 2;
  const propia = node.offsetTop;
  const tapa = (y: number, o: Caja) => y < o.bottom && y + h > o.top && left < o.right && left + w > o.left;
  const obs = obstaculos(node).filter((o) => left < o.right && left + w > o.left);
  if (!obs.some((o) => tapa(propia, o))) {
    return;
  }
  const margen = 8;
  const candidatos = [margen, ...obs.flatMap((o) => [o.bottom + margen, o.top - h - margen])]
    .filter((y) => y >= 0 && y + h <= vh && !obs.some((o) => tapa(y, o)))
    .sort((a, b) => Math.abs(a - propia) - Math.abs(b - propia));
  if (candidatos.length) {
    node.style.top = `${Math.round(candidatos[0])}px`;
    node.style.bottom = 'auto';
  }
}

function mostrar(node: HTMLElement, ms: number): void {
  node.hidden = false;
  node.classList.add('show');
  recolocarToast();
  if (toastTimer) {
    clearTimeout(toastTimer);
  }
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      node.classList.remove('show');
      node.hidden = true;
      node.replaceChildren();
    },
    Number.isFinite(ms) && ms > 0 ? ms : 2800,
  );
}

/** Shows one short message; a new one replaces the text and restarts the timer. */
export function toast(msg: string, ms = 2800): void {
  const node = toastNode();
  if (!node) {
    return;
  }
  node.textContent = String(msg ?? '');
  mostrar(node, ms);
}

/**
 * A message with one button ("Deshacer") for `ms`; the button runs `accion` and closes the message. A newer
 * message replaces it, button included.
 */
export function toastConAccion(msg: string, etiqueta: string, accion: () => void, ms: number): void {
  const node = toastNode();
  if (!node) {
    return;
  }
  const texto = document.createElement('span');
  texto.textContent = String(msg ?? '');
  const boton = document.createElement('button');
  boton.type = 'button';
  boton.className = 'btn btn-small toast-accion';
  boton.textContent = etiqueta;
  boton.addEventListener('click', () => {
    if (toastTimer) {
      clearTimeout(toastTimer);
      toastTimer = null;
    }
    node.classList.remove('show');
    node.hidden = true;
    node.replaceChildren();
    accion();
  });
  node.replaceChildren(texto, boton);
  mostrar(node, ms);
}

/** A toast operation with another default duration (the guides use 3500 ms). */
export function toastWithDefault(defaultMs: number): (msg: string, ms?: number) => void {
  return (msg, ms) => toast(msg, ms ?? defaultMs);
}
