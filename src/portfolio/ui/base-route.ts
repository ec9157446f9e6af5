import { CONFIG, callHook, escapeHtml, hoyCaracas, plural, screenState } from '../../core';
import { toast } from '../../core/ui';
import { getAuthToken, ruvoDb, shouldQueueOffline } from '../../backend';
import { kvGetJson, kvSetJson, logRuvo, platform } from '../../platform';
import {
  currentOwner,
  enqueueMisionOp,
  getConnectivity,
  ownPendingMisionOps,
  replayMisionQueue,
} from '../../sync';
import { hasValidGps } from '../../location';
import { fixParaAhora } from '../../location';
import { getSelection } from '../selection';
import type { ClienteLike } from '../rules/marker-plan';
import {
  WARN_SIN_TRAZO,
  buildBaseRouteFromRows,
  buildBaseRouteRecord,
  geometryCoords,
  routeStatsText,
} from '../rules/base-route';
import {
  L,
  clearMarkers,
  createNumberedIcon,
  deferUntilMap,
  drawRouteLine,
  fitMarkersBounds,
  fitToLine,
  layer,
  myLocationIcon,
  removeRouteLine,
  setMarkerMode,
} from './map-layer';
import { markerPopupHtml, refreshMapMarkers, updateSelectionUI } from './markers';
import { spreadPins } from './pin-spread';
import { checkedIds, clearSelection, setCheckedIds, uncheckAll } from './list';

/**
 * One slot that each save overwrites. The date and owner inside the record decide whether it may
 * be shown, since the key carries neither.
 */
export const RUTA_BASE_KEY = 'ruvo_ruta_base_hoy_v1';

/** The road shape of the day's base route while it is shown. */
export const baseRoute = { geometry: null as unknown };

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function online(): boolean {
  return platform.net.isOnline();
}

/**
 * Both the id and the loaded data count: with an id alone, or a mission in another state,
 * optimising still works on the base route.
 */
function misionActivaCargada(): boolean {
  return !!screenState.activeMisionId && screenState.activeMisionData?.mision?.estado === 'activa';
}

/**
 * Uses the connection state at the moment the error is handled, not the one at the time of
 * sending.
 */
function isOfflineError(e: any): boolean {
  return shouldQueueOffline(e, online());
}

/**
 * itemsHtml is inserted as markup, so the caller must escape names and addresses first, as
 * routeItemHtml does. The title and stats are set as plain text.
 */
export function showRoutePanel(title: string, itemsHtml: string, stats: string): void {
  const panel = $('rutaPanel');
  const t = $('rutaPanelTitle');
  const list = $('listaRuta');
  const st = $('rutaStats');
  if (t) {
    t.textContent = title;
  }
  if (list) {
    list.innerHTML = itemsHtml;
  }
  if (st) {
    st.textContent = stats;
  }
  if (panel) {
    panel.hidden = false;
  }
}

export function hideRoutePanel(): void {
  const panel = $('rutaPanel');
  if (panel) {
    panel.hidden = true;
  }
  const list = $('listaRuta');
  if (list) {
    list.innerHTML = '';
  }
  const st = $('rutaStats');
  if (st) {
    st.textContent = '';
  }
}

/**
 * Takes a zero-based position and shows it one higher, so index 0 is printed as 1.
 */
export function routeItemHtml(i: number, name: string, dir: string): string {
  const tail = dir ? ` <span class="muted">— ${escapeHtml(dir)}</span>` : '';
  return `<li><b>${i + 1}.</b> ${escapeHtml(name)}${tail}</li>`;
}

export interface RouteData {
  orden: string[];
  geometry?: unknown;
  distance?: number | null;
  duration?: number | null;
  message?: string;
}

/**
 * The route panel, then numbered pins and, only from a road geometry, the line, fitted into the part of
 * the map the panel leaves (the panel first: its height decides the map's).
 */
export function renderRuta(data: RouteData, start?: { lat: number; lng: number } | null): void {
  if (deferUntilMap('markers', () => renderRuta(data, start))) {
    return;
  }
  removeRouteLine();
  clearMarkers();
  setMarkerMode('route');
  const byId = new Map((screenState.clientesCache as ClienteLike[]).map((c) => [String(c.id), c]));
  const kept = data.orden
    .map((id) => byId.get(String(id)))
    .filter((c): c is ClienteLike => !!c && hasValidGps(c));
  const coords = geometryCoords(data.geometry);
  const items = data.orden
    .map((id, i) => {
      const c = byId.get(String(id));
      return routeItemHtml(
        i,
        c ? String(c.nombre ?? '') : `Cliente #${id}`,
        String(c?.direccion || c?.texto_breve || ''),
      );
    })
    .join('');
  showRoutePanel(
    '🚚 Ruta Optimizada',
    items,
    routeStatsText(coords.length > 0, data.distance, data.duration, data.message),
  );
  const map = layer.map;
  if (map && kept.length) {
    if (start) {
      // where the route starts: a mark, not a control
      const m = L.marker([start.lat, start.lng], {
        icon: myLocationIcon(),
        zIndexOffset: -10000,
        interactive: false,
        keyboard: false,
      }).addTo(map);
      layer.markers.push({ id: '__start__', marker: m });
    }
    const pins = kept.map((c, i) => {
      const m = L.marker([Number(c.lat), Number(c.lng)], { icon: createNumberedIcon(i + 1) })
        .bindPopup(() => markerPopupHtml(c))
        .addTo(map);
      layer.markers.push({ id: String(c.id), marker: m });
      return m;
    });
    spreadPins(pins);
    if (!coords.length) {
      fitMarkersBounds(kept.map((c) => [Number(c.lat), Number(c.lng)] as [number, number]));
    }
  }
  if (coords.length) {
    const line = drawRouteLine(coords);
    if (line) {
      fitToLine(line);
    }
  }
}

/**
 * Both buttons are disabled while busy, so neither can start a second run before the first has
 * ended. The main button gets its earlier label back, the small one a fixed text.
 */
function setOptimizeButtons(busy: boolean, mainText: string): void {
  const main = $('btnOptimizar') as HTMLButtonElement | null;
  const mini = $('btnMiniOptimizar') as HTMLButtonElement | null;
  if (main) {
    main.disabled = busy;
    main.textContent = busy ? 'Optimizando...' : mainText;
  }
  if (mini) {
    mini.disabled = busy;
    mini.textContent = busy ? 'Optimizando...' : 'Optimizar';
  }
}

/** The device copy names its user: after a change of user the previous user's route is not shown. */
function saveBaseRoute(rec: ClienteLike): void {
  // With no known user the record is stored without an owner, and storedBaseRouteToday then
  // accepts it for whoever is present.
  const owner = currentOwner();
  kvSetJson(platform.kv, RUTA_BASE_KEY, owner ? { ...rec, owner } : rec);
}

/**
 * Matches the date as well as the action, so a route still queued for another day does not hold
 * back today's.
 */
function guardarRutaEnCola(fecha: string): boolean {
  return ownPendingMisionOps().some((op) => op.action === 'guardar_ruta_hoy' && op.payload?.fecha === fecha);
}

/**
 * True while this user's save of the day's route still waits in the queue after one attempt to send it:
 * the backend's route of that day is then older than the device's, and acting on it would undo the newer one.
 */
export async function rutaDelDiaSinEnviar(fecha: string): Promise<boolean> {
  if (!guardarRutaEnCola(fecha)) {
    return false;
  }
  try {
    await replayMisionQueue();
  } catch (e) {
    logRuvo('ruta del día en cola', e);
  }
  // The queue is read again because a replay can fail or leave entries behind. A failure is only
  // logged; what counts is whether the entry is still there.
  return guardarRutaEnCola(fecha);
}

/** Queues the day's route for the backend; false (and the user told) when the device refused the write. */
function queueGuardarRuta(rec: ClienteLike, key: string): boolean {
  try {
    enqueueMisionOp('guardar_ruta_hoy', rec, key);
    return true;
  } catch (e: any) {
    toast(`Error guardando ruta: ${e?.message ?? e}`, 4500);
    return false;
  }
}

/**
 * Sends the day's route in the background, or queues it when the backend cannot be reached.
 * False when it had to be queued and the queue refused it (the user has been told).
 */
export function sendGuardarRuta(rec: ClienteLike, fecha: string): boolean {
  // With no session nothing is sent or queued, yet the answer is true: false is kept for the case
  // where an error toast is already showing.
  if (!getAuthToken()) {
    return true;
  }
  // One key per day, such as base_2026-12-23, so repeated saves of the same date carry the same
  // key.
  const key = `base_${fecha}`;
  if (!online()) {
    return queueGuardarRuta(rec, key);
  }
  // Not awaited: the caller gets true before the backend has answered. If the queue then refuses
  // the route, the user learns of it only through the toast in queueGuardarRuta.
  ruvoDb('guardar_ruta_hoy', rec).catch((e: unknown) => {
    if (isOfflineError(e)) {
      queueGuardarRuta(rec, key);
    }
  });
  return true;
}

/** Both optimise buttons: order the selection from the current position and draw it along roads. */
export async function handleOptimizar(): Promise<void> {
  if (misionActivaCargada()) {
    await callHook('optimizarMisionActiva');
    return;
  }
  const sel = getSelection();
  const ids = sel.size() ? sel.getIds() : checkedIds();
  if (ids.length < 2) {
    toast('Selecciona al menos 2 clientes con GPS');
    return;
  }
  // the route starts where the device is now, never at a fix it has since moved away from
  const fix = await fixParaAhora(8000, 'Obteniendo ubicación GPS...');
  const start = fix ? { lat: fix.lat, lng: fix.lng } : null;
  if (fix && fix.accuracy > CONFIG.RUVO_ACCURACY_THRESHOLD_M) {
    toast(`Precisión GPS: ${Math.round(fix.accuracy)}m — ruta aproximada`, 3000);
  }
  const mainBtn = $('btnOptimizar');
  const mainText =
    mainBtn?.textContent && mainBtn.textContent !== 'Optimizando...'
      ? mainBtn.textContent
      : 'Optimizar Ruta de Hoy';
  setOptimizeButtons(true, mainText);
  try {
    const source = (
      screenState.clientesMaster.length ? screenState.clientesMaster : screenState.clientesCache
    ) as ClienteLike[];
    const map = new Map(source.map((c) => [String(c.id), c]));
    const fecha = hoyCaracas();
    // the road services load with the first optimisation, not with the start
    const { optimizarRuta } = await import('../../routing');
    const res: any = await optimizarRuta(ids, map, start, { misionId: `base_${fecha}` });
    const orden: string[] = (Array.isArray(res?.ordered) && res.ordered.length ? res.ordered : ids).map(
      String,
    );
    const geometry = geometryCoords(res?.geometry).length ? res.geometry : null;
    baseRoute.geometry = geometry;
    renderRuta(
      { orden, geometry, distance: res?.distance, duration: res?.duration, message: res?.message },
      start,
    );
    const rec = buildBaseRouteRecord({
      fecha,
      orden,
      map,
      geometry,
      start,
      distance: res?.distance,
      duration: res?.duration,
    });
    saveBaseRoute(rec);
    if (!sendGuardarRuta(rec, fecha)) {
      return;
    }
    if (!geometry) {
      toast(res?.message || WARN_SIN_TRAZO, 4500);
    } else {
      toast(`Ruta optimizada y guardada: ${plural(orden.length, 'parada', 'paradas')} ✓`);
    }
  } catch (e: any) {
    toast(`Error optimizando: ${e?.message ?? e}`);
  } finally {
    setOptimizeButtons(false, mainText);
  }
}

/**
 * Returns today's record only. The owner check fails only when both the record and the session
 * name a user and the two differ: a route owned by "a" is hidden from "b", while a record without
 * an owner passes.
 */
function storedBaseRouteToday(): ClienteLike | null {
  const rec = kvGetJson<ClienteLike | null>(platform.kv, RUTA_BASE_KEY, null);
  if (!rec || typeof rec !== 'object' || rec.fecha !== hoyCaracas()) {
    return null;
  }
  const owner = currentOwner();
  return !rec.owner || !owner || rec.owner === owner ? rec : null;
}

function storedActiveMisionId(): string {
  return (platform.kv.get('ruvo_active_mision_id_v1') ?? '').trim();
}

/**
 * Brings the selection, the checkboxes and their display in line with the loaded route, so a
 * following optimise run starts from its clients.
 */
function selectOrder(orden: string[]): void {
  getSelection().addAll(orden);
  setCheckedIds(new Set(orden));
  updateSelectionUI();
}

/** "Ver Ruta Guardada": the CRM's mission when it has one, else today's base route. */
export async function loadRutasHoy(): Promise<void> {
  const fecha = hoyCaracas();
  try {
    if (getAuthToken() && online()) {
      try {
        const m = await ruvoDb('obtener_mision', {});
        if (m?.ok && m.mision && m.mision.origen === 'crm') {
          await callHook('cargarMisionActiva', String(m.mision.id));
          return;
        }
      } catch {
        // falls through to the base route
      }
    }
    if (!online()) {
      const stored = storedActiveMisionId();
      if (stored) {
        await callHook('cargarMisionActiva', stored);
        return;
      }
    }
    let rows: ClienteLike[] = [];
    let geometry: unknown = null;
    let rec: ClienteLike | null = null;
    if (online() && !(await rutaDelDiaSinEnviar(fecha))) {
      const res = await ruvoDb('rutas_hoy', { fecha, origen: 'base' });
      rows = Array.isArray(res?.rutas) ? res.rutas : Array.isArray(res?.data) ? res.data : [];
      geometry = rows[0]?.geometry ?? null;
      if (rows.length) {
        rec = buildBaseRouteFromRows(fecha, rows, storedBaseRouteToday());
        saveBaseRoute(rec);
      }
    } else {
      rec = storedBaseRouteToday();
      rows = rec && Array.isArray(rec.paradas) ? rec.paradas : [];
      geometry = rec?.geometry ?? null;
    }
    if (!rows.length) {
      toast('No hay ruta guardada para hoy');
      return;
    }
    const orden = rows.map((r) => String(r.cliente_id));
    const geo = geometryCoords(geometry).length ? geometry : null;
    baseRoute.geometry = geo;
    renderRuta({
      orden,
      geometry: geo,
      distance: rec?.distancia_m,
      duration: rec?.duracion_s,
      message: geo ? undefined : 'Ruta cargada (pulsá Optimizar con red para trazar calles)',
    });
    selectOrder(orden);
    toast(`Ruta de hoy cargada: ${plural(rows.length, 'parada', 'paradas')} ✓`);
  } catch (e: any) {
    const stored = storedActiveMisionId();
    if (stored) {
      await callHook('cargarMisionActiva', stored);
      return;
    }
    const rec = storedBaseRouteToday();
    if (rec && Array.isArray(rec.orden) && rec.orden.length) {
      const geo = geometryCoords(rec.geometry).length ? rec.geometry : null;
      baseRoute.geometry = geo;
      renderRuta({
        orden: rec.orden.map(String),
        geometry: geo,
        distance: rec.distancia_m,
        duration: rec.duracion_s,
      });
      toast(`Ruta de hoy restaurada offline: ${plural(rec.orden.length, 'parada', 'paradas')} ✓`);
    } else if (e?.code === 'auth') {
      callHook('openLoginModal', 'Iniciá sesión para consultar tu ruta de hoy');
    } else {
      toast(`Error cargando ruta: ${e?.message ?? e}`);
    }
  }
}

/** Drops the drawn route and the selection; the stored base route stays. */
export function clearRoute(): void {
  // With a mission open the hook takes over, and none of the base route's state below is touched
  // here.
  if (screenState.activeMisionId) {
    callHook('salirModoMision');
    return;
  }
  removeRouteLine();
  baseRoute.geometry = null;
  hideRoutePanel();
  clearSelection();
  uncheckAll();
  updateSelectionUI();
  clearMarkers();
  refreshMapMarkers();
}

/** Start-up: the user's active CRM mission if any, else today's base route into the store. */
export async function sincronizarEstadoOperativoHoy(): Promise<void> {
  if (!getAuthToken() || !online()) {
    return;
  }
  if (!screenState.activeMisionId) {
    try {
      const m = await ruvoDb('obtener_mision', {});
      // a host hand-off or a link may have opened a mission while the answer was on its way
      if (screenState.activeMisionId) {
        return;
      }
      if (m?.ok && m.mision?.id && m.mision.estado === 'activa') {
        await callHook('cargarMisionActiva', String(m.mision.id));
        return;
      }
      const fecha = hoyCaracas();
      if (!(await rutaDelDiaSinEnviar(fecha))) {
        const res = await ruvoDb('rutas_hoy', { fecha, origen: 'base' });
        const rows = Array.isArray(res?.rutas) ? res.rutas : Array.isArray(res?.data) ? res.data : [];
        if (rows.length) {
          saveBaseRoute(buildBaseRouteFromRows(fecha, rows, storedBaseRouteToday()));
        }
      }
    } catch (e) {
      logRuvo('estado operativo', e);
    }
  }
  void Promise.resolve(callHook('prefetchOfflineMapTiles')).catch(() => undefined);
}

/** "● Equipo + Supabase" when on line and the last probe did not fail, else "● Equipo Offline". */
export function checkHealth(): void {
  const badge = $('healthBadge');
  if (!badge) {
    return;
  }
  const c = getConnectivity();
  // A probe result counts only once a probe has run: lastProbe 0 with online false still shows the
  // badge as up, while a later failed probe turns it to offline.
  const up = online() && !(c.lastProbe > 0 && !c.online);
  badge.textContent = up ? '● Equipo + Supabase' : '● Equipo Offline';
  badge.classList.toggle('down', !up);
}
