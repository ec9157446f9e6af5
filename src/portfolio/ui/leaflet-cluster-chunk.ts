// The clustering plugin: a chunk of its own, evaluated in the task after the map widget's (it extends the
// published `L`), so neither makes one long task on a slow phone.
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
