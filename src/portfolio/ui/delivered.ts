import { callHook, escapeHtml, hoyCaracas, screenState } from '../../core';
import { toast } from '../../core/ui';
import { ruvoDb, shouldQueueOffline } from '../../backend';
import { logRuvo, platform } from '../../platform';
import { enqueue, ownQueuedEntregadoIds } from '../../sync';
import { hasValidGps } from '../../location';
import { getCachedFix } from '../../location';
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
import { applyLocalFilterAndRender, checkedIds, clearSelection, uncheckIds } from './list';
import { baseRoute, hideRoutePanel, routeItemHtml, rutaDelDiaSinEnviar, showRoutePanel } from './base-route';

const picker = {
  chosen: new Set<string>(),
  rows: [] as ClienteLike[],
  clientes: [] as ClienteLike[],
};

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function misionActiva(): boolean {
  return !!screenState.activeMisionId && !!screenState.activeMisionData?.mision;
}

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

/** Marks the ids delivered today: sent at once, or queued when there is no connection. */
export async function marcarIdsEntregadosBase(rawIds: unknown[]): Promise<void> {
  const ids = (rawIds || []).map(String).filter((s) => s !== '');
  if (ids.length === 0) {
    toast('Selecciona clientes para marcar');
    return;
  }
  const fecha = hoyCaracas();
  const set = new Set(ids);
  const queueIt = async (): Promise<void> => {
    try {
      await enqueue(ids, fecha);
    } catch (e: any) {
      // the mark could not be kept on the device: say so rather than pretend it is queued
      toast(`Error marcar entregado: ${e?.message ?? e}`);
      return;
    }
    setFlag(set, true);
    getSelection().removeAll(ids);
    updateSelectionUI();
    applyLocalFilterAndRender();
    toast('Sin conexión — entregados guardados en cola offline');
  };
  if (!platform.net.isOnline()) {
    await queueIt();
    return;
  }
  const payload: Record<string, unknown> = { cliente_ids: ids, fecha };
  const fix = getCachedFix();
  if (fix) {
    payload.latitud = fix.lat;
    payload.longitud = fix.lng;
  }
  try {
    await ruvoDb('entregado', payload);
  } catch (e: any) {
    if (shouldQueueOffline(e, platform.net.isOnline())) {
      await queueIt();
    } else if (e?.code === 'auth') {
      callHook('openLoginModal', 'Iniciá sesión para guardar entregas en Supabase');
    } else {
      toast(`Error marcar entregado: ${e?.message ?? e}`);
    }
    return;
  }
  getSelection().removeAll(ids);
  setFlag(set, false);
  uncheckIds(ids);
  updateSelectionUI();
  toast(`Marcados entregados: ${ids.length} ✓`);
  await refreshPendingView();
}

export async function handleMarcarEntregados(): Promise<void> {
  const sel = getSelection();
  await marcarIdsEntregadosBase(sel.size() ? sel.getIds() : checkedIds());
}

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
    logRuvo('refreshPendingView', e);
  }
}

/** "Terminar lista": closes the day's base route on the backend. */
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
      e.preventDefault();
      toggleDropupRow(row.dataset.id);
    }
  });
}
