// The one mission the app works on: loading it (queue first, backend, device copy), keeping the
// device copy current before every send, leaving mission mode and re-ordering its stops.
import { screenState } from '../core';
import { kvGetJson, kvSetJson, logRuvo, platform } from '../platform';
import { isQueuedRecord } from '../sync';
import { posicionParada, reordenarParadas } from './core';
import { deps, ui } from './ports';

type Registro = Record<string, any>;
export interface MisionData {
  mision: Registro;
  paradas: Registro[];
}

export const KEY_ACTIVE_MISION = 'ruvo_active_mision_id_v1';
export const keyMisionLocal = (id: string): string => `ruvo_mision_activa_${id}`;

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

export function ahoraIso(): string {
  return new Date(platform.now()).toISOString();
}

/** The loaded mission, or null while none is current (base mode, or a load still waiting). */
export function misionActual(): { id: string; data: MisionData } | null {
  const id = screenState.activeMisionId;
  const data = screenState.activeMisionData as MisionData | null;
  return id && data && data.mision ? { id, data } : null;
}

// Local changes made to each mission in this run: a backend copy asked for before the latest one
// predates it and must not replace it.
const cambiosLocales = new Map<string, number>();

function cambiosDe(id: string): number {
  return cambiosLocales.get(id) ?? 0;
}

/** Writes the active id and the mission data to the device. Storage failures are ignored. */
export function persistActiveMisionLocal(): void {
  const id = screenState.activeMisionId;
  const data = screenState.activeMisionData;
  if (!id || !data) {
    return;
  }
  cambiosLocales.set(id, cambiosDe(id) + 1);
  platform.kv.set(KEY_ACTIVE_MISION, id);
  kvSetJson(platform.kv, keyMisionLocal(id), data);
}

export function leerCopiaLocal(id: string): MisionData | null {
  const data = kvGetJson<unknown>(platform.kv, keyMisionLocal(id), null);
  return data && typeof data === 'object' ? (data as MisionData) : null;
}

export function guardarCopiaLocal(id: string, data: unknown): void {
  kvSetJson(platform.kv, keyMisionLocal(id), data);
}

export type Envio =
  { estado: 'enviado'; res: Registro } | { estado: 'encolado' } | { estado: 'error'; error: any };

/**
 * Sends a mission action in order with what is queued, or queues it when there is no signal. `alEncolar`
 * runs once the operation is written to the queue, before the answer.
 */
export async function enviarOEncolar(
  action: string,
  payload: Registro,
  misionId: string,
  alEncolar?: () => void,
): Promise<Envio> {
  try {
    const res = await deps.sendMisionOp(
      action,
      payload,
      misionId,
      alEncolar ? { onQueued: alEncolar } : undefined,
    );
    return isQueuedRecord(res) ? { estado: 'encolado' } : { estado: 'enviado', res: res ?? {} };
  } catch (err) {
    return { estado: 'error', error: err };
  }
}

export function mensajeDe(err: unknown): string {
  return err instanceof Error ? err.message : texto((err as Registro)?.message ?? err);
}

let secuenciaCarga = 0;

function esCargaVigente(seq: number, id: string): boolean {
  return seq === secuenciaCarga && screenState.activeMisionId === id;
}

async function pedirMisionAlBackend(id: string, seq: number): Promise<MisionData | null> {
  const cambiosAntes = cambiosDe(id);
  try {
    const res = await deps.ruvoDb('obtener_mision', { mision_id: id }, { misionId: id });
    if (!esCargaVigente(seq, id) || !res || !res.ok || !res.mision) {
      return null;
    }
    // a stop classified (sent or queued) while the copy was on its way: the device copy is newer
    if (cambiosDe(id) !== cambiosAntes || deps.hasPendingMisionOps(id)) {
      return null;
    }
    const data: MisionData = { mision: res.mision, paradas: Array.isArray(res.paradas) ? res.paradas : [] };
    guardarCopiaLocal(id, data);
    if (data.mision.geometry) {
      deps.guardarPolilineaMision(id, { geometry: data.mision.geometry, distance: 0, duration: 0 });
    }
    return data;
  } catch (err) {
    if ((err as Registro)?.code === 'auth') {
      ui.abrirLogin('Iniciá sesión con tu usuario del CRM para abrir esta misión');
    }
    return null;
  }
}

/** Tracking follows the mission's state: on while "activa", off otherwise. */
export function aplicarSeguimiento(data: MisionData): void {
  if (texto(data.mision.estado) === 'activa') {
    deps.startMissionGpsWatch();
    deps.controlarTrackingSegundoPlano(true, data.paradas);
    if (ui.esPantallaAngosta()) {
      ui.cerrarPanelClientes();
    }
  } else {
    detenerSeguimiento();
  }
}

export function detenerSeguimiento(): void {
  deps.stopMissionGpsWatch();
  deps.controlarTrackingSegundoPlano(false, []);
}

/** Loads and shows a mission. A load overtaken by a newer one stops without touching the mission. */
export async function cargarMisionActiva(misionId: unknown): Promise<void> {
  const id = texto(misionId);
  if (!id) {
    return;
  }
  const seq = ++secuenciaCarga;
  try {
    if (screenState.activeMisionId !== id) {
      screenState.activeMisionData = null;
      ui.limpiarVista();
    }
    screenState.activeMisionId = id;
    ui.setBannerText(`⏳ Cargando misión ${id}...`);
    try {
      await deps.replayMisionQueue();
    } catch {
      // the queue keeps what it could not send; the load goes on
    }
    if (!esCargaVigente(seq, id)) {
      return;
    }
    let data = deps.hasPendingMisionOps(id) ? null : await pedirMisionAlBackend(id, seq);
    if (!esCargaVigente(seq, id)) {
      return;
    }
    data = data ?? leerCopiaLocal(id);
    if (!data || !data.mision) {
      ui.setBannerText(`⚠️ No se encontró la misión ${id}`);
      // nothing is loaded now: the mission left behind must not keep the GPS and the host tracking on
      if (!screenState.activeMisionData) {
        detenerSeguimiento();
      }
      return;
    }
    if (!Array.isArray(data.paradas)) {
      data.paradas = [];
    }
    screenState.activeMisionData = data;
    persistActiveMisionLocal();
    aplicarSeguimiento(data);
    ui.render(true);
    void trazarPrimeraApertura(id, data);
    ui.prefetchTiles();
  } catch (err) {
    logRuvo('cargarMisionActiva', err);
    ui.toast(`Error cargando misión: ${mensajeDe(err)}`);
  }
}

function mapaDeParadas(paradas: Registro[]): { ids: string[]; mapa: Record<string, Registro> } {
  const ids: string[] = [];
  const mapa: Record<string, Registro> = {};
  for (const p of paradas) {
    const pos = posicionParada(p);
    if (pos) {
      const id = texto(p.id);
      ids.push(id);
      mapa[id] = { id, lat: pos.lat, lng: pos.lng };
    }
  }
  return { ids, mapa };
}

function tieneLinea(geometry: unknown): boolean {
  const c = (geometry as Registro | null)?.coordinates;
  return Array.isArray(c) && c.length > 1;
}

function enteroPositivo(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

// Road line of a mission opened for the first time; not queued, retried at the next opening.
async function trazarPrimeraApertura(id: string, data: MisionData): Promise<void> {
  try {
    if (!platform.net.isOnline() || tieneLinea(data.mision.geometry) || deps.leerPolilineaMision(id)) {
      return;
    }
    const { ids, mapa } = mapaDeParadas(data.paradas);
    if (ids.length < 2) {
      return;
    }
    const m = data.mision;
    const fix = screenState.cachedFix;
    const start =
      texto(m.start_lat) && texto(m.start_lng)
        ? { lat: Number(m.start_lat), lng: Number(m.start_lng) }
        : fix
          ? { lat: fix.lat, lng: fix.lng }
          : null;
    const ruta = await deps.fetchOSRMGeometry(ids, mapa, start);
    if (!ruta || !tieneLinea(ruta.geometry) || screenState.activeMisionData !== data) {
      return;
    }
    m.geometry = ruta.geometry;
    const distancia = enteroPositivo(ruta.distance);
    const duracion = enteroPositivo(ruta.duration);
    if (ruta.distance !== undefined) {
      m.distancia_m = distancia;
    }
    if (ruta.duration !== undefined) {
      m.duracion_s = duracion;
    }
    persistActiveMisionLocal();
    deps.guardarPolilineaMision(id, { geometry: ruta.geometry, distance: distancia, duration: duracion });
    ui.render(false);
    const payload: Registro = {
      mision_id: id,
      orden: data.paradas.map((p) => texto(p.id)),
      geometry: ruta.geometry,
    };
    if (distancia) {
      payload.distancia_m = distancia;
    }
    if (duracion) {
      payload.duracion_s = duracion;
    }
    await deps.ruvoDb('guardar_orden_ruta', payload, { misionId: id }).catch(() => undefined);
  } catch (err) {
    logRuvo('trazo inicial de misión', err);
  }
}

/** Leaves mission mode. The device copy, the token and the trace cache stay. */
export function salirModoMision(): void {
  detenerSeguimiento();
  secuenciaCarga++;
  screenState.activeMisionId = null;
  screenState.activeMisionData = null;
  ui.notificarMisionGuias(null);
  platform.kv.remove(KEY_ACTIVE_MISION);
  ui.mostrarModoBase();
}

function puntoInicio(
  m: Registro,
  fix: { lat: number; lng: number } | null,
): { lat: number; lng: number } | null {
  if (fix && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) {
    return { lat: fix.lat, lng: fix.lng };
  }
  if (texto(m.start_lat)) {
    return { lat: Number(m.start_lat), lng: Number(m.start_lng) };
  }
  return null;
}

/** Re-orders the mission's stops on the device, draws the road line and saves the order. */
export async function optimizarMisionActiva(): Promise<void> {
  const actual = misionActual();
  if (!actual || !Array.isArray(actual.data.paradas)) {
    return;
  }
  const { id, data } = actual;
  const { ids, mapa } = mapaDeParadas(data.paradas);
  if (ids.length === 0) {
    ui.toast('Ninguna parada de esta misión tiene coordenadas GPS');
    return;
  }
  ui.setOptimizarOcupado(true);
  try {
    // the start is where the device is now: a stale fix would start the route where it used to be
    let fix = deps.fixFresco();
    if (!fix) {
      ui.toast('Obteniendo tu ubicación GPS...');
      fix = await deps.fixParaAhora(7000);
    }
    const m = data.mision;
    const start = puntoInicio(m, fix ?? null);
    const res = (await deps.optimizarRuta(ids, mapa, start, { misionId: id })) ?? {};
    if (screenState.activeMisionData !== data) {
      return;
    }
    data.paradas = reordenarParadas(data.paradas, res.ordered);
    if (tieneLinea(res.geometry)) {
      m.geometry = res.geometry;
    }
    if (res.distance !== undefined) {
      m.distancia_m = enteroPositivo(res.distance);
    }
    if (res.duration !== undefined) {
      m.duracion_s = enteroPositivo(res.duration);
    }
    if (start) {
      m.start_lat = start.lat;
      m.start_lng = start.lng;
    }
    persistActiveMisionLocal();
    ui.render(true);
    await guardarOrden(id, data, start, res);
  } finally {
    ui.setOptimizarOcupado(false);
  }
}

async function guardarOrden(
  id: string,
  data: MisionData,
  start: Registro | null,
  res: Registro,
): Promise<void> {
  const m = data.mision;
  const payload: Registro = { mision_id: id, orden: data.paradas.map((p) => texto(p.id)) };
  if (m.geometry) {
    payload.geometry = m.geometry;
  }
  if (start) {
    payload.start_lat = start.lat;
    payload.start_lng = start.lng;
  }
  if (enteroPositivo(m.distancia_m)) {
    payload.distancia_m = enteroPositivo(m.distancia_m);
  }
  if (enteroPositivo(m.duracion_s)) {
    payload.duracion_s = enteroPositivo(m.duracion_s);
  }
  const aviso = res.offline_no_trace && res.message ? String(res.message) : '';
  const envio = await enviarOEncolar('guardar_orden_ruta', payload, id);
  if (envio.estado === 'enviado') {
    ui.toast(aviso || 'Orden y ruta vial de misión guardados ✓', 3500);
    return;
  }
  if (envio.estado === 'error') {
    try {
      // the device store refused the queue: trying it again would only fail the same way
      if ((envio.error as Error)?.name === 'QueueWriteError') {
        throw envio.error;
      }
      // an order is never lost: a refusal queues it too
      deps.enqueueMisionOp('guardar_orden_ruta', payload, id);
    } catch (err) {
      ui.toast('Error guardando orden: ' + mensajeDe(err), 4500);
      return;
    }
  }
  ui.toast(aviso || 'Orden guardado localmente (se sincronizará al tener red)', 3500);
}
