/**
 * The geographic half of the mission core as one table, for the `RUVO_misionCore` global. The clock is
 * passed in, so a geofence call without a timestamp is stamped by the caller's clock.
 */
import {
  AVISO_MODO_BASE,
  AVISO_OFFLINE_RUTA,
  CANALES_ATENCION,
  RADIO_CERCANIA_M,
  RADIO_GEOCERCA_M,
  _hasValidGps,
  canalValido,
  clientesCercanos,
  hasValidGps,
  haversineM,
  horaLegible,
  nombreCanal,
  normalizeNfd,
} from '../../location';
import { actualizarGeocercaPasiva } from './geofence';

export function crearMisionCoreGeo(now: () => number) {
  return {
    RADIO_CERCANIA_M,
    RADIO_GEOCERCA_M,
    CANALES_ATENCION,
    AVISO_OFFLINE_RUTA,
    AVISO_MODO_BASE,
    hasValidGps,
    _hasValidGps,
    haversineM,
    clientesCercanos,
    horaLegible: (isoText: unknown) => horaLegible(isoText),
    actualizarGeocercaPasiva: (paradas: unknown, fix: unknown, ahoraIso?: unknown, radioM?: unknown) =>
      actualizarGeocercaPasiva(paradas, fix, ahoraIso, radioM, now()),
    canalValido,
    nombreCanal,
    normalizeNfd,
  };
}

export type MisionCoreGeo = ReturnType<typeof crearMisionCoreGeo>;
