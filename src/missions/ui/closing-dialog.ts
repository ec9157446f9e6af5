// The mandatory end-of-route dialog: every pending stop must get one of the outcomes before the
// route closes; stops the geofence saw come preselected with a reminder.
import { escapeHtml, plural } from '../../core';
import { setOverlayOpen, toast } from '../../core/ui';
import {
  OPCIONES_CONCILIACION,
  prepararAsistenteCierre,
  tipoGuiaDe,
  validarConciliacionRuta,
  type Resolucion,
} from '../core';
import { ejecutarCierreMision } from '../closing';
import { mensajeDe, misionActual } from '../state';
import { abrirResumenMisionActiva } from './resumen-dialog';
import { extensionDe } from './view';

const OVERLAY = 'conciliacionOverlay';
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * Used only when the page has no list element. The ids must stay equal to the ones looked up
 * below, and conciliacionLista must remain the container of the radios that the confirmation
 * reads.
 */
const MARKUP = `
<div class="modal modal-conciliacion" role="dialog" aria-modal="true" aria-labelledby="conciliacionTitle">
  <h3 id="conciliacionTitle">🏁 Conciliación Obligatoria de Fin de Ruta</h3>
  <p id="conciliacionResumen" class="modal-sub">Clasifica todas las paradas pendientes antes de cerrar la ruta.</p>
  <div id="conciliacionLista" class="conciliacion-lista"></div>
  <div class="modal-actions">
    <button id="btnConciliacionCancelar" type="button" class="btn">Volver a la ruta</button>
    <button id="btnConciliacionConfirmar" type="button" class="btn btn-accent">Confirmar y Cerrar Ruta</button>
  </div>
</div>`;

// The outcomes picked in the dialog, by stop id, for the mission they were picked on: leaving the dialog
// (cancel, a tap outside, the back button) and opening it again must not make the user pick them all again.
let elegidas: { misionId: string; porParada: Map<string, string> } | null = null;

/**
 * Keeps the choices of one mission at a time: asking for another id discards the previous map, so
 * going from M1 to M2 and back starts M1 empty.
 */
function eleccionesDe(misionId: string): Map<string, string> {
  if (elegidas?.misionId !== misionId) {
    elegidas = { misionId, porParada: new Map() };
  }
  return elegidas.porParada;
}

/**
 * Gets the stop id back from the radio's group name, 'concil_p1' giving 'p1', so the prefix must
 * match the one in bloqueItem. It depends on a change event; setting checked from code is not
 * remembered.
 */
function recordarEleccion(ev: Event): void {
  const input = ev.target as HTMLInputElement | null;
  const actual = misionActual();
  if (!actual || !input || input.type !== 'radio' || !input.checked || !input.name.startsWith('concil_')) {
    return;
  }
  eleccionesDe(actual.id).set(input.name.slice('concil_'.length), input.value);
}

/** Fills the dialog when the page gives it empty; the page wires its buttons to the operations below. */
export function initClosingDialog(): void {
  const overlay = byId(OVERLAY);
  if (!overlay) {
    return;
  }
  if (!byId('conciliacionLista')) {
    overlay.innerHTML = MARKUP;
  }
  // The mark sits on the overlay so that repeated initialisation adds a single listener. Listening
  // there and not on the radios also survives the list being rebuilt on each opening.
  if (!overlay.dataset.recuerdaElecciones) {
    overlay.dataset.recuerdaElecciones = '1';
    overlay.addEventListener('change', recordarEleccion);
  }
}

// After a closing that went through or was queued, the day's summary shows before the portfolio returns.
async function cerrarYResumir(resoluciones: Resolucion[]): Promise<void> {
  const id = misionActual()?.id;
  const r = await ejecutarCierreMision(resoluciones);
  if ((r === 'finalizada' || r === 'encolada') && misionActual()?.id === id) {
    abrirResumenMisionActiva();
  }
}

export function setConfirmarCierreHabilitado(habilitado: boolean): void {
  const b = byId<HTMLButtonElement>('btnConciliacionConfirmar');
  if (b) {
    b.disabled = !habilitado;
  }
}

/**
 * Only hides the overlay; the remembered choices stay for the next opening.
 */
export function cerrarModalConciliacion(): void {
  setOverlayOpen(OVERLAY, false);
}

function bloqueItem(
  item: ReturnType<typeof prepararAsistenteCierre>['items'][number],
  i: number,
  elegida: string | undefined,
): string {
  // The shared name makes the radios of one stop exclude each other and carries the stop id to the
  // two readers, recordarEleccion and confirmarConciliacionRuta.
  const grupo = `concil_${item.parada_id}`;
  // A remembered choice wins over the suggestion while its code is still among the options. A
  // detected stop suggested as visitado_en_persona but changed to local_cerrado reopens as
  // local_cerrado; with neither value no radio is checked.
  const marcada = OPCIONES_CONCILIACION.some((o) => o.codigo === elegida) ? elegida : item.sugerencia_default;
  const opciones = OPCIONES_CONCILIACION.map(
    (o) =>
      `<label class="concil-opcion"><input type="radio" name="${escapeHtml(grupo)}" value="${escapeHtml(o.codigo)}"` +
      `${o.codigo === marcada ? ' checked' : ''}> <span>${escapeHtml(o.etiqueta)}</span></label>`,
  ).join('');
  const alerta = item.alerta_gps ? `<div class="concil-alerta">${escapeHtml(item.alerta_gps)}</div>` : '';
  return (
    `<div class="concil-item" data-parada-id="${escapeHtml(item.parada_id)}">` +
    `<div class="concil-nombre"><b>${i + 1}. ${escapeHtml(item.negocio)}</b></div>${alerta}` +
    `<div class="concil-opciones" role="radiogroup">${opciones}</div></div>`
  );
}

/** "🏁 Finalizar Ruta": guides settle their stops first; a visit route asks for every pending stop. */
export async function abrirAsistenteConciliacion(): Promise<void> {
  const actual = misionActual();
  if (!actual || !Array.isArray(actual.data.paradas) || !byId(OVERLAY)) {
    return;
  }
  const tipo = tipoGuiaDe(actual.data.mision);
  if (tipo === 'despacho' || tipo === 'cobranza') {
    try {
      const resolver = extensionDe(tipo)?.resolverParadasPendientes;
      if (resolver && !(await resolver(actual.data))) {
        return;
      }
      await cerrarYResumir([]);
    } catch (err) {
      toast(`Error conciliando guía: ${mensajeDe(err)}`);
    }
    return;
  }
  const asistente = prepararAsistenteCierre(actual.data.paradas);
  if (!asistente.requiere_conciliacion) {
    await cerrarYResumir([]);
    return;
  }
  const k = asistente.items.length;
  const resumen = byId('conciliacionResumen');
  if (resumen) {
    resumen.textContent =
      `${k === 1 ? 'Queda' : 'Quedan'} ${plural(k, 'parada pendiente', 'paradas pendientes')} de ` +
      `${actual.data.paradas.length} ${actual.data.paradas.length === 1 ? 'total' : 'totales'} ` +
      `(${plural(asistente.premarcadosGps, 'detectada', 'detectadas')} cerca por GPS ≤60m). ` +
      `Indicale al CRM qué ocurrió con ${k === 1 ? 'ella' : 'cada una'}:`;
  }
  const lista = byId('conciliacionLista');
  if (lista) {
    const previas = eleccionesDe(actual.id);
    lista.innerHTML = asistente.items
      .map((item, i) => bloqueItem(item, i, previas.get(item.parada_id)))
      .join('');
  }
  setConfirmarCierreHabilitado(true);
  setOverlayOpen(OVERLAY, true);
}

/** "Confirmar y Cerrar Ruta": validates the choices; the dialog stays open while any is missing. */
export async function confirmarConciliacionRuta(): Promise<void> {
  const actual = misionActual();
  if (!actual) {
    return;
  }
  const asistente = prepararAsistenteCierre(actual.data.paradas);
  const marcadas = new Map<string, string>();
  document
    .querySelectorAll<HTMLInputElement>('#conciliacionLista input[type="radio"]:checked')
    .forEach((r) => {
      marcadas.set(r.name, r.value);
    });
  const elecciones: Record<string, string> = {};
  for (const item of asistente.items) {
    const valor = marcadas.get(`concil_${item.parada_id}`);
    if (valor) {
      elecciones[item.parada_id] = valor;
    }
  }
  const v = validarConciliacionRuta(actual.data.paradas, elecciones);
  if (!v.ok) {
    toast(v.error || 'Debés clasificar todas las paradas pendientes antes de cerrar la ruta', 4200);
    return;
  }
  await cerrarYResumir(v.resoluciones);
}
