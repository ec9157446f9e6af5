// Public operations of this subsystem.
import { platform } from '../platform';
import { crearMisionCoreGeo } from './core/geo-table';

export {
  RADIO_CERCANIA_M,
  RADIO_GEOCERCA_M,
  CANALES_ATENCION,
  AVISO_OFFLINE_RUTA,
  AVISO_MODO_BASE,
  hasValidGps,
  _hasValidGps,
  haversineM,
  clientesCercanos,
  horaLegible,
  canalValido,
  nombreCanal,
  normalizeNfd,
  coordenadasDe,
  parValido,
} from './core/geo';
export type { CanalAtencion, Cercano, OpcionesCercanos, PosFix } from './core/geo';
export { actualizarGeocercaPasiva, PRECISION_MAX_GEOCERCA_M, MEJORA_MIN_GEOCERCA_M } from './core/geofence';
export type { ResultadoGeocerca } from './core/geofence';
export { crearMisionCoreGeo } from './core/geo-table';
export type { MisionCoreGeo } from './core/geo-table';

/** Geo half of `RUVO_misionCore`, stamped with the platform clock. */
export const misionCoreGeo = crearMisionCoreGeo(() => platform.now());
