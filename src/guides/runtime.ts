/**
 * The guides' one door to the backend, the offline queue, the receipt reader and the Android host.
 * Holds no state: every dependency is read at call time from the wiring it was built with.
 */
import { kvSetJson, platform, sha256Hex } from '../platform';
import { crearGuiaCobranzaCore, sha256HexFromBase64, type GuiaCobranzaCore } from './rules/collection';
import { crearGuiaDespachoCore, type GuiaDespachoCore } from './rules/dispatch';
import { isRecord, pick, text, type EntornoReglas } from './rules/shared';

type Rec = Record<string, any>;

/** What the service needs from the gateway, the queue and the session; main wiring passes the real ones. */
export interface GuidesDeps {
  /**
   * The listing and creating methods below don't catch what this raises, so a failed read or a
   * failed creation reaches their caller as a rejection; nothing from here goes to the queue.
   */
  ruvoDb(action: string, payload: Rec, opts?: { misionId?: string }): Promise<Rec>;
  /**
   * The order-keeping sender of mission operations: sends through the gateway, or puts the operation into
   * the mission operation queue (offline, network error, transient status) and answers a record with
   * `queued_offline` true. Other failures are raised.
   */
  sendMisionOp(action: string, payload: Rec, misionId: string): Promise<Rec>;
  /** The gateway's channel resolution. */
  canalRuntime(): string | null | undefined;
  /** The installed-app gate's channel, or null without a gate. */
  canalGate(): string | null | undefined;
  getAuthToken(): string;
  getAuthUser(): unknown;
  /** The receipt reader; answers failures instead of raising. */
  leerComprobanteIA(imagenBase64: string, opts: { mime_type: string }): Promise<Rec>;
  /** Counts the purges of a tenant's mission data (sign-out, change of company). */
  tenantPurgeCount(): number;
  /** Writes the device copy of a mission. */
  guardarMisionLocal(misionId: string, data: { mision: Rec; paradas: Rec[] }): unknown;
  /**
   * Null is allowed: only the registration method of that kind needs its core, and it raises
   * before anything is built or sent. Listing, creating and departure work without it.
   */
  despacho: GuiaDespachoCore | null;
  cobranza: GuiaCobranzaCore | null;
}

export interface ImagenComprobante {
  imagen_base64: string;
  /**
   * Empty when the hash could not be computed, so readers must not take an empty value for a
   * fingerprint.
   */
  imagen_sha256: string;
  mime_type: 'image/webp' | 'image/jpeg';
  /**
   * The length of the string in imagen_base64, any data URL prefix included, not the size of the
   * decoded image.
   */
  bytes_imagen: number;
}

/**
 * Image and reading travel together, so a receipt whose reading failed still carries its picture
 * and can be completed by hand.
 */
export interface Comprobante extends ImagenComprobante {
  ia_usada: boolean;
  ia_confianza: string;
  ia_json: Rec;
}

/**
 * Raised when the rules refuse the data, before anything is sent or queued. The code lets a caller
 * tell the refusals apart without comparing message texts.
 */
export class GuideValidationError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'GuideValidationError';
    this.code = code;
  }
}

/**
 * Mission 77 is kept under ruvo_mision_activa_77. Changing the prefix would leave the copies
 * already on devices under keys that are no longer written.
 */
const MISION_LOCAL_PREFIX = 'ruvo_mision_activa_';

/** The rules' environment: the platform clock, Math.random and the gate's channel. */
export function entornoRuntime(canalGate: () => string | null | undefined): EntornoReglas {
  // Each entry is a function, so the clock and the channel are read whenever the rules ask, not
  // once when the cores are built.
  return {
    now: () => platform.now(),
    random: () => Math.random(),
    canalActivo: () => canalGate() ?? null,
  };
}

/** The device copy under the mission's local key; the store never throws. */
export function guardarMisionLocalKv(misionId: string, data: { mision: Rec; paradas: Rec[] }): void {
  kvSetJson(platform.kv, MISION_LOCAL_PREFIX + misionId, data);
}

/**
 * Both cores share one environment; only the collection rules also receive a hash function.
 */
export function crearCores(canalGate: () => string | null | undefined) {
  const entorno = entornoRuntime(canalGate);
  return {
    despacho: crearGuiaDespachoCore(entorno),
    cobranza: crearGuiaCobranzaCore({ ...entorno, sha256: (bytes) => sha256Hex(bytes) }),
  };
}

/**
 * Anything other than exactly 'installed_pwa' goes out as 'android_apk', a null or undefined
 * channel included.
 */
function canalSalida(canal: string | null | undefined): string {
  return canal === 'installed_pwa' ? 'installed_pwa' : 'android_apk';
}

/**
 * A value that is not an array gives an empty list, even a single bare id. Blank ids are dropped;
 * order and duplicates stay as they came.
 */
function listaIds(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => text(v)).filter((v) => v !== '') : [];
}

function ponerNumero(target: Rec, campo: string, value: unknown): void {
  // Number('') and Number(null) are both 0, so without this check a missing coordinate would be
  // sent as a real position at 0.
  if (value === undefined || value === null || value === '') {
    return;
  }
  const n = Number(value);
  // '10.5' is stored as 10.5, while 'abc' becomes NaN and the field is left out of the payload
  // altogether.
  if (Number.isFinite(n)) {
    target[campo] = n;
  }
}

/** Mission actions name their mission, so the backend can check the stop against the mission token. */
function conMision(payload: Rec, misionId: string): Rec {
  // The payload is spread last, so a mision_id it already holds wins over the argument. With an
  // empty id the same object comes back, not a copy.
  return misionId === '' ? payload : { mision_id: misionId, ...payload };
}

/**
 * Reduces the reader's answer to the three fields kept with the receipt. An answer with ok true
 * and fallback_manual true gives ia_usada false, yet its data still fills ia_json.
 */
function respuestaLectura(lectura: Rec): Pick<Comprobante, 'ia_usada' | 'ia_confianza' | 'ia_json'> {
  const ok = lectura.ok === true;
  let iaJson: Rec = {};
  if (ok) {
    // An answer without a datos record is kept whole, so fields placed at its top level are not
    // lost. A failed reading leaves the object empty.
    iaJson = isRecord(lectura.datos) ? lectura.datos : lectura;
  }
  return {
    ia_usada: ok && lectura.fallback_manual !== true,
    ia_confianza: typeof lectura.confianza === 'string' ? lectura.confianza : text(lectura.confianza),
    ia_json: iaJson,
  };
}

/**
 * A failed hash becomes an empty string instead of a rejection, so the receipt image still gets
 * through.
 */
async function huella(dataUrl: string): Promise<string> {
  try {
    return await sha256HexFromBase64(dataUrl, (bytes) => sha256Hex(bytes));
  } catch {
    return '';
  }
}

export function crearGuidesAPI(deps: GuidesDeps) {
  const canal = () => canalSalida(deps.canalRuntime());

  /** Sends one mission operation; offline or transient failures go to the queue instead. */
  async function enviarOEncolar(action: string, payload: Rec, misionId: string, queued: (r: Rec) => Rec) {
    const res = await deps.sendMisionOp(action, payload, misionId);
    return isRecord(res) && res.queued_offline === true ? queued(res) : res;
  }

  async function crearGuia(action: string, payload: Rec): Promise<Rec> {
    const purgas = deps.tenantPurgeCount();
    const res = await deps.ruvoDb(action, payload);
    const id = isRecord(res) ? text(res.mision_id) : '';
    // Signed out or changed company while the call was out: that tenant's missions stay off the device.
    if (id !== '' && deps.tenantPurgeCount() === purgas) {
      const mision = isRecord(res.mision) ? { ...res.mision, id } : { id };
      const paradas = Array.isArray(res.paradas) ? res.paradas : [];
      try {
        await deps.guardarMisionLocal(id, { mision, paradas });
      } catch {
        // the backend holds the new guide; the device copy is rebuilt when the mission opens
      }
    }
    return res;
  }

  function fallarSiRechazo(r: { ok: boolean; code?: string; error?: string }, porDefecto: string): void {
    if (!r.ok) {
      throw new GuideValidationError(text(r.error) || porDefecto, text(r.code) || 'validation');
    }
  }

  const api = {
    async listarCandidatosDespacho(filtros: unknown = {}): Promise<Rec> {
      const f = isRecord(filtros) ? filtros : {};
      return deps.ruvoDb('candidatos_despacho', {
        ruta: text(pick(f, 'ruta', 'zona')),
        q: text(f.q),
        client_channel: canal(),
      });
    },

    async armarGuiaDespachoEnApk(opts: unknown = {}): Promise<Rec> {
      const o = isRecord(opts) ? opts : {};
      const payload: Rec = {
        pedido_ids: listaIds(pick(o, 'pedidoIds', 'pedido_ids')),
        zona: text(pick(o, 'zona', 'ruta')),
        salir_en_ruta: pick(o, 'salirEnRuta', 'salir_en_ruta') === true,
        client_channel: canal(),
      };
      ponerNumero(payload, 'start_lat', pick(o, 'startLat', 'start_lat'));
      ponerNumero(payload, 'start_lng', pick(o, 'startLng', 'start_lng'));
      return crearGuia('crear_guia_despacho', payload);
    },

    async salirADespacharGuia(misionId: unknown): Promise<Rec> {
      const id = text(misionId);
      const payload = { mision_id: id, client_channel: canal() };
      return enviarOEncolar('salir_despacho_guia', payload, id, () => ({
        ok: true,
        queued_offline: true,
        mision_id: id,
      }));
    },

    async registrarEntregaParadaGuia(misionId: unknown, opts: unknown): Promise<Rec> {
      if (!deps.despacho) {
        throw new Error('guiaDespachoCore no cargado');
      }
      const r = deps.despacho.construirPayloadEntrega(opts);
      fallarSiRechazo(r, 'Datos de entrega inválidos');
      const id = text(misionId);
      const payload = conMision((r as { payload: Rec }).payload, id);
      return enviarOEncolar('registrar_entrega_guia', payload, id, (q) => ({
        ok: true,
        queued_offline: true,
        client_op_id: q.client_op_id ?? payload.client_op_id,
        payload: isRecord(q.payload) ? q.payload : payload,
      }));
    },

    /** The user's open missions and guides of the last 7 days (`misiones_abiertas`); never queued. */
    async listarMisionesAbiertas(): Promise<Rec> {
      return deps.ruvoDb('misiones_abiertas', {});
    },

    async listarCandidatosCobranza(filtros: unknown = {}): Promise<Rec> {
      const f = isRecord(filtros) ? filtros : {};
      return deps.ruvoDb('candidatos_cobranza', {
        ruta: text(pick(f, 'ruta', 'zona')),
        q: text(f.q),
        fecha_tasa: text(pick(f, 'fechaTasa', 'fecha_tasa')),
        client_channel: canal(),
      });
    },

    async armarGuiaCobranzaEnApk(opts: unknown = {}): Promise<Rec> {
      const o = isRecord(opts) ? opts : {};
      const payload: Rec = {
        pedido_ids: listaIds(pick(o, 'pedidoIds', 'pedido_ids')),
        cliente_ids: listaIds(pick(o, 'clienteIds', 'cliente_ids')),
        zona: text(pick(o, 'zona', 'ruta')),
        client_channel: canal(),
      };
      ponerNumero(payload, 'start_lat', pick(o, 'startLat', 'start_lat'));
      ponerNumero(payload, 'start_lng', pick(o, 'startLng', 'start_lng'));
      return crearGuia('crear_guia_cobranza', payload);
    },

    async comprimirCaptureWebP(file: Blob, maxWidth: unknown = 1280, quality: unknown = 0.78) {
      const maxW = Number(maxWidth) > 0 ? Number(maxWidth) : 1280;
      const q = Number(quality) > 0 && Number(quality) <= 1 ? Number(quality) : 0.78;
      const codec = platform.image;
      const img = await codec.decode(file);
      try {
        const factor = img.width > maxW ? maxW / img.width : 1;
        const w = Math.max(1, Math.round(img.width * factor));
        const h = Math.max(1, Math.round(img.height * factor));
        let url = await codec.encode(img, w, h, 'image/webp', q);
        let mime: ImagenComprobante['mime_type'] = 'image/webp';
        if (!url.startsWith('data:image/webp')) {
          url = await codec.encode(img, w, h, 'image/jpeg', q);
          mime = 'image/jpeg';
        }
        const rec: ImagenComprobante = {
          imagen_base64: url,
          imagen_sha256: await huella(url),
          mime_type: mime,
          bytes_imagen: url.length,
        };
        return rec;
      } finally {
        img.close();
      }
    },

    async escanearCaptureConIA(input: Blob | string): Promise<{ comprobante: Comprobante; lectura_ia: Rec }> {
      let imagen: ImagenComprobante;
      if (typeof input === 'string') {
        imagen = {
          imagen_base64: input,
          imagen_sha256: await huella(input),
          mime_type: input.includes('image/jpeg') ? 'image/jpeg' : 'image/webp',
          bytes_imagen: input.length,
        };
      } else {
        imagen = await api.comprimirCaptureWebP(input);
      }
      let lectura: Rec;
      try {
        const res = await deps.leerComprobanteIA(imagen.imagen_base64, { mime_type: imagen.mime_type });
        lectura = isRecord(res) ? res : { ok: false, fallback_manual: true };
      } catch (err) {
        lectura = {
          ok: false,
          fallback_manual: true,
          error: err instanceof Error ? err.message : String(err),
        };
      }
      return { comprobante: { ...imagen, ...respuestaLectura(lectura) }, lectura_ia: lectura };
    },

    async registrarCobroParadaGuia(misionId: unknown, opts: unknown): Promise<Rec> {
      if (!deps.cobranza) {
        throw new Error('guiaCobranzaCore no cargado');
      }
      const r = deps.cobranza.construirPayloadCobro(opts);
      fallarSiRechazo(r, 'Datos de cobro inválidos');
      const id = text(misionId);
      const payload = conMision((r as { payload: Rec }).payload, id);
      return enviarOEncolar('registrar_cobro_guia', payload, id, (q) => ({
        ok: true,
        queued_offline: true,
        client_op_id: q.client_op_id ?? payload.client_op_id,
        payload: isRecord(q.payload) ? q.payload : payload,
      }));
    },

    /** Hands the pending stops to the host's background geofence and switches its tracking. */
    controlarTrackingSegundoPlano(activo: unknown, paradas: unknown): void {
      const host = platform.host;
      try {
        if (!host.isPresent()) {
          return;
        }
        if (activo && Array.isArray(paradas)) {
          const pendientes = paradas.filter(esParadaPendienteConPosicion).map((p: Rec) => ({
            id: text(p.id),
            lat: Number(p.latitud),
            lng: Number(p.longitud),
            negocio: text(p.negocio),
          }));
          host.call('setActiveRouteGeofences', JSON.stringify(pendientes));
        }
        host.call('setTrackingActive', Boolean(activo));
      } catch {
        // the host's failures never reach the mission
      }
    },

    getAuthToken: (): string => deps.getAuthToken(),
    getAuthUser: (): unknown => deps.getAuthUser(),
  };
  return api;
}

function coordenada(v: unknown): boolean {
  // Empty values are excluded first because Number would turn null and '' into 0 and place the
  // stop at a position nobody recorded.
  return v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v));
}

function esParadaPendienteConPosicion(p: unknown): p is Rec {
  if (!isRecord(p)) {
    return false;
  }
  const estado = text(p.estado);
  // An empty status counts as pending, so a stop not yet marked is still fenced. Both coordinates
  // are required.
  return (estado === '' || estado === 'pendiente') && coordenada(p.latitud) && coordenada(p.longitud);
}

export type GuidesAPIType = ReturnType<typeof crearGuidesAPI>;
