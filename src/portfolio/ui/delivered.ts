import { callHook, escapeHtml, hoyCaracas, plural, screenState } from '../../core';
import { confirmar, toast, toastConAccion } from '../../core/ui';
import { ruvoDb, shouldQueueOffline } from '../../backend';
import { logRuvo, platform } from '../../platform';
import {
  enqueueBatch,
  isEntregadoBatchQueued,
  ownQueuedEntregadoIds,
  takeBackEntregadoBatch,
  type EntregadoBatch,
} from '../../sync';
import { hasValidGps } from '../../location';
import { getFreshFix } from '../../location';
import { getSelection } from '../selection';
import type { ClienteLike } from '../rules/marker-plan';
import { geometryCoords } from '../rules/base-route';
import {
  L,
  clearMarkers,
  createNumberedIcon,
  deferUntilMap,
  drawRouteLine,
  layer,
  removeRouteLine,
  showMarkers,
} from './map-layer';
import { spreadPins } from './pin-spread';
import { markerPopupHtml, refreshMapMarkers, updateSelectionUI } from './markers';
import { applyLocalFilterAndRender, checkedIds, clearSelection, setCheckedIds, uncheckIds } from './list';
import { baseRoute, hideRoutePanel, routeItemHtml, rutaDelDiaSinEnviar, showRoutePanel } from './base-route';

/**
 * State of the drop-up list. refreshPendingView replaces rows (as the backend sent them) and
 * clientes (the records resolved from them), while chosen holds string ids and survives redraws.
 */
const picker = {
  chosen: new Set<string>(),
  rows: [] as ClienteLike[],
  clientes: [] as ClienteLike[],
};

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Both the id and the loaded mission are required; an id whose data has not arrived does not count
 * as active.
 */
function misionActiva(): boolean {
  return !!screenState.activeMisionId && !!screenState.activeMisionData?.mision;
}

/**
 * The master and cached lists may hold separate objects for the same client, so both are walked.
 * Clearing deletes the property, leaving no false value on the record.
 */
function setFlag(ids: Set<string>, on: boolean): void {
  for (const list of [screenState.clientesMaster, screenState.clientesCache]) {
    for (const c of list) {
      if (ids.has(String(c.id))) {
        if (on) {
          c.entregado_local = true;
        } else {
          delete c.entregado_local;
        }
      }
    }
  }
}

/** How long a delivered mark can be taken back from its toast before it goes to the backend. */
export const DESHACER_MS = 10_000;

function restoreSelection(ids: string[]): void {
  getSelection().addAll(ids);
  setCheckedIds(new Set([...checkedIds(), ...ids]));
  updateSelectionUI();
}

/** The flags of marks taken back, except those another queued mark still holds. */
function clearFlagsNotQueued(ids: string[], fecha: string): void {
  const still = ownQueuedEntregadoIds(fecha);
  setFlag(new Set(ids.filter((id) => !still.has(id))), false);
}

/** The mark goes to the backend once its undo window is over: sent, or left in the queue without signal. */
async function enviarMarca(batch: EntregadoBatch): Promise<void> {
  const ids = batch.ids.map(String);
  if (!isEntregadoBatchQueued(batch)) {
    return; // a replay already delivered it
  }
  if (!platform.net.isOnline()) {
    toast('Sin conexión — entregados guardados en cola offline');
    return;
  }
  const payload: Record<string, unknown> = { cliente_ids: ids, fecha: batch.fecha };
  if (batch.latitud !== undefined && batch.longitud !== undefined) {
    payload.latitud = batch.latitud;
    payload.longitud = batch.longitud;
  }
  try {
    await ruvoDb('entregado', payload);
  } catch (e: any) {
    if (shouldQueueOffline(e, platform.net.isOnline())) {
      toast('Sin conexión — entregados guardados en cola offline');
    } else if (e?.code === 'auth') {
      // stays queued: it goes out after the sign-in
      callHook('openLoginModal', 'Iniciá sesión para guardar entregas en Supabase');
    } else {
      // refused: the mark is not kept, the clients go back to the selection
      takeBackEntregadoBatch(batch);
      clearFlagsNotQueued(ids, batch.fecha);
      restoreSelection(ids);
      applyLocalFilterAndRender();
      toast(`Error marcar entregado: ${e?.message ?? e}`);
    }
    return;
  }
  takeBackEntregadoBatch(batch);
  clearFlagsNotQueued(ids, batch.fecha);
  applyLocalFilterAndRender();
  toast(`Marcados entregados: ${ids.length} ✓`);
  await refreshPendingView();
}

function deshacerMarca(batch: EntregadoBatch, timer: ReturnType<typeof setTimeout>): void {
  clearTimeout(timer);
  const ids = batch.ids.map(String);
  if (!takeBackEntregadoBatch(batch)) {
    toast('Ya se envió a la oficina: no se puede deshacer');
    return;
  }
  clearFlagsNotQueued(ids, batch.fecha);
  restoreSelection(ids);
  applyLocalFilterAndRender();
  toast('Marca de entregados deshecha');
}

/** Sends the ids without the queue: the device could not store the mark, but the backend can take it. */
async function marcarSinCola(ids: string[], payload: Record<string, unknown>): Promise<void> {
  try {
    await ruvoDb('entregado', payload);
  } catch (e: any) {
    if (e?.code === 'auth') {
      callHook('openLoginModal', 'Iniciá sesión para guardar entregas en Supabase');
    } else {
      toast(`Error marcar entregado: ${e?.message ?? e}`);
    }
    return;
  }
  getSelection().removeAll(ids);
  uncheckIds(ids);
  updateSelectionUI();
  toast(`Marcados entregados: ${ids.length} ✓`);
  await refreshPendingView();
}

/**
 * Marks the ids delivered today. The mark is stored in the delivered queue first, held there for the undo
 * window ("Deshacer" in its toast takes it back), then sent; without signal it stays queued.
 */
export async function marcarIdsEntregadosBase(rawIds: unknown[]): Promise<void> {
  const ids = (rawIds || []).map(String).filter((s) => s !== '');
  if (ids.length === 0) {
    toast('Selecciona clientes para marcar');
    return;
  }
  const fecha = hoyCaracas();
  const fix = getFreshFix();
  let batch: EntregadoBatch;
  try {
    batch = enqueueBatch(ids, fecha, {
      holdUntil: platform.now() + DESHACER_MS,
      ...(fix ? { latitud: fix.lat, longitud: fix.lng } : {}),
    }).batch;
  } catch (e: any) {
    if (platform.net.isOnline()) {
      await marcarSinCola(ids, {
        cliente_ids: ids,
        fecha,
        ...(fix ? { latitud: fix.lat, longitud: fix.lng } : {}),
      });
    } else {
      // the mark could not be kept on the device: say so rather than pretend it is queued
      toast(`Error marcar entregado: ${e?.message ?? e}`);
    }
    return;
  }
  setFlag(new Set(ids), true);
  getSelection().removeAll(ids);
  uncheckIds(ids);
  updateSelectionUI();
  applyLocalFilterAndRender();
  const timer = setTimeout(() => void enviarMarca(batch), DESHACER_MS);
  toastConAccion(
    `${plural(ids.length, 'cliente marcado', 'clientes marcados')} como ${ids.length === 1 ? 'entregado' : 'entregados'}`,
    'Deshacer',
    () => deshacerMarca(batch, timer),
    DESHACER_MS,
  );
}

/** "Marcar entregados": asks first, naming how many clients, with "Cancelar" as the default. */
export async function handleMarcarEntregados(): Promise<void> {
  const sel = getSelection();
  const ids = sel.size() ? sel.getIds() : checkedIds();
  if (ids.length === 0) {
    await marcarIdsEntregadosBase(ids);
    return;
  }
  const n = ids.length;
  const si = await confirmar({
    titulo: 'Marcar entregados',
    texto: `¿Marcar ${plural(n, 'cliente', 'clientes')} como ${n === 1 ? 'entregado' : 'entregados'} hoy?`,
    aceptar: 'Marcar entregados',
  });
  if (si) {
    await marcarIdsEntregadosBase(ids);
  }
}

/**
 * The client embedded in a row wins over the cached one, and its own id, if present, overrides
 * cliente_id because it is spread last. Rows with neither source are dropped, so the result can be
 * shorter than the input.
 */
function resolvePendingClientes(rows: ClienteLike[]): ClienteLike[] {
  const byId = new Map((screenState.clientesCache as ClienteLike[]).map((c) => [String(c.id), c]));
  const out: ClienteLike[] = [];
  for (const r of rows) {
    const c =
      r.cliente && typeof r.cliente === 'object'
        ? { id: r.cliente_id, ...r.cliente }
        : byId.get(String(r.cliente_id));
    if (c) {
      out.push(c);
    }
  }
  return out;
}

/** Numbered pins for the pending stops, in the order of the current view. */
export async function renderPendingMarkers(rows: ClienteLike[]): Promise<void> {
  const ids = new Set(rows.map((r) => String(r.cliente_id)));
  const list = (screenState.clientesCache as ClienteLike[]).filter(
    (c) => ids.has(String(c.id)) && c.has_gps_fix !== false && hasValidGps(c),
  );
  if (deferUntilMap('markers', () => void renderPendingMarkers(rows))) {
    return;
  }
  if (!layer.map) {
    return;
  }
  const items = list.map((c, i) => ({
    id: String(c.id),
    marker: L.marker([Number(c.lat), Number(c.lng)], { icon: createNumberedIcon(i + 1) }).bindPopup(() =>
      markerPopupHtml(c),
    ),
  }));
  // numbered pins stay pins: those that overlap stand apart instead of hiding in a cluster
  showMarkers(
    items,
    'pending',
    list.map((c) => [Number(c.lat), Number(c.lng)] as [number, number]),
    false,
  );
  spreadPins(items.map((i) => i.marker));
}

/** The day's still-pending stops of the base route, on the map and in the route panel. */
export async function refreshPendingView(): Promise<void> {
  if (misionActiva()) {
    callHook('renderMisionActiva', false);
    return;
  }
  try {
    const fecha = hoyCaracas();
    if (await rutaDelDiaSinEnviar(fecha)) {
      // the backend still holds an older route of today: the route on screen stays
      return;
    }
    const res = await ruvoDb('rutas_hoy', { fecha, origen: 'base', entregado: 'false' });
    const all: ClienteLike[] = Array.isArray(res?.rutas)
      ? res.rutas
      : Array.isArray(res?.data)
        ? res.data
        : [];
    // a mark still waiting in the queue is delivered, though the backend does not know it yet
    const enCola = ownQueuedEntregadoIds(fecha);
    const rows = all.filter((r) => r.entregado !== true && !enCola.has(String(r.cliente_id)));
    picker.rows = rows.map((r) => ({ ...r }));
    picker.clientes = resolvePendingClientes(rows);
    // Drops choices that are no longer pending, so a client delivered in the meantime is not sent
    // again with the next confirmation.
    if (picker.clientes.length) {
      const pending = new Set(picker.clientes.map((c) => String(c.id)));
      for (const id of [...picker.chosen]) {
        if (!pending.has(id)) {
          picker.chosen.delete(id);
        }
      }
    }
    if (isDropupOpen()) {
      renderDropup();
    }
    if (rows.length === 0) {
      removeRouteLine();
      hideRoutePanel();
      clearMarkers();
      refreshMapMarkers();
      hideDropup();
      return;
    }
    // The first row's geometry is preferred, then the one held in memory. The old line is removed
    // before decoding, so a geometry without coordinates leaves no outdated line on the map.
    const geometry = rows[0]?.geometry ?? baseRoute.geometry;
    removeRouteLine();
    const coords = geometryCoords(geometry);
    if (coords.length) {
      drawRouteLine(coords);
    }
    const items = rows
      .map((r, i) => {
        const c = r.cliente && typeof r.cliente === 'object' ? r.cliente : null;
        const name = c?.nombre || r.negocio || `Cliente #${r.cliente_id}`;
        return routeItemHtml(i, String(name), String(c?.direccion || r.direccion || ''));
      })
      .join('');
    showRoutePanel('🚚 Ruta Guardada (Pendientes)', items, `Pendientes hoy: ${rows.length}`);
    await renderPendingMarkers(rows);
  } catch (e) {
    // Logged without a toast. A failed request is caught before the picker or the map has been
    // changed, so the last view remains.
    logRuvo('refreshPendingView', e);
  }
}

/** Today's stops still to deliver: the backend's pending rows less the marks waiting in the queue. */
async function contarPendientes(fecha: string): Promise<number> {
  const res = await ruvoDb('rutas_hoy', { fecha, origen: 'base', entregado: 'false' });
  const all: ClienteLike[] = Array.isArray(res?.rutas) ? res.rutas : Array.isArray(res?.data) ? res.data : [];
  const enCola = ownQueuedEntregadoIds(fecha);
  return all.filter((r) => r.entregado !== true && !enCola.has(String(r.cliente_id))).length;
}

/** "Terminar lista": asks first, naming the stops still pending, then closes the day's base route. */
export async function handleTerminarLista(): Promise<void> {
  if (misionActiva()) {
    callHook('abrirAsistenteConciliacion');
    return;
  }
  const fecha = hoyCaracas();
  try {
    // a save of today's route sent after the close would open the day again
    if (await rutaDelDiaSinEnviar(fecha)) {
      toast('No se pudo terminar la lista: la ruta de hoy sigue en cola sin enviar');
      return;
    }
    const pendientes = await contarPendientes(fecha);
    const si = await confirmar({
      titulo: 'Terminar lista',
      texto:
        pendientes > 0
          ? `${pendientes === 1 ? 'Queda' : 'Quedan'} ${plural(pendientes, 'parada pendiente', 'paradas pendientes')} ` +
            'en la ruta de hoy. ¿Terminar y cerrar la lista igual? No se puede deshacer.'
          : '¿Terminar y cerrar la ruta de hoy? No se puede deshacer.',
      aceptar: 'Terminar lista',
    });
    if (!si) {
      return;
    }
    await ruvoDb('terminar_ruta_hoy', { fecha });
  } catch (e: any) {
    toast(e?.message || 'No se pudo terminar la lista');
    return;
  }
  removeRouteLine();
  baseRoute.geometry = null;
  hideRoutePanel();
  clearSelection();
  toast('Ruta del día terminada y cerrada ✓');
  await callHook('fetchClientes');
}

/**
 * Tries the resolved clients, then resolves the rows again, since the cache may have filled since
 * the refresh, and lastly offers the selected clients.
 */
function pickerRows(): ClienteLike[] {
  if (picker.clientes.length) {
    return picker.clientes;
  }
  const fromRows = resolvePendingClientes(picker.rows);
  if (fromRows.length) {
    return fromRows;
  }
  const sel = getSelection();
  return (screenState.clientesCache as ClienteLike[]).filter((c) => sel.has(c.id));
}

export function isDropupOpen(): boolean {
  const c = $('pendingDropupContainer');
  return !!c && !c.hidden;
}

/**
 * Rebuilding innerHTML destroys the focused row, so a keyboard user would lose their place.
 * Passing focusId moves the focus to the new row of the same client.
 */
export function renderDropup(focusId?: string): void {
  const list = $('pendingDropup');
  if (!list) {
    return;
  }
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-multiselectable', 'true');
  list.setAttribute('aria-label', 'Clientes pendientes para marcar entregados');
  const rows = pickerRows();
  if (rows.length === 0) {
    list.innerHTML = '<div class="pending-dropup-empty">Sin pendientes</div>';
  } else {
    list.innerHTML = rows
      .map((c) => {
        const id = String(c.id);
        const on = picker.chosen.has(id);
        return (
          `<div class="pending-dropup-row${on ? ' selected' : ''}" role="option" tabindex="0"` +
          ` aria-selected="${on}" data-id="${escapeHtml(id)}">${escapeHtml(c.nombre || `Cliente #${id}`)}</div>`
        );
      })
      .join('');
  }
  const btn = $('btnConfirmDropup') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = picker.chosen.size === 0;
  }
  if (focusId !== undefined) {
    [...list.querySelectorAll<HTMLElement>('.pending-dropup-row')]
      .find((r) => r.dataset.id === focusId)
      ?.focus();
  }
}

export function toggleDropupRow(id: string): void {
  // Set.delete returns true when the id was present, so a chosen id is removed and any other is
  // added.
  if (!picker.chosen.delete(id)) {
    picker.chosen.add(id);
  }
  renderDropup(id);
}

export function showDropup(): void {
  renderDropup();
  const c = $('pendingDropupContainer');
  if (c) {
    c.hidden = false;
  }
  $('btnDropupEntregados')?.setAttribute('aria-expanded', 'true');
}

export function hideDropup(): void {
  const c = $('pendingDropupContainer');
  if (c) {
    c.hidden = true;
  }
  $('btnDropupEntregados')?.setAttribute('aria-expanded', 'false');
}

export function toggleDropup(): void {
  if (isDropupOpen()) {
    hideDropup();
  } else {
    showDropup();
  }
}

export async function handleConfirmDropupEntregados(): Promise<void> {
  if (picker.chosen.size === 0) {
    toast('Selecciona al menos un cliente');
    return;
  }
  // A copy is passed because the refresh inside this call may remove ids from the set. Awaiting it
  // means that, after a successful send, the check below sees the refreshed list.
  await marcarIdsEntregadosBase([...picker.chosen]);
  picker.chosen.clear();
  if (picker.clientes.length === 0) {
    hideDropup();
  } else {
    renderDropup();
  }
}

/** The picker's rows answer taps, Enter and Space; the fixed buttons are wired by the shell. */
export function initDelivered(): void {
  const btn = $('btnDropupEntregados');
  btn?.setAttribute('aria-expanded', 'false');
  btn?.setAttribute('title', 'Seleccionar entregados');
  $('btnConfirmDropup')?.setAttribute('aria-label', 'Confirmar entregados seleccionados');
  // The listeners sit on the container because each render replaces the rows.
  const list = $('pendingDropup');
  list?.addEventListener('click', (e) => {
    e.stopPropagation();
    const row = (e.target as HTMLElement).closest<HTMLElement>('.pending-dropup-row');
    if (row?.dataset.id) {
      toggleDropupRow(row.dataset.id);
    }
  });
  list?.addEventListener('keydown', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.pending-dropup-row');
    if (row?.dataset.id && (e.key === 'Enter' || e.key === ' ')) {
      // Keeps Space from scrolling the page as well as toggling the row.
      e.preventDefault();
      toggleDropupRow(row.dataset.id);
    }
  });
}
