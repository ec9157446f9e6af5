// `RUVO_misionCore`: the geo half (stamped with the platform clock), the road-trace cache and the
// end-of-route rules, as one table for the Android host and outside scripts.
import {
  OPCIONES_CONCILIACION,
  crearMisionCoreGeo,
  esParadaPendienteCierre,
  prepararAsistenteCierre,
  validarConciliacionRuta,
} from './core';
import { platform } from '../platform';
import { misionCoreTrazo } from '../routing';
import { reconciliarGpxConCartera } from '../portfolio';

export function crearMisionCore() {
  return Object.freeze({
    ...crearMisionCoreGeo(() => platform.now()),
    OPCIONES_CONCILIACION,
    prepararAsistenteCierre,
    validarConciliacionRuta,
    esParadaPendienteCierre,
    ...misionCoreTrazo,
    /** GPX waypoints against the portfolio (either order), copies stamped with the platform clock. */
    reconciliarGpxConCartera: (a: readonly Record<string, any>[], b: readonly Record<string, any>[]) =>
      reconciliarGpxConCartera(a, b, new Date(platform.now()).toISOString()),
  });
}

export const misionCore = crearMisionCore();
