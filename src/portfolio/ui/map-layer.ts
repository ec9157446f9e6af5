import type * as LT from 'leaflet';
import { L, loadLeaflet } from './leaflet-global';
import './map.css';
import { SETTINGS, screenState } from '../../core';
import { logRuvo } from '../../platform';
import { fitPadding, type Rect } from '../rules/map-screen';
import { createClusterLayer, myLocationIcon } from './map-icons';

export {
  createClusterIcon,
  createClusterLayer,
  createDotIcon,
  createNumberedIcon,
  myLocationIcon,
} from './map-icons';

export type MarkerMode = 'selection' | 'route' | 'pending' | 'mision' | null;

export interface MarkerItem {
  id: string;
  marker: LT.Marker;
  /** What a portfolio dot was last drawn from, so an unchanged dot is left alone. */
  cliente?: Record<string, any>;
  selected?: boolean;
}

/** The map widget and what it shows; every drawing screen goes through here. */
export const layer = {
  map: null as LT.Map | null,
  markers: [] as MarkerItem[],
  cluster: null as LT.MarkerClusterGroup | null,
  routeLine: null as LT.Polyline | null,
  mode: null as MarkerMode,
};

export const BRAND = '#FC4C02';
export const MAP_CENTER: [number, number] = [8.61, -71.65];
export const MAP_ZOOM = 15;
export const MAX_ZOOM = 19;
const TILE_ATTRIBUTION = '© OpenStreetMap';

let zoomAnimating = false;
let pendingFit: (() => void) | null = null;

export function setMarkerMode(mode: MarkerMode): void {
  layer.mode = mode;
  screenState.markerMode = mode ?? '';
}

// Drawing asked for while the map widget still loads: the latest request of each kind, run once it is up.
const waiting = new Map<string, () => void>();
let mapComing = false;

/** While the map is being made, keeps `fn` (the latest per `key`) for when it is; true when kept. */
export function deferUntilMap(key: string, fn: () => void): boolean {
  if (layer.map || !mapComing) {
    return false;
  }
  waiting.set(key, fn);
  return true;
}

function runWaiting(): void {
  const queued = [...waiting.values()];
  waiting.clear();
  for (const fn of queued) {
    try {
      fn();
    } catch (err) {
      logRuvo('map drawing failed', err);
    }
  }
}

const nextTask = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Once the first markers have been painted: two frames on, then the first idle moment (at most 600 ms
 * later); a task where frames are not available.
 */
const afterPaint = (): Promise<void> =>
  new Promise((r) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(r, 0);
      return;
    }
    const idle = (): void => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => r(), { timeout: 600 });
      } else {
        setTimeout(r, 0);
      }
    };
    requestAnimationFrame(() => requestAnimationFrame(idle));
  });

/**
 * Loads the map widget and creates the map, each step in a task of its own; drawing asked for meanwhile
 * runs once the map is there (or without a map when it could not load).
 */
export async function createMapWhenLoaded(onTap: (lat: number, lng: number) => void): Promise<LT.Map | null> {
  if (layer.map) {
    return layer.map;
  }
  if (!document.getElementById('map')) {
    return null;
  }
  mapComing = true;
  let map: LT.Map | null = null;
  try {
    await loadLeaflet();
    await nextTask();
    map = createMap(onTap, false);
  } catch (err) {
    logRuvo('map not loaded', err);
  }
  mapComing = false;
  runWaiting();
  if (map) {
    // the tiles after the first drawing has been painted: they load at the view it fits, and the first
    // markers do not wait for the tile layer's own set-up
    await afterPaint();
    addTiles();
  }
  return map;
}

let prepared = false;

function prepareLeaflet(): void {
  if (prepared) {
    return;
  }
  prepared = true;
  // The chips over the map's top edge (offline data, compass) sit 10 px down and are about 28 px tall:
  // every popup opening near the top pans the map so that its first line stays below them.
  L.Popup.mergeOptions({ autoPanPaddingTopLeft: L.point(5, 46) });
}

function addTiles(): void {
  const map = layer.map;
  if (!map) {
    return;
  }
  L.tileLayer(SETTINGS.tileUrl, {
    subdomains: ['a', 'b', 'c'],
    maxZoom: MAX_ZOOM,
    attribution: TILE_ATTRIBUTION,
    // CORS answers can be cached by the offline worker (opaque ones cost megabytes of quota each);
    // the tile server sees the app's origin as referrer and no cookies
    crossOrigin: 'anonymous',
    referrerPolicy: 'strict-origin',
  }).addTo(map);
}

/**
 * Creates the map once in the element `map` (the map widget loaded); `onTap` gets the tapped point.
 * `tiles` false leaves the tile layer to the caller.
 */
export function createMap(onTap: (lat: number, lng: number) => void, tiles = true): LT.Map | null {
  if (layer.map) {
    return layer.map;
  }
  const el = document.getElementById('map');
  if (!el) {
    return null;
  }
  prepareLeaflet();
  const map = L.map(el, { center: MAP_CENTER, zoom: MAP_ZOOM, maxZoom: MAX_ZOOM, zoomControl: true });
  layer.map = map;
  // the tiles' credit from the start: the tile layer comes later and its credit then moves nothing
  map.attributionControl?.addAttribution(TILE_ATTRIBUTION);
  if (tiles) {
    addTiles();
  }
  map.on('click', (e: LT.LeafletMouseEvent) => onTap(e.latlng.lat, e.latlng.lng));
  map.on('zoomanim', () => (zoomAnimating = true));
  map.on('zoomend', () => {
    zoomAnimating = false;
    const fit = pendingFit;
    pendingFit = null;
    fit?.();
  });
  return map;
}

export function removeRouteLine(): void {
  waiting.delete('line');
  if (layer.routeLine && layer.map) {
    try {
      layer.map.removeLayer(layer.routeLine);
    } catch {
      // already gone
    }
  }
  layer.routeLine = null;
}

/** Draws a road geometry ([lng, lat] pairs); the only way a line reaches the map. */
export function drawRouteLine(coords: [number, number][]): LT.Polyline | null {
  removeRouteLine();
  if (deferUntilMap('line', () => drawRouteLine(coords))) {
    return null;
  }
  if (!layer.map || coords.length < 2) {
    return null;
  }
  const latlngs = coords.map(([lng, lat]) => L.latLng(lat, lng));
  layer.routeLine = L.polyline(latlngs, { color: BRAND, weight: 5, opacity: 0.9 }).addTo(layer.map);
  return layer.routeLine;
}

export function clearMarkers(): void {
  waiting.delete('markers');
  const map = layer.map;
  const clustered = layer.cluster;
  if (clustered) {
    // Taking the layer off the map drops its drawn clusters; emptying it marker by marker is what costs.
    try {
      map?.removeLayer(clustered);
    } catch {
      // ignored: the layer is dropped either way
    }
  }
  layer.cluster = null;
  // Clustered markers never sit on the map themselves; only unclustered ones need taking off.
  if (!clustered) {
    for (const m of layer.markers) {
      try {
        map?.removeLayer(m.marker);
      } catch {
        // ignored
      }
    }
  }
  layer.markers = [];
  setMarkerMode(null);
}

/** What covers the map from above: its own buttons and chips, and a toolbar floating over it. */
const COVERS =
  '.leaflet-control-zoom, .leaflet-control-attribution, #compassChip, #offlineDataChip, #btnMyLocationMap, #miniMenu';

function coverRects(): Rect[] {
  const out: Rect[] = [];
  document.querySelectorAll<HTMLElement>(COVERS).forEach((el) => {
    const r = el.getBoundingClientRect();
    if (!el.closest('[hidden]') && r.width > 0 && r.height > 0) {
      out.push(r);
    }
  });
  return out;
}

// A fit asked for while the map is out of sight ("Lista") waits until it is shown again.
let fitWhenShown: (() => void) | null = null;

/** The map's size brought up to date, then the margins of a fit that keep it clear of what covers it. */
function fitOptions(map: LT.Map, base: number): LT.FitBoundsOptions | null {
  const el = map.getContainer();
  map.invalidateSize({ pan: false });
  if (el.clientHeight === 0 || el.clientWidth === 0) {
    return null;
  }
  const p = fitPadding(el.getBoundingClientRect(), coverRects(), base);
  return { paddingTopLeft: L.point(p.left, p.top), paddingBottomRight: L.point(p.right, p.bottom) };
}

/**
 * Two or more positions: fit with 24 px margin (more where the map's buttons or a toolbar cover it) up to
 * zoom 15; one: centre at zoom 15; none: leave. `instant` skips the animation, so layers added next are
 * drawn once, at the final zoom.
 */
export function fitMarkersBounds(positions: Array<[number, number]>, instant = false): void {
  const map = layer.map;
  if (!map || positions.length === 0) {
    return;
  }
  // The map drops a zoom asked for while another zoom animates: the latest fit waits for it to end.
  if (zoomAnimating) {
    pendingFit = () => fitMarkersBounds(positions, instant);
    return;
  }
  pendingFit = null;
  try {
    const opts = fitOptions(map, 24);
    if (!opts) {
      fitWhenShown = () => fitMarkersBounds(positions, true);
      return;
    }
    fitWhenShown = null;
    if (positions.length === 1) {
      map.setView(positions[0], 15, instant ? { animate: false } : {});
    } else {
      map.fitBounds(L.latLngBounds(positions), {
        ...opts,
        maxZoom: 15,
        ...(instant ? { animate: false } : {}),
      });
    }
  } catch {
    // a map without size yet
  }
}

export function fitToLine(line: LT.Polyline): void {
  const map = layer.map;
  try {
    const opts = map ? fitOptions(map, 32) : null;
    if (!map || !opts) {
      fitWhenShown = map ? () => fitToLine(line) : null;
      return;
    }
    fitWhenShown = null;
    map.fitBounds(line.getBounds(), opts);
  } catch {
    // ignored
  }
}

/** Puts a list of markers into a fresh cluster layer (or straight onto the map) and records them. */
export function showMarkers(
  items: MarkerItem[],
  mode: MarkerMode,
  fitTo?: Array<[number, number]>,
  clustered = true,
): void {
  const map = layer.map;
  if (!map) {
    return;
  }
  clearMarkers();
  setMarkerMode(mode);
  if (items.length === 0) {
    return;
  }
  // Fitting first draws the new markers once, at the zoom they end up at.
  if (fitTo) {
    fitMarkersBounds(fitTo, true);
  }
  const cluster = clustered ? createClusterLayer() : null;
  layer.markers = items;
  if (cluster) {
    // on the map first: its bulk add then clusters in slices (off the map each marker is checked
    // against every one before it)
    cluster.addTo(map);
    cluster.addLayers(items.map((i) => i.marker));
    layer.cluster = cluster;
  } else {
    items.forEach((i) => i.marker.addTo(map));
  }
}

let myMarker: LT.Marker | null = null;
let accuracyCircle: LT.Circle | null = null;

/** The user's marker and accuracy circle: created on the first fix, then moved. */
export function drawUserLocation(lat: number, lng: number, radius: number): void {
  if (deferUntilMap('me', () => drawUserLocation(lat, lng, radius))) {
    return;
  }
  const map = layer.map;
  if (!map) {
    return;
  }
  const ll = L.latLng(lat, lng);
  if (myMarker) {
    myMarker.setLatLng(ll);
  } else {
    // below the other markers, so a cluster's count stays readable over it
    // a mark to look at, not a control: nothing to tap, no stop for the keyboard
    myMarker = L.marker(ll, {
      icon: myLocationIcon(),
      zIndexOffset: -10000,
      interactive: false,
      keyboard: false,
    }).addTo(map);
  }
  if (accuracyCircle) {
    accuracyCircle.setLatLng(ll);
    accuracyCircle.setRadius(radius);
  } else {
    accuracyCircle = L.circle(ll, {
      radius,
      color: BRAND,
      weight: 2,
      opacity: 0.6,
      fillColor: BRAND,
      fillOpacity: 0.12,
      interactive: false,
    }).addTo(map);
  }
}

/** Centres at once: a popup opened right after pans clear of the chips, which a zoom animation would undo. */
export function centerOn(lat: number, lng: number, zoom: number): void {
  if (deferUntilMap('view', () => centerOn(lat, lng, zoom))) {
    return;
  }
  try {
    layer.map?.setView([lat, lng], zoom, { animate: false });
  } catch {
    // ignored
  }
}

export function invalidateMapSize(): void {
  try {
    layer.map?.invalidateSize();
    const el = layer.map?.getContainer();
    if (fitWhenShown && el && el.clientHeight > 0) {
      const fit = fitWhenShown;
      fitWhenShown = null;
      fit();
    }
  } catch {
    // ignored
  }
}

export { L, loadLeaflet };
