// Public operations of this subsystem.
export { optimizeStopOrderDevice, nearestNeighbor, twoOpt, orOpt } from './rules/optimizer';
export { optimizeStopOrderImproved } from './rules/optimizer-improved';
export { haversine, readCoords, START_ID } from './rules/points';
export type { ClientLike, ClientsMap, CostOpts, PointLike } from './rules/points';
export { hashShort } from './rules/hash';
export type { RoadGeometry, RoadMatrix } from './rules/osrm-request';
export { optimizeStopOrder, WORKER_MIN_STOPS } from './optimizer-service';
export { fetchOSRMTableMatrix, fetchOSRMGeometry, optimizarRuta } from './osrm';
export type { OptimizarOpts } from './osrm';
export {
  guardarPolilineaMision,
  leerPolilineaMision,
  resolverTrazoRuta,
  misionCoreTrazo,
} from './trace-store';
export { firmaOrden, traceKey, MSG_SIN_TRAZO, TRACE_KEY_PREFIX } from './rules/trace';
export type { CachedTrace, RouteResult, TraceOptions, TraceStore } from './rules/trace';
