import { deferUntilMap, layer } from './map-layer';
import { ensurePopup, flushTypingRedraw } from './markers';
import type { ClienteLike } from '../rules/marker-plan';

/** Centres on a client at zoom 16 and opens its marker's popup when it has one on the map. */
export function focusClienteOnMap(c: ClienteLike): void {
  if (deferUntilMap('view', () => focusClienteOnMap(c))) {
    return;
  }
  const map = layer.map;
  if (!map) {
    return;
  }
  // the markers may still wait for typing to pause: the client's own marker must be on the map
  flushTypingRedraw();
  const lat = Number(c.lat);
  const lng = Number(c.lng);
  // at once: the popup's pan clear of the chips would be undone by a zoom animation still running
  map.setView([lat, lng], 16, { animate: false });
  const item = layer.markers.find((m) => m.id === String(c.id));
  if (!item) {
    return;
  }
  ensurePopup(item);
  const cluster = layer.cluster;
  if (cluster && cluster.hasLayer(item.marker)) {
    cluster.zoomToShowLayer(item.marker, () => item.marker.openPopup());
  } else if (map.hasLayer(item.marker)) {
    item.marker.openPopup();
  }
}
