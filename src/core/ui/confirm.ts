/**
 * The question asked before what cannot be undone: a dialog whose default answer is "Cancelar" (it has
 * the focus, and Escape, the back button or a tap outside give it).
 */
import { registerDialog, setOverlayOpen, overlayIsOpen } from './dialogs';

const OVERLAY = 'confirmarOverlay';

export interface Pregunta {
  titulo: string;
  texto: string;
  /** The button that goes ahead. */
  aceptar: string;
}

let responder: ((si: boolean) => void) | null = null;

function cerrar(si: boolean): void {
  setOverlayOpen(OVERLAY, false);
  const r = responder;
  responder = null;
  r?.(si);
}

function montar(): HTMLElement {
  const existing = document.getElementById(OVERLAY);
  if (existing) {
    return existing;
  }
  const overlay = document.createElement('div');
  overlay.id = OVERLAY;
  overlay.className = 'overlay';
  overlay.setAttribute('aria-hidden', 'true');
  overlay.innerHTML = `<div class="modal" role="alertdialog" aria-modal="true" aria-labelledby="confirmarTitulo"
    aria-describedby="confirmarTexto">
  <h2 id="confirmarTitulo"></h2>
  <p id="confirmarTexto"></p>
  <div class="btn-row">
    <button id="btnConfirmarNo" type="button" class="btn" autofocus>Cancelar</button>
    <button id="btnConfirmarSi" type="button" class="btn btn-accent"></button>
  </div>
</div>`;
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) {
      cerrar(false);
    }
  });
  overlay.querySelector('#btnConfirmarNo')?.addEventListener('click', () => cerrar(false));
  overlay.querySelector('#btnConfirmarSi')?.addEventListener('click', () => cerrar(true));
  document.body.append(overlay);
  registerDialog({ id: OVERLAY, order: 5, isOpen: () => overlayIsOpen(OVERLAY), close: () => cerrar(false) });
  return overlay;
}

/** Asks and gives the answer; a question still open is answered "no" first. */
export function confirmar(p: Pregunta): Promise<boolean> {
  const overlay = montar();
  if (responder) {
    cerrar(false);
  }
  (overlay.querySelector('#confirmarTitulo') as HTMLElement).textContent = p.titulo;
  (overlay.querySelector('#confirmarTexto') as HTMLElement).textContent = p.texto;
  (overlay.querySelector('#btnConfirmarSi') as HTMLElement).textContent = p.aceptar;
  return new Promise((resolve) => {
    responder = resolve;
    setOverlayOpen(OVERLAY, true);
    (overlay.querySelector('#btnConfirmarNo') as HTMLElement).focus();
  });
}
