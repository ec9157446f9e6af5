// Public operations of this subsystem.
import { platform } from '../platform';
import { crearMisionCoreGeo } from './core/geo-table';

export { actualizarGeocercaPasiva, PRECISION_MAX_GEOCERCA_M, MEJORA_MIN_GEOCERCA_M } from './core/geofence';
export type { ResultadoGeocerca } from './core/geofence';
export { crearMisionCoreGeo } from './core/geo-table';
export type { MisionCoreGeo } from './core/geo-table';

/** Geo half of `RUVO_misionCore`, stamped with the platform clock. */
export const misionCoreGeo = crearMisionCoreGeo(() => platform.now());

export {
  OPCIONES_CONCILIACION,
  prepararAsistenteCierre,
  validarConciliacionRuta,
  esParadaPendienteCierre,
  getVisitStopStateMeta,
  posicionParada,
  nombreParada,
  MOTIVOS_PARADA,
} from './core';
export type { StopStateMeta, Resolucion, AsistenteCierre, ItemPendiente, OpcionConciliacion } from './core';
export {
  cargarMisionActiva,
  persistActiveMisionLocal,
  salirModoMision,
  optimizarMisionActiva,
  misionActual,
  KEY_ACTIVE_MISION,
} from './state';
export { registrarVisitaMision, corregirParadaMision, sincronizarHitsGeocercaNativa } from './visits';
export { ejecutarCierreMision } from './closing';
export { capturarParametrosLanzamiento, detectarMisionInicial, RUVO_loadMisionFromDeepLink } from './entry';
export { setMissionDeps, setMissionUi } from './ports';
export type { MissionDeps, MissionUi } from './ports';
export { misionCore, crearMisionCore } from './mision-core';
