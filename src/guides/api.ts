/** The guides service wired to the real gateway, session, receipt reader and offline queue. */
import {
  getAuthToken,
  getAuthUser,
  leerComprobanteIA,
  resolveRuntimeChannel,
  ruvoDb,
  tenantPurgeCount,
} from '../backend';
import { sendMisionOp } from '../sync';
import { crearCores, crearGuidesAPI, guardarMisionLocalKv, type GuidesDeps } from './runtime';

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

/** The real dependencies; tests build variants from it. */
export const GUIDES_DEPS: Readonly<GuidesDeps> = Object.freeze({
  ruvoDb: (action: string, payload: Record<string, any>, opts?: { misionId?: string }) =>
    ruvoDb(action, payload, opts),
  sendMisionOp: (action: string, payload: Record<string, any>, misionId: string) =>
    sendMisionOp(action, payload, misionId),
  canalRuntime: canalActual,
  canalGate: canalActual,
  getAuthToken,
  getAuthUser,
  leerComprobanteIA: (img: string, opts: { mime_type: string }) => leerComprobanteIA(img, opts),
  tenantPurgeCount,
  guardarMisionLocal: guardarMisionLocalKv,
  despacho: guiaDespachoCore,
  cobranza: guiaCobranzaCore,
});

/** `RUVO_GuidesAPI`. */
export const GuidesAPI = crearGuidesAPI(GUIDES_DEPS);
