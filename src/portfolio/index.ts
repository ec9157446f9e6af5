// Public operations of the portfolio. Its screens are reached through ./ui (index.ts there).
export { SelectionManager, getSelection } from './selection';
export { computeVisible, buildMarkerPlan, hasCoords, isDeleted } from './rules/marker-plan';
export type { MarkerPlan, MarkerEntry, PlanItem, ClienteLike } from './rules/marker-plan';
export { filterClientesLocal, mergeWithPendingLocal, precomputeSearchKeys } from './rules/filter';
export { checkRif, buildClienteRecord, esUsuarioGestion, applyClienteToParadas } from './rules/cliente-form';
export { buildBaseRouteRecord, buildParadasBase, routeStatsText, geometryCoords } from './rules/base-route';
export { parseGpx, reconciliarGpxConCartera } from './rules/gpx';
export type { GpxWaypoint, GpxReconciliation } from './rules/gpx';
export { latLngToTileXY } from './rules/tiles';
