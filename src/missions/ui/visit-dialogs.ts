// The stop dialogs of a visit mission: the reason of a non-visit, and the correction of a wrong
// classification (undo, or hand it to the stop really visited). Both share one modal.
import { escapeHtml } from '../../core';
import { setOverlayOpen, toast } from '../../core/ui';
import { MOTIVOS_PARADA, buscarParada, destinosCorreccion, nombreParada } from '../core';
import { misionActual } from '../state';
import { corregirParadaMision, registrarVisitaMision } from '../visits';
import { getStopStateMeta } from './view';

type Registro = Record<string, any>;
type Contexto = { mode: 'motivo' | 'corregir'; paradaId: string };

// The stop is kept by id: a geofence pass may replace the stop records while the dialog is open.
let contexto: Contexto | null = null;

const OVERLAY = 'motivoOverlay';
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

const MARKUP = `
<div class="modal" role="dialog" aria-modal="true" aria-labelledby="motivoTitle">
  <h3 id="motivoTitle">Clasificar Parada</h3>
  <p id="motivoSub" class="modal-sub"></p>
  <div id="motivoOpciones" class="motivo-opciones"></div>
  <label for="fMotivoNota">Nota adicional (opcional)</label>
  <textarea id="fMotivoNota" rows="2" placeholder="Ej: Vuelve a las 3pm"></textarea>
  <div class="modal-actions">
    <button id="btnMotivoCancel" type="button" class="btn">Cancelar</button>
    <button id="btnMotivoConfirm" type="button" class="btn btn-accent">Confirmar</button>
  </div>
</div>`;

/** Fills the modal when the page gives it empty; the page wires its buttons to the operations below. */
export function initVisitDialogs(): void {
  const overlay = byId(OVERLAY);
  if (!overlay) {
    return;
  }
  if (!byId('motivoOpciones')) {
    overlay.innerHTML = MARKUP;
  }
}

function opcionHtml(nombre: string, valor: string, etiquetaHtml: string, marcada: boolean): string {
  return (
    `<label class="motivo-opcion"><input type="radio" name="${nombre}" value="${escapeHtml(valor)}"` +
    `${marcada ? ' checked' : ''}> <span>${etiquetaHtml}</span></label>`
  );
}

function abrir(titulo: string, sub: string, opciones: string, nota: string): void {
  const set = (id: string, t: string): void => {
    const el = byId(id);
    if (el) {
      el.textContent = t;
    }
  };
  set('motivoTitle', titulo);
  set('motivoSub', sub);
  const lista = byId('motivoOpciones');
  if (lista) {
    lista.innerHTML = opciones;
  }
  const campo = byId<HTMLTextAreaElement>('fMotivoNota');
  if (campo) {
    campo.value = nota;
  }
  setOverlayOpen(OVERLAY, true);
}

function nombreCorto(p: Registro): string {
  return String(p.negocio || p.nombre || nombreParada(p));
}

/** "🚪 Cerrado / No visitado": the five reasons, the first one chosen. */
export function abrirModalMotivoParada(parada: Registro): void {
  if (!parada) {
    return;
  }
  contexto = { mode: 'motivo', paradaId: String(parada.id) };
  const opciones = MOTIVOS_PARADA.map((m, i) =>
    opcionHtml('motivoOpcion', `${m.estado}|${m.motivo}`, escapeHtml(m.etiqueta), i === 0),
  ).join('');
  abrir(
    '🚪 No disponible / No visitado',
    `Indicá el motivo para "${nombreCorto(parada)}":`,
    opciones,
    parada.nota ? String(parada.nota) : '',
  );
}

/** "↩️ Corregir": undo only, or hand the classification to another pending stop. */
export function abrirModalCorregirParada(parada: Registro): void {
  const actual = misionActual();
  if (!actual || !parada) {
    return;
  }
  contexto = { mode: 'corregir', paradaId: String(parada.id) };
  const destinos = destinosCorreccion(actual.data.paradas, parada, getStopStateMeta);
  const opciones = [
    opcionHtml('motivoOpcion', '', '<b>Solo deshacer</b> (volver esta parada a ⏳ Pendiente)', true),
    ...destinos.map((d) =>
      opcionHtml(
        'motivoOpcion',
        String(d.id),
        `Pasar visita a: <b>${escapeHtml(nombreParada(d))}</b>`,
        false,
      ),
    ),
  ].join('');
  abrir(
    '↩️ Corregir marcación',
    `¿Marcaste "${nombreCorto(parada)}" por equivocación? Podés volverla a Pendiente o pasar la visita a otra parada:`,
    opciones,
    '',
  );
}

/** "Cancelar" or a tap outside: closes and forgets the context. */
export function cerrarModalMotivo(): void {
  const overlay = byId(OVERLAY);
  const activo = document.activeElement as HTMLElement | null;
  if (overlay && activo && overlay.contains(activo)) {
    activo.blur();
  }
  setOverlayOpen(OVERLAY, false);
  contexto = null;
}

/** "Confirmar": registers the chosen reason, or applies the correction. */
export async function confirmarModalMotivo(): Promise<void> {
  const ctx = contexto;
  if (!ctx) {
    return;
  }
  const nota = (byId<HTMLTextAreaElement>('fMotivoNota')?.value ?? '').trim();
  const elegida = document.querySelector<HTMLInputElement>(
    `#motivoOpciones input[name="motivoOpcion"]:checked`,
  );
  if (ctx.mode === 'motivo') {
    if (!elegida) {
      toast('Seleccioná un motivo');
      return;
    }
    const [estado, motivo] = elegida.value.split('|');
    cerrarModalMotivo();
    await registrarVisitaMision(ctx.paradaId, estado, null, motivo, nota);
    return;
  }
  const destino = elegida?.value ?? '';
  cerrarModalMotivo();
  const actual = misionActual();
  if (!actual || !buscarParada(actual.data.paradas, ctx.paradaId)) {
    return;
  }
  await corregirParadaMision(ctx.paradaId, destino, nota);
}

export function contextoMotivo(): Contexto | null {
  return contexto;
}
