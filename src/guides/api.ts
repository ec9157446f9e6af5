/** The guides service wired to the real gateway, session, receipt reader and offline queue. */
import { getAuthToken, getAuthUser, leerComprobanteIA, resolveRuntimeChannel, ruvoDb } from '../backend';
import { crearCores, crearGuidesAPI, guardarMisionLocalKv } from './runtime';

function canalActual(): string {
  try {
    return resolveRuntimeChannel().clientChannel;
  } catch {
    return 'android_apk';
  }
}

const cores = crearCores(canalActual);

/** `RUVO_guiaDespachoCore`: the dispatch rules bound to the platform clock and the active channel. */
export const guiaDespachoCore = cores.despacho;
/** `RUVO_guiaCobranzaCore`: the collection rules bound to the platform clock, channel and digest. */
export const guiaCobranzaCore = cores.cobranza;

/** `RUVO_GuidesAPI`. */
export const GuidesAPI = crearGuidesAPI({
  ruvoDb: (action, payload, opts) => ruvoDb(action, payload, opts),
  enqueueMisionOp: null,
  canalRuntime: canalActual,
  canalGate: canalActual,
  getAuthToken,
  getAuthUser,
  leerComprobanteIA: (img, opts) => leerComprobanteIA(img, opts),
  guardarMisionLocal: guardarMisionLocalKv,
  despacho: guiaDespachoCore,
  cobranza: guiaCobranzaCore,
});
