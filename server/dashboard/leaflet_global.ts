// Leaflet and its marker clustering plugin, which extends the global `L`: the global is set
// by leaflet_setup.ts before the plugin's module runs (sibling imports run in order).
// Import Leaflet through here.
import './leaflet_setup';
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import L from 'leaflet';

export { L };
