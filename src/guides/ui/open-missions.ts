// "Mis guías y misiones": the user's open missions and guides, to go back to one; and the question before
// a new guide takes the place of the one on screen.
import { escapeHtml } from '../../core';
import { getAuthUser } from '../../backend';
import { onBackdropClick, overlayIsOpen, registerDialog, setOverlayOpen } from '../../core/ui';
import { hasPendingMisionOps } from '../../sync';
import { listarMisionesAbiertas } from '../open-missions';
import { detalleFila, esFinalizada, type FilaMision } from '../rules/open-missions';
import type { GuidesScreenContext, Rec } from './context';
import { esGuia, getGuideStopStateMeta, tipoGuia } from './stop-state';

/**
 * Id of the overlay element the page must already hold: init fills it but does not create it, and
 * opening, closing and dialog registration all go through this id.
 */
export const MIS_GUIAS = 'misGuiasOverlay';

const MARKUP = `
<div class="modal gd-modal" role="dialog" aria-modal="true" aria-labelledby="misGuiasTitle">
  <h3 id="misGuiasTitle">📂 Mis guías y misiones</h3>
  <p id="misGuiasSub" class="modal-sub" role="status"></p>
  <ul id="misGuiasLista" class="mis-guias-lista"></ul>
  <div class="modal-actions">
    <button id="btnMisGuiasCerrar" type="button" class="btn">Cerrar</button>
  </div>
</div>`;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * Counts the stops still without a result. A dispatch guide with one stop "entregado", one empty
 * and one "pendiente" gives 2.
 */
function pendientesDe(data: { mision: Rec; paradas: Rec[] }): number {
  const tipo = tipoGuia(data.mision);
  return (data.paradas || []).filter((p) => {
    if (esGuia(tipo)) {
      // Goes by the normalised code, so a guide stop with an unrecognised state counts as pending,
      // as does one only detected by GPS.
      return getGuideStopStateMeta(p, tipo)?.code === 'pendiente';
    }
    // With `||` an empty `estado` falls back to `estado_visita`. When both are empty the stop
    // counts as pending; any other text, unlike in a guide, counts as settled.
    const e = String(p?.estado || p?.estado_visita || '')
      .trim()
      .toLowerCase();
    return e === '' || e === 'pendiente';
  }).length;
}

/** The question before creating a guide while another mission or guide is open; null when none is. */
export function preguntaCambioDeGuia(
  data: { mision: Rec; paradas: Rec[] } | null | undefined,
): string | null {
  if (!data?.mision || esFinalizada(data.mision.estado)) {
    return null;
  }
  const n = pendientesDe(data);
  const numero = String(data.mision.correlativo || data.mision.id || '');
  const que = esGuia(tipoGuia(data.mision)) ? `la guía ${numero}` : `la misión ${numero}`;
  const paradas = n === 1 ? '1 parada pendiente' : `${n} paradas pendientes`;
  return `Tenés abierta ${que} (${paradas}). ¿Crear la nueva y cambiar a ella?`;
}

/** Asks before a new guide replaces the open one on screen; true when there is none or the user agrees. */
export function confirmarCambioDeGuia(ctx: GuidesScreenContext): boolean {
  // Without the hook or an open mission the question is null, and the answer is true with no
  // dialog shown.
  const pregunta = preguntaCambioDeGuia(ctx.hooks.getActiveMision?.());
  return !pregunta || window.confirm(pregunta);
}

/**
 * An empty name stands for "user unknown", also when reading the session throws; filaHtml then
 * leaves out the owner.
 */
function usuarioActual(): string {
  try {
    const u = getAuthUser() as Rec | null;
    return String(u?.usuario ?? '');
  } catch {
    return '';
  }
}

/**
 * The owner is added only when both names are known and differ. The detail, owner and on-screen
 * mark are joined first and escaped together, since the row is inserted as HTML.
 */
function filaHtml(f: FilaMision, activa: string, yo: string): string {
  const deOtro =
    f.usuario?.usuario && yo && f.usuario.usuario !== yo
      ? ` · de ${f.usuario.nombre || f.usuario.usuario}`
      : '';
  const enPantalla = f.id === activa ? ' · en pantalla' : '';
  return (
    `<li><button type="button" class="btn mis-guias-fila" data-mision-id="${escapeHtml(f.id)}"` +
    `${f.id === activa ? ' aria-current="true"' : ''}>` +
    `<b>${escapeHtml(f.nombre)}</b><span>${escapeHtml(detalleFila(f) + deOtro + enPantalla)}</span></button></li>`
  );
}

export function createOpenMissions(ctx: GuidesScreenContext) {
  const { hooks, api } = ctx;
  // Number of the latest opening, shared by all calls of `abrir`.
  let pedido = 0;

  async function abrir(): Promise<void> {
    const seq = ++pedido;
    const lista = byId('misGuiasLista');
    const sub = byId('misGuiasSub');
    if (lista) {
      // Empties the rows of the previous opening, so none can be tapped while the new list loads.
      lista.innerHTML = '';
    }
    if (sub) {
      sub.textContent = '⏳ Buscando tus guías y misiones abiertas…';
    }
    setOverlayOpen(MIS_GUIAS, true);
    const r = await listarMisionesAbiertas(
      () => api.listarMisionesAbiertas(),
      (id) => hasPendingMisionOps(id),
    );
    // Only the latest call may draw. If the list is opened twice, the first call holds 1, finds 2
    // here and leaves the panel to the second.
    if (seq !== pedido) {
      return;
    }
    // Read after the wait, so the mark follows the mission active at drawing time.
    const activa = String(hooks.getActiveMision?.()?.mision?.id ?? '');
    if (sub) {
      sub.textContent = r.delBackend
        ? 'Abiertas de los últimos 7 días, la más nueva primero.'
        : 'Sin conexión: las guardadas en este equipo.';
    }
    if (lista) {
      lista.innerHTML = r.filas.length
        ? r.filas.map((f) => filaHtml(f, activa, usuarioActual())).join('')
        : '<li class="hint">No tenés guías ni misiones abiertas de los últimos 7 días.</li>';
    }
  }

  function elegir(id: string): void {
    setOverlayOpen(MIS_GUIAS, false);
    // Choosing the mission already on screen just closes the list.
    if (id && id !== String(hooks.getActiveMision?.()?.mision?.id ?? '')) {
      // `Promise.resolve` accepts a hook that returns a plain value or is absent; a rejected
      // opening ends in the toast.
      void Promise.resolve(hooks.abrirMision?.(id)).catch(() => hooks.toast('No se pudo abrir la misión.'));
    }
  }

  return {
    init(): void {
      const overlay = byId(MIS_GUIAS);
      // The markup must be in place before the lookups by id below, or the close button and the
      // list would get no listener.
      if (overlay && !byId('misGuiasLista')) {
        overlay.innerHTML = MARKUP;
      }
      registerDialog({
        id: MIS_GUIAS,
        order: 13,
        isOpen: () => overlayIsOpen(MIS_GUIAS),
        close: () => setOverlayOpen(MIS_GUIAS, false),
      });
      onBackdropClick(MIS_GUIAS, () => setOverlayOpen(MIS_GUIAS, false));
      byId('btnMisGuiasCerrar')?.addEventListener('click', () => setOverlayOpen(MIS_GUIAS, false));
      // One listener on the list serves every row, because `abrir` replaces the rows each time.
      // `closest` finds the button even when the tap lands on the text inside it.
      byId('misGuiasLista')?.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-mision-id]');
        if (b) {
          elegir(b.dataset.misionId ?? '');
        }
      });
    },
    abrir,
  };
}
