// The signed-in user's missions and guides of today: the device copies, and on line the open ones and those
// finished today that the backend knows and this device has no copy of.
import { formatCaracasDate, hoyCaracas } from '../core';
import type { MisionesAbiertasResponse } from '../backend';
import { logRuvo, platform } from '../platform';
import { getMisionQueue } from '../sync';
import { resumenMision, type ResumenMision } from './core';
import { deps } from './ports';
import { keyMisionLocal, leerCopiaLocal, type MisionData } from './state';

type Registro = Record<string, any>;
type Copia = { id: string; data: MisionData };

const PREFIJO = keyMisionLocal('');
/** Missions fetched from the backend at most, so a long list does not hold the view. */
const MAX_REMOTAS = 12;

function diaDe(iso: unknown): string {
  const ms = Date.parse(String(iso ?? ''));
  return Number.isFinite(ms) ? formatCaracasDate(ms, Intl.DateTimeFormat) : '';
}

/** A mission is of the day when it is dated today, was made or closed today, or a stop was marked today. */
export function esDelDia(data: MisionData, hoy: string): boolean {
  const m = data.mision ?? {};
  if (String(m.fecha ?? '') === hoy || diaDe(m.creada_at) === hoy || diaDe(m.finalizada_at) === hoy) {
    return true;
  }
  return (Array.isArray(data.paradas) ? data.paradas : []).some((p) => p && diaDe(p.marcado_at) === hoy);
}

/** Today's device copies, newest id first. */
export function copiasDelDia(hoy = hoyCaracas()): Copia[] {
  const out: Copia[] = [];
  for (const k of platform.kv.keys()) {
    if (!k.startsWith(PREFIJO)) {
      continue;
    }
    const id = k.slice(PREFIJO.length);
    const data = leerCopiaLocal(id);
    if (data?.mision && Array.isArray(data.paradas) && esDelDia(data, hoy)) {
      out.push({ id, data });
    }
  }
  return out.sort((a, b) => b.id.localeCompare(a.id, undefined, { numeric: true }));
}

/**
 * The open ones and those finished today that the backend knows and this device has no copy of (finished
 * first: they are surely of today), fetched one by one up to a bound; `omitidas` counts those left out.
 */
async function delServidorSinCopia(tengo: Set<string>): Promise<{ copias: Copia[]; omitidas: number }> {
  const r: MisionesAbiertasResponse = await deps.ruvoDb(
    'misiones_abiertas',
    { incluir_finalizadas_hoy: true },
    { timeoutMs: 8000 },
  );
  const yo = String(deps.getAuthUser()?.id ?? '');
  const lista = (x: unknown): Registro[] => (Array.isArray(x) ? x : []);
  // Administración gets the company's: the day here is the signed-in user's own
  const faltan = [
    ...new Set(
      [...lista(r?.finalizadas), ...lista(r?.misiones)]
        .filter((m) => !m.usuario?.id || !yo || String(m.usuario.id) === yo)
        .map((m) => String(m.id ?? ''))
        .filter((id) => id && !tengo.has(id)),
    ),
  ];
  const datos = await Promise.all(
    faltan.slice(0, MAX_REMOTAS).map(async (id) => {
      try {
        const res: Registro = await deps.ruvoDb('obtener_mision', { mision_id: id }, { misionId: id });
        return res?.ok !== false && res?.mision
          ? { id, data: { mision: res.mision, paradas: Array.isArray(res.paradas) ? res.paradas : [] } }
          : null;
      } catch {
        return null;
      }
    }),
  );
  return {
    copias: datos.filter((d): d is Copia => d !== null),
    omitidas: Math.max(0, faltan.length - MAX_REMOTAS),
  };
}

/**
 * The day's summaries: device copies first; on line with a session, also the open ones and those finished
 * today that are kept elsewhere.
 */
export async function resumenesDelDia(): Promise<{
  resumenes: ResumenMision[];
  soloDispositivo: boolean;
  omitidas: number;
}> {
  const hoy = hoyCaracas();
  const copias = copiasDelDia(hoy);
  let soloDispositivo = true;
  let omitidas = 0;
  if (platform.net.isOnline() && deps.getAuthToken()) {
    try {
      const remotas = await delServidorSinCopia(new Set(copias.map((c) => c.id)));
      copias.push(...remotas.copias);
      omitidas = remotas.omitidas;
      soloDispositivo = false;
    } catch (err) {
      logRuvo('warn', 'misiones del día', err);
    }
  }
  const ops = getMisionQueue();
  return {
    resumenes: copias.map((c) => resumenMision(c.data, ops, deps.leerPolilineaMision(c.id))),
    soloDispositivo,
    omitidas,
  };
}
