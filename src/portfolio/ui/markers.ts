import type * as LT from 'leaflet';
import { SETTINGS, callHook, enlaceTelefonoHtml, escapeHtml, plural, screenState } from '../../core';
import { setMapResizer } from '../../core/ui';
import { hasValidGps } from '../../location';
import { getSelection } from '../selection';
import {
  buildMarkerPlan,
  computeVisible,
  hasCoords,
  isDeleted,
  type ClienteLike,
  type MarkerPlan,
} from '../rules/marker-plan';
import {
  L,
  clearMarkers,
  createDotIcon,
  createMapWhenLoaded,
  deferUntilMap,
  fitMarkersBounds,
  showMarkers,
  invalidateMapSize,
  layer,
  removeRouteLine,
  setMarkerMode,
  type MarkerItem,
} from './map-layer';

function orElse(a: unknown, b: unknown): unknown {
  return a === null || a === undefined || a === '' ? b : a;
}

/** The client popup: name, address, route · tax id · phone, and the directions link. */
export function markerPopupHtml(c: ClienteLike): string {
  const dir = orElse(c.direccion, c.referencia) ?? '';
  let meta = escapeHtml(orElse(c.ruta, c.zona) ?? '');
  const rif = orElse(c.rif, c.rif_cedula);
  if (rif) {
    meta += ` · ${escapeHtml(rif)}`;
  }
  if (c.telefono) {
    meta += ` · ${enlaceTelefonoHtml(c.telefono)}`;
  }
  let html = `<div class="popup-cliente"><b>${escapeHtml(c.nombre ?? '')}</b>`;
  html += `<div>${escapeHtml(dir)}</div><small>${meta}</small>`;
  if (hasCoords(c)) {
    const url = `${SETTINGS.directionsHost.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${Number(c.lat)},${Number(c.lng)}`;
    html += `<div><a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">🗺️ Cómo llegar</a></div>`;
  }
  return `${html}</div>`;
}

function misionActiva(): boolean {
  return !!screenState.activeMisionId && !!screenState.activeMisionData?.mision;
}

/** A tap on the map adds a client there, except while an active mission is loaded. */
export function initMap(): Promise<unknown> {
  const made = createMapWhenLoaded((lat, lng) => {
    if (screenState.activeMisionData?.mision?.estado === 'activa') {
      return;
    }
    callHook('showForm', { lat, lng });
  });
  setMapResizer(invalidateMapSize);
  return made;
}

/** The view's clients to draw under the current selection. */
export function getVisibleClientes(): ClienteLike[] {
  const sel = getSelection();
  const view = screenState.clientesCache as ClienteLike[];
  if (sel.size() === 0) {
    return view.filter((c) => !isDeleted(c) && c.has_gps_fix !== false && hasValidGps(c));
  }
  return computeVisible(
    view.filter((c) => !isDeleted(c)),
    sel.getSelected(),
  );
}

function latLngOf(c: ClienteLike): [number, number] {
  return [Number(c.lat), Number(c.lng)];
}

/** The corners of the box around the clients (one position when they all share it): a fit needs no more. */
function extentOf(list: readonly ClienteLike[]): Array<[number, number]> {
  if (list.length === 0) {
    return [];
  }
  let [s, w] = latLngOf(list[0]);
  let [n, e] = [s, w];
  for (const c of list) {
    const lat = Number(c.lat);
    const lng = Number(c.lng);
    s = Math.min(s, lat);
    n = Math.max(n, lat);
    w = Math.min(w, lng);
    e = Math.max(e, lng);
  }
  return s === n && w === e
    ? [[s, w]]
    : [
        [s, w],
        [n, e],
      ];
}

/**
 * A marker's popup is made the first time it opens: thousands of markers, few popups. Its content is read
 * from the marker's current client when it opens.
 */
export function ensurePopup(item: MarkerItem): void {
  if (!item.marker.getPopup()) {
    item.marker.bindPopup(() => markerPopupHtml(item.cliente as ClienteLike));
  }
}

function newDotMarker(c: ClienteLike, selected: boolean): MarkerItem {
  const marker = L.marker(latLngOf(c), { icon: createDotIcon(selected, c), title: String(c.nombre ?? c.id) });
  const item: MarkerItem = { id: String(c.id), marker, cliente: c, selected };
  marker.on('click', () => {
    if (!marker.getPopup()) {
      ensurePopup(item);
      marker.openPopup();
    }
  });
  return item;
}

/** Above this many markers a full rebuild adds them over several tasks, not in one. */
const REBUILD_SLICE = 600;
/** The first slice is small, so the first markers show soon after the cards. */
const FIRST_SLICE = 50;
/** Most time one later slice may take: the map stays responsive and no task of the start is long. */
const SLICE_BUDGET_MS = 24;
/** Markers in the first of the later slices, before the time one takes has been measured. */
const SLICE_START = 50;

/**
 * Runs `fn` in the page's next idle period with the time it may take (a frame where there are no idle
 * periods), so the frames that show the first markers are never held back by the later ones.
 */
function inIdleTime(fn: (budgetMs: number) => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback((d) => fn(Math.max(4, Math.min(SLICE_BUDGET_MS, d.timeRemaining()))), {
      timeout: 500,
    });
  } else {
    setTimeout(() => fn(SLICE_BUDGET_MS), 0);
  }
}

/** The next slice's size from the time the last one took: as many markers as fit in `budgetMs`. */
function nextSliceSize(size: number, tookMs: number, budgetMs: number): number {
  if (!(tookMs > 0)) {
    return Math.min(REBUILD_SLICE, size * 2);
  }
  const fit = Math.floor((size * budgetMs) / tookMs);
  return Math.max(25, Math.min(REBUILD_SLICE, fit, size * 2));
}

function inPlaceUpdate(plan: MarkerPlan<MarkerItem> | null): boolean {
  const map = layer.map;
  const cluster = layer.cluster;
  if (!map || !cluster || !plan) {
    return false;
  }
  try {
    // Taking most markers off one by one costs more than building the few that stay.
    if (plan.remove.length > 200 && plan.remove.length > plan.keep.length) {
      return false;
    }
    // thousands coming back (the last box unticked): the rebuild adds them slice by slice
    if (plan.add.length > REBUILD_SLICE && plan.add.length > plan.keep.length) {
      return false;
    }
    if (plan.remove.length) {
      const gone = new Set(plan.remove);
      cluster.removeLayers(plan.remove.map((m) => m.marker));
      layer.markers = layer.markers.filter((m) => !gone.has(m));
    }
    const byId = new Map(layer.markers.map((m) => [m.id, m]));
    const added: MarkerItem[] = [];
    for (const { cliente, selected } of plan.add) {
      const item = newDotMarker(cliente, selected);
      layer.markers.push(item);
      added.push(item);
    }
    if (added.length) {
      cluster.addLayers(added.map((a) => a.marker));
    }
    const restyled: LT.Marker[] = [];
    for (const { cliente, selected } of plan.update) {
      const item = byId.get(String(cliente.id));
      if (!item) {
        continue;
      }
      const prev = item.cliente;
      // Redrawing an icon is the costly part: only dots whose look changes get a new one.
      if (item.selected !== selected || (selected && (!prev || hasValidGps(prev) !== hasValidGps(cliente)))) {
        item.marker.setIcon(createDotIcon(selected, cliente));
        restyled.push(item.marker);
      }
      if (prev !== cliente) {
        const [lat, lng] = latLngOf(cliente);
        const at = item.marker.getLatLng();
        if (at.lat !== lat || at.lng !== lng) {
          item.marker.setLatLng([lat, lng]);
        }
        // the popup reads the item's client when it opens; an open one is redrawn now
        item.cliente = cliente;
        if (item.marker.isPopupOpen()) {
          item.marker.getPopup()?.update();
        }
      }
      item.selected = selected;
      item.cliente = cliente;
    }
    if (!map.hasLayer(cluster)) {
      cluster.addTo(map);
    }
    // Adding and removing keeps the clusters right; only restyled markers need their clusters redrawn.
    if (restyled.length) {
      cluster.refreshClusters(restyled);
    }
    fitMarkersBounds([...plan.add, ...plan.update].map((i) => latLngOf(i.cliente)));
    return true;
  } catch {
    return false;
  }
}

let rebuildRun = 0;

function fullRebuild(visible: ClienteLike[]): void {
  if (deferUntilMap('markers', refreshMapMarkers)) {
    return;
  }
  if (!layer.map) {
    clearMarkers();
    setMarkerMode('selection');
    return;
  }
  const sel = getSelection();
  const dots = (from: number, to: number) =>
    visible.slice(from, to).map((c) => newDotMarker(c, sel.has(c.id)));
  if (visible.length <= REBUILD_SLICE) {
    showMarkers(dots(0, visible.length), 'selection', extentOf(visible));
    setMarkerMode('selection');
    return;
  }
  // the view moves first, in a task of its own; a first few markers follow, then the others in idle time
  clearMarkers();
  setMarkerMode('selection');
  fitMarkersBounds(extentOf(visible), true);
  const run = rebuildRun;
  let at = 0;
  let size = SLICE_START;
  const stopped = (): boolean =>
    run !== rebuildRun || layer.mode !== 'selection' || (at > 0 && !layer.cluster);
  const slice = (budgetMs: number): void => {
    if (stopped()) {
      return;
    }
    const t0 = performance.now();
    const items = dots(at, at + size);
    layer.markers.push(...items);
    layer.cluster?.addLayers(items.map((i) => i.marker));
    at += items.length;
    size = nextSliceSize(size, performance.now() - t0, budgetMs);
    if (at < visible.length) {
      inIdleTime(slice);
    }
  };
  setTimeout(() => {
    if (stopped()) {
      return;
    }
    showMarkers(dots(0, FIRST_SLICE), 'selection');
    setMarkerMode('selection');
    at = FIRST_SLICE;
    if (at < visible.length) {
      inIdleTime(slice);
    }
  }, 0);
}

let frameQueued = false;
let typingTimer: ReturnType<typeof setTimeout> | null = null;

/** Quiet time after the last search filter before the markers follow it. */
export const TYPING_REDRAW_PAUSE_MS = 200;

function cancelTypingRedraw(): boolean {
  if (typingTimer === null) {
    return false;
  }
  clearTimeout(typingTimer);
  typingTimer = null;
  return true;
}

/** Redraws the portfolio markers on the next frame, in place when possible. */
export function refreshMapMarkers(): void {
  // an immediate redraw draws the latest view, so a redraw still waiting for typing to pause is moot
  cancelTypingRedraw();
  if (misionActiva()) {
    callHook('renderMisionMarkersOnMap', false);
    return;
  }
  if (frameQueued) {
    return;
  }
  frameQueued = true;
  const run = (): void => {
    frameQueued = false;
    redrawNow();
  };
  if (typeof requestAnimationFrame === 'function') {
    // just after the next paint: the list's changes are laid out by then, so the map's own layout
    // reads are cheap and the list shows without waiting for the markers
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    run();
  }
}

/**
 * The markers' redraw after a search filter: redrawing thousands of markers costs several frames, so
 * while the user types only the list follows each keystroke and the map follows once typing pauses.
 * The redraw reads the view when it runs, so the latest filter wins.
 */
export function refreshMapMarkersAfterTyping(): void {
  cancelTypingRedraw();
  typingTimer = setTimeout(() => {
    typingTimer = null;
    refreshMapMarkers();
  }, TYPING_REDRAW_PAUSE_MS);
}

/** Runs a redraw still waiting for typing to pause, so the map matches the view before it is used. */
export function flushTypingRedraw(): void {
  if (cancelTypingRedraw() && !frameQueued) {
    redrawNow();
  }
}

function redrawNow(): void {
  // a rebuild still adding its slices stops: this redraw starts from what is on the map
  rebuildRun++;
  if (misionActiva()) {
    callHook('renderMisionMarkersOnMap', false);
    return;
  }
  removeRouteLine();
  const sel = getSelection();
  let plan: MarkerPlan<MarkerItem> | null = null;
  if (layer.mode === 'selection' && layer.cluster) {
    try {
      // Without a selection the plan only tests that coordinates exist: out-of-range ones must not reach it.
      const none = sel.size() === 0;
      const source = (screenState.clientesCache as ClienteLike[]).filter(
        (c) => !isDeleted(c) && (!none || hasValidGps(c)),
      );
      plan = buildMarkerPlan(layer.markers, source, sel.getSelected());
    } catch {
      plan = null;
    }
  }
  if (!inPlaceUpdate(plan)) {
    fullRebuild(plan ? plan.visible : getVisibleClientes());
  }
}

/** The selection badge and the selection toolbar. */
export function updateSelectionUI(): void {
  const n = getSelection().size();
  const badge = document.getElementById('selectionBadge');
  if (badge) {
    badge.hidden = n === 0;
    badge.textContent = plural(n, 'seleccionado', 'seleccionados');
  }
  const mini = document.getElementById('miniMenu');
  if (mini) {
    mini.hidden = n === 0;
    mini.classList.toggle('show', n > 0);
  }
  const count = document.getElementById('miniMenuCount');
  if (count) {
    count.textContent = plural(n, 'seleccionado', 'seleccionados');
  }
}
