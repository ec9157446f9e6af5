// The mission core: geo primitives and geofence, the road-trace cache, reconciliation and stop rules.
export * from './geofence';
export { crearMisionCoreGeo } from './geo-table';
export * from './reconciliation';
export * from './stops';
export * from './view-text';
export * from './resumen';
