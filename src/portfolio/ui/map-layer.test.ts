// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  centerOn,
  createMapWhenLoaded,
  drawRouteLine,
  drawUserLocation,
  layer,
  removeRouteLine,
} from './map-layer';

describe('drawing asked for while the map widget loads', () => {
  it('runs once the map is up, the latest of each kind; a line taken off meanwhile stays off', async () => {
    document.body.innerHTML = '<div id="map" style="width:360px;height:400px"></div>';
    // Not awaited on purpose: the call marks the map as coming before its first `await`, so the
    // drawing calls below are queued instead of dropped.
    const made = createMapWhenLoaded(() => undefined);
    expect(layer.map).toBeNull();
    centerOn(8.5, -71.5, 12);
    centerOn(8.62, -71.64, 16);
    drawUserLocation(8.62, -71.64, 30);
    drawRouteLine([
      [-71.64, 8.62],
      [-71.63, 8.63],
    ]);
    // Drops the queued line too, not just a drawn one.
    removeRouteLine();
    const map = await made;
    expect(map).not.toBeNull();
    // Queued drawing runs before the promise resolves. Zoom 16 is the second `centerOn`, which
    // replaced the first under the same key; the map itself starts at 15.
    expect(map!.getZoom()).toBe(16);
    expect(map!.getCenter().lat).toBeCloseTo(8.62, 5);
    expect(document.querySelectorAll('#map .my-location-wrap')).toHaveLength(1);
    expect(layer.routeLine).toBeNull();
    // once the map is there, drawing goes straight to it
    expect(
      drawRouteLine([
        [-71.64, 8.62],
        [-71.63, 8.63],
      ]),
    ).not.toBeNull();
  });
});
