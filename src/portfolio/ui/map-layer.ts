import type * as LT from 'leaflet';
import { L, loadLeaflet } from './leaflet-global';
import './map.css';
import { SETTINGS, screenState } from '../../core';
import { hasValidGps } from '../../location';
import { logRuvo } from '../../platform';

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
    // the tiles after the first drawing, so they load at the view it fits
    await nextTask();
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
    attribution: '© OpenStreetMap',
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

interface SpanIconOptions extends LT.DivIconOptions {
  spanClass: string;
  spanText?: string;
}

type SpanIconClass = new (o: SpanIconOptions) => LT.DivIcon;
let SpanIcon: SpanIconClass | null = null;

// A markup icon built with elements: thousands of markers, no markup parsing per icon.
function spanIconClass(): SpanIconClass {
  SpanIcon ??= L.DivIcon.extend({
    createIcon(this: LT.DivIcon & { options: SpanIconOptions }, oldIcon?: HTMLElement) {
      const div = L.DivIcon.prototype.createIcon.call(this, oldIcon);
      const span = document.createElement('span');
      span.className = this.options.spanClass;
      if (this.options.spanText) {
        span.textContent = this.options.spanText;
      }
      div.appendChild(span);
      return div;
    },
  }) as unknown as SpanIconClass;
  return SpanIcon;
}

function spanIcon(o: SpanIconOptions): LT.DivIcon {
  const Icon = spanIconClass();
  return new Icon({ html: false as unknown as string, ...o });
}

// the three dot looks are shared by every client marker
const dotIcons = (): { DOT: LT.DivIcon; DOT_SEL: LT.DivIcon; DOT_SEL_NOGPS: LT.DivIcon } => {
  dots ??= {
    DOT: spanIcon({
      className: 'dot-wrap',
      spanClass: 'dot-pin',
      iconSize: [18, 18],
      iconAnchor: [9, 9],
      popupAnchor: [0, -10],
    }),
    DOT_SEL: spanIcon({
      className: 'dot-wrap sel',
      spanClass: 'dot-pin selected',
      iconSize: [24, 24],
      iconAnchor: [12, 12],
      popupAnchor: [0, -10],
    }),
    DOT_SEL_NOGPS: spanIcon({
      className: 'dot-wrap sel',
      spanClass: 'dot-pin selected nogps',
      spanText: '★',
      iconSize: [24, 24],
      iconAnchor: [12, 12],
      popupAnchor: [0, -10],
    }),
  };
  return dots;
};
let dots: ReturnType<typeof dotIcons> | null = null;

/** The client dot: orange, gold when selected, dark with a star when selected without a usable fix. */
export function createDotIcon(selected: boolean, cliente?: Record<string, any> | null): LT.DivIcon {
  const { DOT, DOT_SEL, DOT_SEL_NOGPS } = dotIcons();
  if (!selected) {
    return DOT;
  }
  return cliente && !hasValidGps(cliente) ? DOT_SEL_NOGPS : DOT_SEL;
}

export function createNumberedIcon(n: number, stateClass?: string): LT.DivIcon {
  return spanIcon({
    className: 'pin-wrap',
    spanClass: stateClass ? `pin ${stateClass}` : 'pin',
    spanText: String(n),
    iconSize: [28, 28],
    iconAnchor: [14, 14],
    popupAnchor: [0, -14],
  });
}

export function createClusterIcon(cluster: LT.MarkerCluster): LT.DivIcon {
  return spanIcon({
    className: 'cluster-wrap',
    spanClass: 'cluster-chip',
    spanText: String(cluster.getChildCount()),
    iconSize: [40, 40],
  });
}

/** The cluster layer every portfolio drawing uses, or null where clustering is missing. */
export function createClusterLayer(): LT.MarkerClusterGroup | null {
  const factory = (L as unknown as { markerClusterGroup?: typeof L.markerClusterGroup }).markerClusterGroup;
  if (typeof factory !== 'function') {
    return null;
  }
  return factory({
    maxClusterRadius: 40,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    spiderfyDistanceMultiplier: 1.2,
    disableClusteringAtZoom: 18,
    iconCreateFunction: createClusterIcon,
    // thousands of markers are clustered in short slices, so taps and paints go on meanwhile
    chunkedLoading: true,
    chunkInterval: 40,
    chunkDelay: 8,
  });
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

/**
 * Two or more positions: fit with 24 px margin up to zoom 15; one: centre at zoom 15; none: leave.
 * `instant` skips the animation, so layers added next are drawn once, at the final zoom.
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
    if (positions.length === 1) {
      map.setView(positions[0], 15, instant ? { animate: false } : {});
    } else {
      map.fitBounds(L.latLngBounds(positions), {
        padding: [24, 24],
        maxZoom: 15,
        ...(instant ? { animate: false } : {}),
      });
    }
  } catch {
    // a map without size yet
  }
}

export function fitToLine(line: LT.Polyline): void {
  try {
    layer.map?.fitBounds(line.getBounds(), { padding: [32, 32] });
  } catch {
    // ignored
  }
}

/** Puts a list of markers into a fresh cluster layer (or straight onto the map) and records them. */
export function showMarkers(items: MarkerItem[], mode: MarkerMode, fitTo?: Array<[number, number]>): void {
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
  const cluster = createClusterLayer();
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

export function myLocationIcon(): LT.DivIcon {
  return L.divIcon({
    className: 'my-location-wrap',
    html: '<span class="my-location-cone"></span><span class="my-location-dot"></span>',
    iconSize: [24, 24],
    iconAnchor: [12, 12],
  });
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
    myMarker = L.marker(ll, {
      icon: myLocationIcon(),
      zIndexOffset: -10000,
      interactive: true,
      title: 'Mi ubicación',
    })
      .bindPopup('Mi ubicación')
      .addTo(map);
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
  } catch {
    // ignored
  }
}

export { L, loadLeaflet };
