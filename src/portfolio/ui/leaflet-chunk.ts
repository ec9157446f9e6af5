// The map widget, its clustering plugin and their style sheets: one chunk, loaded by `loadLeaflet`.
import { L } from './leaflet-publish';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';

export { L };
