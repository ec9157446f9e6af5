/**
 * The list of open missions and guides a user can go back to: rows from the backend when there is signal,
 * rows kept on the device otherwise, with their stop counts taken from the device copies.
 */
type Rec = Record<string, any>;

/** One row of "Mis guías y misiones". */
export interface FilaMision {
  id: string;
  tipo_guia: string;
  nombre: string;
  estado: string;
  fecha: string;
  creada_at: string;
  paradas_total: number;
  paradas_pendientes: number;
  usuario?: { id?: string; usuario?: string; nombre?: string } | null;
}

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

export function esFinalizada(estado: unknown): boolean {
  const e = txt(estado).toLowerCase();
  return e === 'finalizada' || e === 'completada';
}

function pendiente(p: Rec): boolean {
  const e = txt(p?.estado || p?.estado_visita).toLowerCase();
  return e === '' || e === 'pendiente';
}

/** The row of a mission as its device copy holds it. */
export function filaDeCopia(data: { mision: Rec; paradas: Rec[] }, previa?: FilaMision): FilaMision {
  const m = data.mision;
  const paradas = Array.isArray(data.paradas) ? data.paradas : [];
  const id = txt(m.id);
  return {
    id,
    tipo_guia: txt(m.tipo_guia) || 'visita',
    nombre: txt(m.correlativo) || previa?.nombre || txt(m.zona) || `Misión ${id}`,
    estado: txt(m.estado) || 'activa',
    fecha: txt(m.fecha) || previa?.fecha || '',
    creada_at: txt(m.creada_at) || previa?.creada_at || '',
    paradas_total: paradas.length,
    paradas_pendientes: paradas.filter(pendiente).length,
    ...(previa?.usuario ? { usuario: previa.usuario } : {}),
  };
}

/** A backend row as the list keeps it. */
export function filaDeBackend(r: Rec): FilaMision {
  return {
    id: txt(r.id),
    tipo_guia: txt(r.tipo_guia) || 'visita',
    nombre: txt(r.nombre) || txt(r.correlativo) || `Misión ${txt(r.id)}`,
    estado: txt(r.estado) || 'activa',
    fecha: txt(r.fecha),
    creada_at: txt(r.creada_at),
    paradas_total: Number(r.paradas_total) || 0,
    paradas_pendientes: Number(r.paradas_pendientes) || 0,
    usuario: r.usuario && typeof r.usuario === 'object' ? r.usuario : null,
  };
}

/** The day 6 days before `hoy` (YYYY-MM-DD): the list covers the last 7 days, today included. */
export function primerDia(hoy: string): string {
  const d = new Date(`${hoy}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 6);
  return d.toISOString().slice(0, 10);
}

/** Open rows of the last 7 days, newest first; a row without a date stays (a copy kept before dates were). */
export function filasVisibles(filas: FilaMision[], hoy: string): FilaMision[] {
  const desde = primerDia(hoy);
  return filas
    .filter((f) => f.id && !esFinalizada(f.estado) && (!f.fecha || f.fecha >= desde))
    .sort(
      (a, b) => (b.creada_at || b.fecha).localeCompare(a.creada_at || a.fecha) || b.id.localeCompare(a.id),
    );
}

/** Adds or replaces a row by id. */
export function conFila(filas: FilaMision[], fila: FilaMision): FilaMision[] {
  return [fila, ...filas.filter((f) => f.id !== fila.id)];
}

const TIPOS: Record<string, string> = {
  despacho: '🚚 Guía de despacho',
  cobranza: '💰 Guía de cobranza',
  visita: '🧭 Misión de visitas',
};

/** "{kind} · {done}/{total} paradas · dd/mm/aaaa". */
export function detalleFila(f: FilaMision): string {
  const hechas = Math.max(0, f.paradas_total - f.paradas_pendientes);
  const fecha = /^\d{4}-\d{2}-\d{2}/.test(f.creada_at || f.fecha)
    ? (f.creada_at || f.fecha).slice(0, 10).split('-').reverse().join('/')
    : '';
  const tipo = TIPOS[f.tipo_guia] ?? TIPOS.visita;
  return `${tipo} · ${hechas}/${f.paradas_total} ${f.paradas_total === 1 ? 'parada' : 'paradas'}${fecha ? ` · ${fecha}` : ''}`;
}
