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

export function crearMisionCore() {
  return Object.freeze({
    ...crearMisionCoreGeo(() => platform.now()),
    OPCIONES_CONCILIACION,
    prepararAsistenteCierre,
    validarConciliacionRuta,
    esParadaPendienteCierre,
    ...misionCoreTrazo,
  });
}

export const misionCore = crearMisionCore();
