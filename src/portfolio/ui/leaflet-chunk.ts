// The map widget and its style sheet: one chunk, loaded by `loadLeaflet`.
import { L } from './leaflet-publish';
import 'leaflet/dist/leaflet.css';

export { L };
