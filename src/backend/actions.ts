/**
 * One typed sender per backend action: the request fields each action takes and the response fields the
 * application relies on. Screens call these instead of building envelopes by hand.
 */
import { ruvoDb, type RuvoDbOptions, type RuvoResponse } from './gateway';

/**
 * Field values are `any`, so reading a property of a `Rec` is not type-checked; callers test what
 * they read.
 */
type Rec = Record<string, any>;
/**
 * An id may be held as 7 or as "7". The senders convert the ids they name to text, so both forms
 * go out alike.
 */
type Id = string | number;

/** Drops optional fields without a value (absent, null or empty text): they are left out, never sent empty. */
export function compactFields<T extends Rec>(rec: T): Partial<T> {
  // Builds a new object and leaves the caller's untouched. The filter is shallow: nested objects
  // and arrays are carried over as they are, including empty ones.
  const out: Rec = {};
  for (const [k, v] of Object.entries(rec)) {
    // Compared by identity and not by truthiness, so 0 and false survive: `{ latitud: 0, nota: ''
    // }` becomes `{ latitud: 0 }`. A plain truthy test would lose a coordinate of 0.
    if (v !== undefined && v !== null && v !== '') {
      out[k] = v;
    }
  }
  return out as Partial<T>;
}

/**
 * Order and duplicates are kept: `[7, '8', 7]` becomes `['7', '8', '7']`. A missing list becomes
 * `[]`, which `compactFields` does not drop, so the field is still sent.
 */
function ids(list: readonly Id[] | undefined): string[] {
  return (list ?? []).map((v) => String(v));
}

/* ---------- portfolio and base route ---------- */

export interface ClientesResponse extends RuvoResponse {
  clientes?: Rec[];
  data?: Rec[];
  total?: number;
  server_time?: string;
}

export function rpcPing(opts: RuvoDbOptions = {}): Promise<RuvoResponse> {
  // Waits 5 s instead of the gateway's 15 s. `opts` is spread last, so a caller's own `timeoutMs`
  // wins.
  return ruvoDb('ping', {}, { timeoutMs: 5000, ...opts });
}

/** `lastSync` "" asks for the whole portfolio; leaving it out is the list loader's plain read. */
export function rpcClientes(req: { lastSync?: string; limit?: number } = {}, opts: RuvoDbOptions = {}) {
  // Only a missing limit becomes 5000; an explicit 0 is sent as 0.
  const payload: Rec = { limit: req.limit ?? 5000 };
  // Tested against undefined alone because "" has a meaning of its own here. Passing this through
  // `compactFields` would turn a request for the whole portfolio into the plain read.
  if (req.lastSync !== undefined) {
    payload.lastSync = req.lastSync;
  }
  // The cast checks nothing at run time. The response fields are optional, so callers must handle
  // their absence.
  return ruvoDb('clientes', payload, opts) as Promise<ClientesResponse>;
}

export interface SyncClientesResponse extends RuvoResponse {
  status?: string;
}

export function rpcSyncClientes(clientes: Rec[], opts: RuvoDbOptions = {}) {
  // Shares the action name `sync` with `rpcSyncMision`; the two differ only in their fields,
  // `clientes` here against `mision_id` and `paradas` there.
  return ruvoDb('sync', { clientes }, opts) as Promise<SyncClientesResponse>;
}

/** The push counts as done only on `ok` true or `status` "success". */
export function isSyncAcknowledged(res: unknown): boolean {
  // A resolved call is not proof enough: the gateway rejects `ok: false` but lets through an
  // object with no `ok` at all. Null, text or any other non-object is read as an empty record and
  // gives false.
  const r = res && typeof res === 'object' ? (res as Rec) : {};
  return r.ok === true || r.status === 'success';
}

export interface EntregadoRequest {
  cliente_ids: readonly Id[];
  fecha: string;
  latitud?: number | null;
  longitud?: number | null;
}

export function rpcEntregado(req: EntregadoRequest, opts: RuvoDbOptions = {}) {
  // The list and the date are taken out first so they are sent even when empty; only the
  // coordinates are optional, and a null one is left out.
  const { cliente_ids, fecha, ...rest } = req;
  return ruvoDb('entregado', { cliente_ids: ids(cliente_ids), fecha, ...compactFields(rest) }, opts);
}

export interface RutaHoyRow extends Rec {
  cliente_id: string;
  entregado?: unknown;
  cliente?: Rec;
  negocio?: string;
  direccion?: string;
  geometry?: unknown;
}

/**
 * The rows may come under either name; read them through `rutasOf` instead of picking one.
 */
export interface RutasHoyResponse extends RuvoResponse {
  rutas?: RutaHoyRow[];
  data?: RutaHoyRow[];
}

export function rpcRutasHoy(req: { fecha: string; soloPendientes?: boolean }, opts: RuvoDbOptions = {}) {
  const payload: Rec = { fecha: req.fecha, origen: 'base' };
  // The filter travels as the text 'false', not a boolean. When it is not wanted the field is
  // absent, rather than sent as 'true'.
  if (req.soloPendientes) {
    payload.entregado = 'false';
  }
  return ruvoDb('rutas_hoy', payload, opts) as Promise<RutasHoyResponse>;
}

/** Rows of a `rutas_hoy` answer (`rutas`, or `data`). */
export function rutasOf(res: RutasHoyResponse | null | undefined): RutaHoyRow[] {
  // An empty `rutas` still wins over `data`: `{ rutas: [], data: [x] }` gives no rows. The array
  // returned is the response's own, so changing it changes the response.
  if (Array.isArray(res?.rutas)) {
    return res.rutas;
  }
  return Array.isArray(res?.data) ? res.data : [];
}

export interface ParadaRutaBase {
  orden: number;
  cliente_id: string;
  negocio?: string;
  direccion?: string;
  zona?: string;
  telefono?: string;
  rif?: string;
  latitud?: number | null;
  longitud?: number | null;
}

export interface GuardarRutaHoyRequest {
  fecha: string;
  start_lat?: number | null;
  start_lng?: number | null;
  distancia_m?: number | null;
  duracion_s?: number | null;
  geometry?: unknown;
  orden: string[];
  paradas: ParadaRutaBase[];
  /**
   * Extra fields are accepted and travel with the request, subject to the same dropping of empty
   * values.
   */
  [k: string]: unknown;
}

/** The queue key of the day's base route. */
export function baseRouteMisionId(fecha: string): string {
  // The text is used as given, so one day must be written in one format throughout or it ends up
  // under two keys.
  return 'base_' + fecha;
}

export function guardarRutaHoyPayload(req: GuardarRutaHoyRequest): Rec {
  // The whole request is filtered, required fields included: an empty `fecha` would be left out,
  // while an empty `orden` or `paradas` stays as `[]`. Stops pass through unchanged, so their
  // `cliente_id` must already be text.
  return compactFields({ ...req, orden: ids(req.orden), paradas: req.paradas });
}

export function rpcGuardarRutaHoy(req: GuardarRutaHoyRequest, opts: RuvoDbOptions = {}) {
  return ruvoDb('guardar_ruta_hoy', guardarRutaHoyPayload(req), opts);
}

export function rpcTerminarRutaHoy(req: { fecha: string }, opts: RuvoDbOptions = {}) {
  return ruvoDb('terminar_ruta_hoy', { fecha: req.fecha }, opts);
}

/* ---------- missions ---------- */

export interface MisionRecord extends Rec {
  id: string;
  estado?: string;
  origen?: string;
  /**
   * With `string` in the union the compiler accepts any text, so code that branches on the kind
   * needs a default case.
   */
  tipo_guia?: 'visita' | 'despacho' | 'cobranza' | string;
  geometry?: unknown;
  start_lat?: number | null;
  start_lng?: number | null;
  distancia_m?: number | null;
  duracion_s?: number | null;
}

export interface ObtenerMisionResponse extends RuvoResponse {
  mision?: MisionRecord;
  paradas?: Rec[];
  mision_token?: string;
}

/** Without an id: the user's current mission. The answer's `mision_token` is stored by the gateway. */
export function rpcObtenerMision(misionId?: Id | null, opts: RuvoDbOptions = {}) {
  // A missing id is turned into "" so that `compactFields` removes it, leaving `{}`;
  // `String(null)` would have sent the text "null". An id of 0 is sent as "0". When an id is
  // present, the gateway also uses it to attach that mission's stored token.
  const payload = compactFields({
    mision_id: misionId === undefined || misionId === null ? '' : String(misionId),
  });
  return ruvoDb('obtener_mision', payload, opts) as Promise<ObtenerMisionResponse>;
}

/** One open mission or guide of `misiones_abiertas`, newest first. */
export interface MisionAbierta extends Rec {
  id: string;
  tipo_guia: 'visita' | 'despacho' | 'cobranza' | string;
  correlativo?: string | null;
  nombre: string;
  estado: string;
  fecha: string;
  creada_at: string;
  salida_at?: string | null;
  paradas_total: number;
  paradas_pendientes: number;
  /** Whose it is (Administración sees the whole company's). */
  usuario?: { id: string; usuario: string; nombre: string } | null;
}

export interface MisionesAbiertasResponse extends RuvoResponse {
  misiones?: MisionAbierta[];
  total?: number;
  truncada?: boolean;
  /** Only when asked: those finished today (Caracas day), last finished first. */
  finalizadas?: (MisionAbierta & { finalizada_at: string })[];
  finalizadas_total?: number;
  finalizadas_truncada?: boolean;
}

/**
 * The caller's open missions and guides of the last 7 days (the company's for master and admin); with
 * `finalizadasHoy`, also those finished today.
 */
export function rpcMisionesAbiertas(opts: RuvoDbOptions & { finalizadasHoy?: boolean } = {}) {
  // The flag is separated so that only gateway options reach the gateway. When it is off, the
  // field is not sent at all.
  const { finalizadasHoy, ...rest } = opts;
  const payload = finalizadasHoy ? { incluir_finalizadas_hoy: true } : {};
  return ruvoDb('misiones_abiertas', payload, rest) as Promise<MisionesAbiertasResponse>;
}

export interface GuardarOrdenRutaRequest {
  mision_id: Id;
  orden: readonly Id[];
  geometry?: unknown;
  distancia_m?: number | null;
  duracion_s?: number | null;
  start_lat?: number | null;
  start_lng?: number | null;
}

export function guardarOrdenRutaPayload(req: GuardarOrdenRutaRequest): Rec {
  // Mission and order are always sent, even an empty order; the geometry and figures go only when
  // they have a value. `mision_id` is also what the gateway uses to find the mission's token.
  const { mision_id, orden, ...rest } = req;
  return { mision_id: String(mision_id), orden: ids(orden), ...compactFields(rest) };
}

export function rpcGuardarOrdenRuta(req: GuardarOrdenRutaRequest, opts: RuvoDbOptions = {}) {
  return ruvoDb('guardar_orden_ruta', guardarOrdenRutaPayload(req), opts);
}

export interface RegistrarVisitaRequest {
  mision_id: Id;
  parada_id: Id;
  estado: string;
  canal: string;
  motivo?: string | null;
  nota?: string | null;
  latitud?: number | null;
  longitud?: number | null;
  /**
   * Left out when absent: the payload builder makes none up, so a caller that needs an operation
   * id must supply it, and keep it for a resend of the same operation.
   */
  client_op_id?: string;
}

export interface RegistrarVisitaResponse extends RuvoResponse {
  parada?: Rec;
  visita_id?: string | number;
}

export function registrarVisitaPayload(req: RegistrarVisitaRequest): Rec {
  // The four required fields bypass the filter: an empty `estado` would be sent as "", whereas an
  // empty `nota` is left out.
  const { mision_id, parada_id, estado, canal, ...rest } = req;
  return {
    mision_id: String(mision_id),
    parada_id: String(parada_id),
    estado,
    canal,
    ...compactFields(rest),
  };
}

export function rpcRegistrarVisita(req: RegistrarVisitaRequest, opts: RuvoDbOptions = {}) {
  return ruvoDb('registrar_visita', registrarVisitaPayload(req), opts) as Promise<RegistrarVisitaResponse>;
}

export interface CorregirClienteVisitaRequest {
  mision_id: Id;
  parada_id_anterior: Id;
  parada_id_nueva?: Id | null;
  visita_id?: Id | null;
  estado?: string | null;
  canal?: string | null;
  motivo?: string | null;
  nota?: string | null;
  latitud?: number | null;
  longitud?: number | null;
  client_op_id?: string;
}

export function corregirClienteVisitaPayload(req: CorregirClienteVisitaRequest): Rec {
  // The two optional ids are taken out because they need converting to text. Absent ones become ""
  // first and are then dropped, since a bare `String(undefined)` would send "undefined". Here
  // `estado` and `canal` are optional too, so an empty one is omitted and not sent as a blank.
  const { mision_id, parada_id_anterior, parada_id_nueva, visita_id, ...rest } = req;
  return {
    mision_id: String(mision_id),
    parada_id_anterior: String(parada_id_anterior),
    ...compactFields({
      parada_id_nueva:
        parada_id_nueva === undefined || parada_id_nueva === null ? '' : String(parada_id_nueva),
      visita_id: visita_id === undefined || visita_id === null ? '' : String(visita_id),
      ...rest,
    }),
  };
}

export function rpcCorregirClienteVisita(req: CorregirClienteVisitaRequest, opts: RuvoDbOptions = {}) {
  return ruvoDb('corregir_cliente_visita', corregirClienteVisitaPayload(req), opts);
}

export interface ParadaDetectada {
  id: Id;
  /**
   * The literal type admits only positive detections; a stop that was not detected has no place in
   * this list.
   */
  auto_detectado_gps: true;
  distancia_min_m: number;
  auto_detectado_at: string;
}

export function syncMisionPayload(misionId: Id, paradas: ParadaDetectada[]): Rec {
  // Each stop is copied, so the caller's objects keep their original id type. The text id comes
  // after the spread and must stay there, or the raw one would overwrite it.
  return { mision_id: String(misionId), paradas: paradas.map((p) => ({ ...p, id: String(p.id) })) };
}

/** The mission form of `sync`: geofence detections of stops. */
export function rpcSyncMision(misionId: Id, paradas: ParadaDetectada[], opts: RuvoDbOptions = {}) {
  return ruvoDb('sync', syncMisionPayload(misionId, paradas), opts);
}

export interface Resolucion {
  parada_id: Id;
  cliente_id?: Id | null;
  codigo: string;
  estado: string;
  estado_visita?: string;
  canal?: string;
  canal_atencion?: string;
  motivo?: string | null;
  nota?: string | null;
}

export interface FinalizarMisionResponse extends RuvoResponse {
  resumen?: Rec;
}

/**
 * `extra` is spread first, so it can add fields but cannot replace the mission id or the
 * resolutions.
 */
export function finalizarMisionPayload(misionId: Id, resoluciones: Resolucion[], extra: Rec = {}): Rec {
  return {
    ...extra,
    mision_id: String(misionId),
    resoluciones: resoluciones.map((r) => {
      const { parada_id, codigo, estado, ...rest } = r;
      // Converted apart so that a missing client is dropped while 0 goes out as "0". The converted
      // value follows `...rest` below, which would otherwise put the raw id back.
      const cid = rest.cliente_id;
      return {
        parada_id: String(parada_id),
        codigo,
        estado,
        ...compactFields({ ...rest, cliente_id: cid === undefined || cid === null ? '' : String(cid) }),
      };
    }),
  };
}

export function rpcFinalizarMision(misionId: Id, resoluciones: Resolucion[], opts: RuvoDbOptions = {}) {
  // Sends no extra fields; a caller that needs them builds the payload with
  // `finalizarMisionPayload` itself.
  return ruvoDb(
    'finalizar_mision',
    finalizarMisionPayload(misionId, resoluciones),
    opts,
  ) as Promise<FinalizarMisionResponse>;
}

/* ---------- guides ---------- */

export interface PedidoDespacho extends Rec {
  id: string;
  documento?: string;
  factura?: string;
  total_cajas?: number;
  items?: Rec[];
}

export interface CandidatoDespacho extends Rec {
  cliente_id: string;
  negocio?: string;
  ruta?: string;
  direccion?: string;
  has_gps_fix?: boolean;
  pedidos?: PedidoDespacho[];
}

export interface CandidatosDespachoResponse extends RuvoResponse {
  clientes?: CandidatoDespacho[];
}

export function rpcCandidatosDespacho(req: { ruta?: string; q?: string }, opts: RuvoDbOptions = {}) {
  // Unlike the optional fields of most senders here, both filters are always present, as "" when
  // not given.
  return ruvoDb(
    'candidatos_despacho',
    { ruta: req.ruta ?? '', q: req.q ?? '' },
    opts,
  ) as Promise<CandidatosDespachoResponse>;
}

export interface CrearGuiaResponse extends RuvoResponse {
  correlativo?: string;
  mision_id?: string;
  mision?: MisionRecord;
  paradas?: Rec[];
  /**
   * The gateway stores this token under the answer's `mision_id`, or under `mision.id` when the
   * former is missing, so later calls naming the new mission carry it. It is not stored if the
   * tenant's data was purged while the call was out.
   */
  mision_token?: string;
}

export interface CrearGuiaDespachoRequest {
  pedido_ids: readonly Id[];
  zona?: string | null;
  salir_en_ruta: boolean;
  start_lat?: number | null;
  start_lng?: number | null;
  /**
   * Kept only when no installed-app gate is set; with a gate, the gateway overwrites it with the
   * channel the gate reports.
   */
  client_channel?: string;
}

export function rpcCrearGuiaDespacho(req: CrearGuiaDespachoRequest, opts: RuvoDbOptions = {}) {
  // `salir_en_ruta` is handled apart so the backend gets a real boolean each time: a missing value
  // goes out as false instead of being dropped by the filter.
  const { pedido_ids, salir_en_ruta, ...rest } = req;
  return ruvoDb(
    'crear_guia_despacho',
    { pedido_ids: ids(pedido_ids), salir_en_ruta: !!salir_en_ruta, ...compactFields(rest) },
    opts,
  ) as Promise<CrearGuiaResponse>;
}

export function rpcSalirDespachoGuia(misionId: Id, extra: Rec = {}, opts: RuvoDbOptions = {}) {
  // `mision_id` comes last so `extra` cannot redirect the call to another mission. It is trimmed,
  // as the gateway trims it when looking up the mission's token.
  return ruvoDb('salir_despacho_guia', { ...extra, mision_id: String(misionId).trim() }, opts);
}

export interface ParadaResponse extends RuvoResponse {
  parada?: Rec;
}

/** Payload built by the dispatch rules (with its own "OP-DESP" client operation id). */
export function rpcRegistrarEntregaGuia(payload: Rec, opts: RuvoDbOptions = {}) {
  // No id conversion or dropping of empty fields happens here, so the payload must arrive ready to
  // send. For the mission token to travel, it has to name its mission, or `opts.misionId` must.
  return ruvoDb('registrar_entrega_guia', payload, opts) as Promise<ParadaResponse>;
}

export interface NotaCobranza extends Rec {
  pedido_id: string;
  factura?: string;
  fecha?: string;
  modalidad?: string;
  saldo_usd?: number;
  saldo_bs?: number;
}

export interface CandidatoCobranza extends Rec {
  cliente_id: string;
  negocio?: string;
  ruta?: string;
  direccion?: string;
  has_gps_fix?: boolean;
  saldo_total_usd?: number;
  estado_mora?: string;
  dias_mora_max?: number;
  notas?: NotaCobranza[];
}

export interface CandidatosCobranzaResponse extends RuvoResponse {
  clientes?: CandidatoCobranza[];
  /**
   * Either a plain number or an object, so check the type before calculating with it.
   */
  tasa_bcv?: number | Rec;
  es_rezago_fin_semana?: boolean;
  cobranza_config?: Rec;
}

export const TASA_ONLY_QUERY = '__tasa_only__';

export function rpcCandidatosCobranza(
  req: { ruta?: string; q?: string; fecha_tasa?: string },
  opts: RuvoDbOptions = {},
) {
  // All three filters are sent, blank when missing: `{ q: 'x' }` goes out as `ruta: ''`, `q: 'x'`,
  // `fecha_tasa: ''`.
  return ruvoDb(
    'candidatos_cobranza',
    { ruta: req.ruta ?? '', q: req.q ?? '', fecha_tasa: req.fecha_tasa ?? '' },
    opts,
  ) as Promise<CandidatosCobranzaResponse>;
}

export interface CrearGuiaCobranzaRequest {
  pedido_ids: readonly Id[];
  cliente_ids: readonly Id[];
  zona?: string | null;
  start_lat?: number | null;
  start_lng?: number | null;
  client_channel?: string;
}

export function rpcCrearGuiaCobranza(req: CrearGuiaCobranzaRequest, opts: RuvoDbOptions = {}) {
  // Both lists are sent even when empty, so a guide made from clients alone still carries
  // `pedido_ids: []`. Zone, start point and channel go only when they have a value.
  const { pedido_ids, cliente_ids, ...rest } = req;
  return ruvoDb(
    'crear_guia_cobranza',
    { pedido_ids: ids(pedido_ids), cliente_ids: ids(cliente_ids), ...compactFields(rest) },
    opts,
  ) as Promise<CrearGuiaResponse>;
}

/** Payload built by the collection rules (with its own "OP-COB" client operation id). */
export function rpcRegistrarCobroGuia(payload: Rec, opts: RuvoDbOptions = {}) {
  // Passed on as given, under the same conditions as `rpcRegistrarEntregaGuia`; the updated stop
  // in the answer is optional and must be checked before use.
  return ruvoDb('registrar_cobro_guia', payload, opts) as Promise<ParadaResponse>;
}
