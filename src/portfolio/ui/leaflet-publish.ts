// The clustering plugin extends the global `L`, so the map widget is published before the plugin loads.
import Leaflet from 'leaflet';

(globalThis as unknown as { L: typeof Leaflet }).L = Leaflet;

export const L = Leaflet;
