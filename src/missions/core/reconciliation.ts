// End-of-route reconciliation: which stops are still pending, the outcomes the user may pick for
// them and the validation that every pending stop got one.
import { horaLegible } from '../../location';

/**
 * Maps one chosen code to what is stored on the stop. Several codes can share an `estado`:
 * "falta_tiempo", "via_cerrada" and "reprogramo" all give "no_visitado", and `motivo` keeps them
 * apart.
 */
export interface OpcionConciliacion {
  codigo: string;
  etiqueta: string;
  estado: string;
  /**
   * Null when the outcome involved no contact with the client; the resolution then carries no
   * channel fields.
   */
  canal: string | null;
  motivo: string;
}

/** The six outcomes the closing dialog offers, in display order. */
export const OPCIONES_CONCILIACION: readonly OpcionConciliacion[] = Object.freeze([
  {
    codigo: 'visitado_en_persona',
    etiqueta: '✅ Sí se visitó en persona',
    estado: 'visitado',
    canal: 'en_persona',
    motivo: 'conciliado_en_persona',
  },
  {
    codigo: 'atendido_online',
    etiqueta: '📱 Se atendió Online / Por teléfono',
    estado: 'online_telefono',
    canal: 'online_telefono',
    motivo: 'conciliado_online',
  },
  {
    codigo: 'local_cerrado',
    etiqueta: '🚫 Local cerrado / No disponible',
    estado: 'no_disponible',
    canal: null,
    motivo: 'local_cerrado',
  },
  {
    codigo: 'falta_tiempo',
    etiqueta: '⏰ Falta de tiempo',
    estado: 'no_visitado',
    canal: null,
    motivo: 'falta_tiempo',
  },
  {
    codigo: 'via_cerrada',
    etiqueta: '🚧 Vía cerrada / Lluvia',
    estado: 'no_visitado',
    canal: null,
    motivo: 'via_cerrada',
  },
  {
    codigo: 'reprogramo',
    etiqueta: '📞 Cliente reprogramó',
    estado: 'no_visitado',
    canal: null,
    motivo: 'reprogramo',
  },
]);

// Accepted by the validation (older callers send it) but never offered by the dialog.
const OPCION_NO_VISITADO: OpcionConciliacion = Object.freeze({
  codigo: 'no_visitado',
  etiqueta: '🚫 No visitado',
  estado: 'no_visitado',
  canal: null,
  motivo: 'no_visitado',
});

/**
 * Looks up an outcome by its exact code. It holds the dialog's six options plus "no_visitado", so
 * adding an option to the list above also makes it valid here.
 */
const OPCIONES_VALIDAS = new Map<string, OpcionConciliacion>(
  [...OPCIONES_CONCILIACION, OPCION_NO_VISITADO].map((o) => [o.codigo, o]),
);

/**
 * One pending stop as the closing dialog shows it, with ids and names already turned into trimmed
 * text.
 */
export interface ItemPendiente {
  parada_id: string;
  cliente_id: string;
  negocio: string;
  auto_detectado_gps: boolean;
  /**
   * Whole metres, or null when no usable distance was recorded, so an unknown distance is not
   * mistaken for 0.
   */
  distancia_min_m: number | null;
  auto_detectado_at: string | null;
  alerta_gps: string | null;
  sugerencia_default: string;
  /**
   * Holds an option code such as "visitado_en_persona", not the stop state "visitado" that the
   * code leads to.
   */
  estado_sugerido: string;
  canal_sugerido: string | null;
}

/**
 * `pendientes` and `items` are the same array, so a change through one shows in the other.
 * `premarcadosGps` and `sinResolver` add up to its length.
 */
export interface AsistenteCierre {
  requiere_conciliacion: boolean;
  pendientes: ItemPendiente[];
  items: ItemPendiente[];
  premarcadosGps: number;
  sinResolver: number;
  opciones: readonly OpcionConciliacion[];
}

/**
 * The outcome to store for one stop. `estado` is the broad state and `estado_visita` the exact
 * code, so "reprogramo" gives "no_visitado" and "reprogramo".
 */
export interface Resolucion {
  parada_id: string;
  cliente_id: string;
  codigo: string;
  estado: string;
  estado_visita: string;
  canal?: string;
  canal_atencion?: string;
  motivo: string;
  nota: string;
}

/**
 * `faltantes` lists stop ids, and `error` is set just when that list is not empty. `resoluciones`
 * may be partly filled even when `ok` is false, so check `ok` before using it.
 */
export interface ResultadoConciliacion {
  ok: boolean;
  resoluciones: Resolucion[];
  faltantes: string[];
  error?: string;
}

type Registro = Record<string, any>;

/**
 * Null and undefined become empty text, which lets callers chain fallbacks with `||`. A numeric id
 * 0 becomes "0", which is truthy and therefore kept.
 */
function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * Accepts the boolean, the number 1 and the text "true"; any other value, including the text "1",
 * counts as not marked.
 */
export function esMarcaVerdadera(v: unknown): boolean {
  return v === true || v === 1 || v === 'true';
}

/** A stop still waits for an outcome when its state (estado, else estado_visita) is empty or "pendiente". */
export function esParadaPendienteCierre(parada: Registro | null | undefined): boolean {
  if (!parada || typeof parada !== 'object') {
    return false;
  }
  // A blank `estado` yields to `estado_visita`, so an empty state beside "visitado" is resolved.
  // Any other non-empty value also counts as resolved.
  const estado = texto(parada.estado) || texto(parada.estado_visita);
  return estado === '' || estado === 'pendiente';
}

function redondearMetros(v: unknown): number | null {
  if (v === null || v === undefined || v === '') {
    // Needed because `Number('')` and `Number(null)` are both 0, which would read as having stood
    // at the door.
    return null;
  }
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : null;
}

function itemPendiente(parada: Registro): ItemPendiente {
  // The stop id falls back to the client id. This same value later serves as the key under which
  // the user's choice is looked up.
  const paradaId = texto(parada.id) || texto(parada.cliente_id);
  const detectada = esMarcaVerdadera(parada.auto_detectado_gps);
  const distancia = redondearMetros(parada.distancia_min_m);
  const at = texto(parada.auto_detectado_at) || null;
  return {
    parada_id: paradaId,
    cliente_id: texto(parada.cliente_id) || paradaId,
    negocio: texto(parada.negocio) || texto(parada.nombre) || `Cliente #${paradaId}`,
    auto_detectado_gps: detectada,
    distancia_min_m: distancia,
    auto_detectado_at: at,
    alerta_gps: detectada
      ? `🛰️ Estuviste a ${distancia ?? 0}m a las ${horaLegible(at ?? '')} — ¿Lo visitaste y olvidaste marcarlo?`
      : null,
    sugerencia_default: detectada ? 'visitado_en_persona' : '',
    estado_sugerido: detectada ? 'visitado_en_persona' : '',
    canal_sugerido: detectada ? 'en_persona' : null,
  };
}

/** The closing assistant: the stops still pending, in stop order, with the geofence reminders. */
export function prepararAsistenteCierre(paradas: unknown): AsistenteCierre {
  const lista = Array.isArray(paradas) ? paradas : [];
  // Filtering comes first because it drops null and non-object entries, whose fields
  // `itemPendiente` could not read.
  const items = lista.filter((p) => esParadaPendienteCierre(p)).map((p) => itemPendiente(p));
  const premarcados = items.filter((i) => i.auto_detectado_gps).length;
  return {
    requiere_conciliacion: items.length > 0,
    pendientes: items,
    items,
    premarcadosGps: premarcados,
    sinResolver: items.length - premarcados,
    opciones: OPCIONES_CONCILIACION,
  };
}

/**
 * Keys are text, so a Map must use "1" and not the number 1; a plain object converts its keys by
 * itself. The own-property check keeps an id such as "constructor" from finding an inherited
 * member.
 */
function leerEleccion(mapa: unknown, clave: string): unknown {
  if (!clave || !mapa || typeof mapa !== 'object') {
    return undefined;
  }
  if (mapa instanceof Map) {
    return mapa.get(clave);
  }
  return Object.prototype.hasOwnProperty.call(mapa, clave) ? (mapa as Registro)[clave] : undefined;
}

/**
 * Gives empty text for an unusable choice. No option has that code, so the stop ends up among the
 * missing ones.
 */
function codigoDe(eleccion: unknown): string {
  if (typeof eleccion === 'string') {
    return eleccion.trim();
  }
  if (eleccion && typeof eleccion === 'object') {
    const e = eleccion as Registro;
    return texto(e.codigo) || texto(e.resolucion);
  }
  return '';
}

function resolucionDe(item: ItemPendiente, opcion: OpcionConciliacion, eleccion: unknown): Resolucion {
  // A choice given as a bare code has no room for a note, so its note becomes empty text.
  const nota = eleccion && typeof eleccion === 'object' ? (eleccion as Registro).nota : undefined;
  const r: Resolucion = {
    parada_id: item.parada_id,
    cliente_id: item.cliente_id,
    codigo: opcion.codigo,
    estado: opcion.estado,
    estado_visita: opcion.codigo,
    motivo: opcion.motivo,
    nota: nota === null || nota === undefined ? '' : String(nota),
  };
  if (opcion.canal) {
    r.canal = opcion.canal;
    r.canal_atencion = opcion.canal;
  }
  return r;
}

/**
 * Checks that every pending stop has a valid outcome. The choices are keyed by stop id, or by client id
 * for a stop without its own choice; a choice is a code or a record with `codigo` (or `resolucion`).
 */
export function validarConciliacionRuta(paradas: unknown, resolucionesPorId: unknown): ResultadoConciliacion {
  const asistente = prepararAsistenteCierre(paradas);
  const resoluciones: Resolucion[] = [];
  const faltantes: string[] = [];
  const nombres: string[] = [];
  for (const item of asistente.items) {
    let eleccion = leerEleccion(resolucionesPorId, item.parada_id);
    // The client id is tried just when the stop has no entry at all. An unknown code under the
    // stop id is therefore not replaced by a valid one under the client id. Two stops of one
    // client without their own choices both take the client's.
    if (eleccion === undefined || eleccion === null) {
      eleccion = leerEleccion(resolucionesPorId, item.cliente_id);
    }
    const opcion = OPCIONES_VALIDAS.get(codigoDe(eleccion));
    // Collects the stop and moves on, so one error message names every missing stop and not just
    // the first.
    if (!opcion) {
      faltantes.push(item.parada_id);
      nombres.push(item.negocio);
      continue;
    }
    resoluciones.push(resolucionDe(item, opcion, eleccion));
  }
  if (faltantes.length > 0) {
    return {
      ok: false,
      resoluciones,
      faltantes,
      error: `Debés indicar qué pasó con cada cliente pendiente antes de finalizar la ruta (${nombres.join(', ')}).`,
    };
  }
  return { ok: true, resoluciones, faltantes };
}
