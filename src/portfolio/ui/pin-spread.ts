// Numbered pins that would overlap at the current zoom stand apart on a small ring around their place,
// so each stays a target of its own; they are laid out again after every zoom.
import type * as LT from 'leaflet';
import { spreadPoints } from '../rules/map-screen';
import { L, layer } from './map-layer';

/** Centre to centre: two 28 px pins this far apart do not overlap. */
export const PIN_GAP_PX = 30;

interface Pin {
  marker: LT.Marker;
  /** Where the pin belongs; the marker may stand a few pixels off it. */
  at: LT.LatLng;
}

let pins: Pin[] = [];
let watched: LT.Map | null = null;

function layoutPins(): void {
  const map = layer.map;
  if (!map) {
    return;
  }
  pins = pins.filter((p) => map.hasLayer(p.marker));
  if (pins.length === 0) {
    return;
  }
  const points = pins.map((p) => map.latLngToLayerPoint(p.at));
  const spread = spreadPoints(points, PIN_GAP_PX);
  pins.forEach((p, i) => {
    const q = spread[i];
    const moved = Math.hypot(q.x - points[i].x, q.y - points[i].y) > 0.5;
    p.marker.setLatLng(moved ? map.layerPointToLatLng(L.point(q.x, q.y)) : p.at);
  });
}

/** Takes these markers (on the map) as the numbered pins to keep apart, and lays them out now. */
export function spreadPins(markers: LT.Marker[]): void {
  pins = markers.map((marker) => ({ marker, at: marker.getLatLng() }));
  const map = layer.map;
  if (map && watched !== map) {
    watched = map;
    map.on('zoomend viewreset', layoutPins);
  }
  try {
    layoutPins();
  } catch {
    // a map without a view yet: the next zoom lays them out
  }
}
