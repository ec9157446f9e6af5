import { CONFIG, screenState } from '../core';
import { platform, logRuvo, type PositionError, type RawPosition } from '../platform';
import { clientesCercanos } from './geo';

export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
  /** When the device received it (ms since the epoch); absent on fixes made elsewhere. */
  at?: number;
}

/** How long a fix may stand for where the device is now. */
export const FIX_FRESCO_MS = 30000;

/**
 * Whether a fix can be taken as the device's position now: received less than 30 s ago and within the
 * accuracy threshold (an accuracy of 0 is one the source did not give, and does not refuse the fix).
 */
export function esFixFresco(fix: Partial<Fix> | null | undefined, nowMs: number, umbralM: number): boolean {
  if (!fix || !Number.isFinite(Number(fix.lat)) || !Number.isFinite(Number(fix.lng))) {
    return false;
  }
  const at = Number(fix.at);
  if (!Number.isFinite(at) || nowMs - at >= FIX_FRESCO_MS || at - nowMs > FIX_FRESCO_MS) {
    return false;
  }
  const acc = Number(fix.accuracy) || 0;
  return !(umbralM > 0) || acc <= umbralM;
}

export type HeadingSource = 'native' | 'web' | 'gps';

/** What the screen does with positions and headings; the map screen registers it at start. */
export interface PositionView {
  drawUserLocation(lat: number, lng: number, accuracy: number): void;
  centerOn(lat: number, lng: number, zoom: number): void;
  toast(msg: string, ms?: number): void;
  showHeading(deg: number, chipText: string): void;
  showProximity(text: string | null): void;
}

const noView: PositionView = {
  drawUserLocation: () => undefined,
  centerOn: () => undefined,
  toast: () => undefined,
  showHeading: () => undefined,
  showProximity: () => undefined,
};

let view: PositionView = noView;

export function setPositionView(v: PositionView): void {
  view = v;
}

const CARDINALES = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'];

/** Normalised heading in [0, 360), or null for an absent, non-finite or negative value. */
export function normalizeHeading(deg: unknown): number | null {
  if (deg === null || deg === undefined || deg === '') {
    return null;
  }
  const n = Number(deg);
  if (!Number.isFinite(n) || n < 0) {
    return null;
  }
  return ((n % 360) + 360) % 360;
}

/** Eight-point label: 22.5° is NE, 337.5° is N. */
export function cardinalLabel(deg: number): string {
  const d = (((Number(deg) || 0) % 360) + 360) % 360;
  return CARDINALES[Math.floor(d / 45 + 0.5) % 8];
}

/** Heading of an orientation reading: the platform's compass when it gives one, else from alpha. */
export function headingFromOrientation(r: {
  compassHeading: number | null;
  alpha: number | null;
  screenAngle: number;
}): number | null {
  if (r.compassHeading !== null && Number.isFinite(r.compassHeading)) {
    return r.compassHeading;
  }
  if (r.alpha === null || !Number.isFinite(r.alpha)) {
    return null;
  }
  return (((360 - r.alpha + (r.screenAngle || 0)) % 360) + 360) % 360;
}

/** A fix's own heading counts only when moving faster than 1 m/s (or with no speed given). */
export function gpsHeadingApplies(heading: unknown, speed: unknown): boolean {
  if (heading === null || heading === undefined) {
    return false;
  }
  const h = Number(heading);
  if (!Number.isFinite(h) || h < 0) {
    return false;
  }
  if (speed === null || speed === undefined) {
    return true;
  }
  const s = Number(speed);
  return !Number.isFinite(s) || s > 1.0;
}

/** Text of the compass chip: rounded degrees and the cardinal label (359.9 gives "360° N"). */
export function compassText(deg: number): string {
  return `${Math.round(deg)}° ${cardinalLabel(deg)}`;
}

// Module state of position and heading; nothing of it is persisted.
const state = {
  missionWatchId: null as number | null,
  watchId: null as number | null,
  locating: false,
  locateTimeout: null as ReturnType<typeof setTimeout> | null,
  permissionStatus: null as string | null,
  permissionDenied: false,
  currentHeadingDeg: null as number | null,
  nativeHeadingActive: false,
};

export function getPositionState(): Readonly<typeof state> {
  return state;
}

export function getCachedFix(): Fix | null {
  return screenState.cachedFix as Fix | null;
}

/** The current fix when it is fresh enough to stand for "now", else null. */
export function getFreshFix(): Fix | null {
  const fix = getCachedFix();
  return esFixFresco(fix, platform.now(), CONFIG.RUVO_ACCURACY_THRESHOLD_M) ? fix : null;
}

/**
 * The device's position for an act done now: the current fix when fresh, else one request of up to
 * `timeoutMs` (saying so with `aviso` when given); the fix obtained becomes the current one.
 */
export async function fixParaAhora(timeoutMs: number, aviso?: string): Promise<Fix | null> {
  const fresh = getFreshFix();
  if (fresh) {
    return fresh;
  }
  if (aviso) {
    view.toast(aviso);
  }
  const got = await _getPositionOnce(timeoutMs);
  if (got) {
    updateMyLocationOnMap(got.lat, got.lng, got.accuracy);
  }
  return got;
}

export function applyHeadingDeg(deg: unknown, source: HeadingSource): void {
  const h = normalizeHeading(deg);
  if (h === null) {
    return;
  }
  state.currentHeadingDeg = h;
  if (source === 'native') {
    state.nativeHeadingActive = true;
  }
  view.showHeading(h, compassText(h));
}

function activeMisionWithStops(): { mision: Record<string, any>; paradas: Record<string, any>[] } | null {
  const d = screenState.activeMisionData;
  if (d && d.mision && d.mision.estado === 'activa' && Array.isArray(d.paradas)) {
    return d;
  }
  return null;
}

/** What a screen above does with every new fix (the mission's passive geofence); set at start-up. */
export type FixListener = (fix: Fix, view: PositionView) => void;

let fixListener: FixListener = () => undefined;

export function setFixListener(fn: FixListener): void {
  fixListener = fn;
}

/** The single entry for a new fix: state, heading, proximity, geofence, then the user's marker. */
export function updateMyLocationOnMap(
  lat: number,
  lng: number,
  accuracy?: number | null,
  extra?: { heading?: number | null; speed?: number | null },
): void {
  const acc = Number(accuracy);
  const fix: Fix = {
    lat: Number(lat),
    lng: Number(lng),
    accuracy: Number.isFinite(acc) && acc > 0 ? acc : 0,
  };
  screenState.cachedFix = { ...fix, at: platform.now() };
  if (!state.nativeHeadingActive && extra && gpsHeadingApplies(extra.heading, extra.speed)) {
    applyHeadingDeg(extra.heading, 'gps');
  }
  updateProximityChip();
  scheduleChipExpiry();
  fixListener(fix, view);
  view.drawUserLocation(fix.lat, fix.lng, fix.accuracy || 30);
}

function onWatchFix(p: RawPosition): void {
  updateMyLocationOnMap(p.lat, p.lng, p.accuracy, { heading: p.heading, speed: p.speed });
}

export function startMissionGpsWatch(): void {
  const pos = platform.position;
  if (state.missionWatchId !== null || !pos.isAvailable()) {
    return;
  }
  state.missionWatchId = pos.watchPosition(
    onWatchFix,
    () => undefined, // the watch keeps running; the last fix stays
    { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
  );
}

export function stopMissionGpsWatch(): void {
  if (state.missionWatchId !== null) {
    platform.position.clearWatch(state.missionWatchId);
  }
  state.missionWatchId = null;
  // No fix refreshes the chip any more: once the caller has settled the mission (closed or left),
  // it must stop naming that mission's stops.
  queueMicrotask(updateProximityChip);
}

function endLocate(): void {
  state.locating = false;
  if (state.locateTimeout !== null) {
    clearTimeout(state.locateTimeout);
    state.locateTimeout = null;
  }
  if (state.watchId !== null) {
    platform.position.clearWatch(state.watchId);
    state.watchId = null;
  }
}

function locateError(e: PositionError): void {
  endLocate();
  let msg: string;
  if (e.code === 1) {
    state.permissionDenied = true;
    msg = 'Permiso de ubicación denegado — otorga ubicación al navegador/app y toca ◎ Mi ubicación';
  } else if (e.code === 3) {
    msg = 'Timeout obteniendo ubicación (10s) — intenta en cielo abierto';
  } else {
    msg = e.message || 'No se pudo obtener ubicación';
  }
  view.toast(msg, 4000);
}

/** The locate request of the buttons: a fix, then the map centred on it. */
export async function centrarEnMiUbicacion(): Promise<void> {
  const pos = platform.position;
  if (!pos.isAvailable()) {
    view.toast('Geolocalización no soportada');
    return;
  }
  if (state.locating) {
    return;
  }
  state.locating = true;
  view.toast('Ubicando...', 1500);
  state.locateTimeout = setTimeout(() => {
    if (state.locating) {
      locateError({ code: 3, message: '' });
    }
  }, 10000);
  if (state.watchId !== null) {
    pos.clearWatch(state.watchId);
    state.watchId = null;
  }
  if (pos.queryPermission) {
    try {
      const answer = await pos.queryPermission();
      state.permissionStatus = answer;
      if (answer === 'denied') {
        state.permissionDenied = true;
        endLocate();
        view.toast('Permiso de ubicación bloqueado — actívalo en Ajustes de la app', 4000);
        return;
      }
    } catch {
      // a failed query goes on with the watch
    }
  }
  if (!state.locating) {
    return; // the guard fired while the permission was being asked
  }
  state.watchId = pos.watchPosition(
    (p) => {
      if (!state.locating) {
        return;
      }
      endLocate();
      updateMyLocationOnMap(p.lat, p.lng, p.accuracy, { heading: p.heading, speed: p.speed });
      view.centerOn(p.lat, p.lng, 16);
      view.toast('Ubicación centrada ✓');
    },
    (e) => {
      if (state.locating) {
        locateError(e);
      }
    },
    { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
  );
  const fix = getCachedFix();
  if (fix && state.locating) {
    endLocate();
    updateMyLocationOnMap(fix.lat, fix.lng, fix.accuracy);
    view.centerOn(fix.lat, fix.lng, 16);
    view.toast('Ubicación centrada ✓');
  }
}

function requestOnce(enableHighAccuracy: boolean, timeout: number, maximumAge: number): Promise<Fix | null> {
  return new Promise((resolve) => {
    try {
      platform.position.getCurrentPosition(
        (p) => resolve({ lat: p.lat, lng: p.lng, accuracy: p.accuracy || 0 }),
        () => resolve(null),
        { enableHighAccuracy, timeout, maximumAge },
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * One fix or nothing; never fails and does not itself change the current fix. The current fix answers
 * only while fresh; the platform is asked for none older than that either.
 */
export async function _getPositionOnce(timeoutMs?: number): Promise<Fix | null> {
  const cached = getFreshFix();
  if (cached) {
    return cached;
  }
  if (!platform.position.isAvailable()) {
    return null;
  }
  const maxWait = Number(timeoutMs) > 0 ? Number(timeoutMs) : 12000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), maxWait + 500);
  });
  const attempt = (async () => {
    const high = await requestOnce(true, Math.max(5000, maxWait - 2000), FIX_FRESCO_MS);
    return high ?? (await requestOnce(false, 4000, FIX_FRESCO_MS));
  })();
  const out = await Promise.race([attempt, deadline]);
  if (timer) {
    clearTimeout(timer);
  }
  return out;
}

/** The host's heading callback, published for the Android host. */
export function RUVO_onNativeHeading(deg: unknown): void {
  applyHeadingDeg(deg, 'native');
}

let sensorsStarted = false;

export function initOrientationSensors(): void {
  if (sensorsStarted) {
    return;
  }
  sensorsStarted = true;
  const h = platform.host.call('getHeading');
  const n = Number(h);
  if (h !== undefined && h !== null && h !== '' && Number.isFinite(n) && n >= 0) {
    applyHeadingDeg(n, 'native');
  }
  try {
    platform.orientation.listen((r) => {
      if (state.nativeHeadingActive) {
        return;
      }
      const deg = headingFromOrientation(r);
      if (deg !== null) {
        applyHeadingDeg(deg, 'web');
      }
    });
  } catch (e) {
    logRuvo('orientation', e);
  }
}

/** Asks for orientation permission where the platform requires it; a refusal is ignored. */
export async function requestOrientationPermission(): Promise<void> {
  const ask = platform.orientation.requestPermission;
  if (ask) {
    try {
      await ask();
    } catch {
      // refused
    }
  }
}

export function getCurrentHeading(): number | null {
  return state.currentHeadingDeg;
}

interface ProxEntry {
  id: unknown;
  nombre: string;
  lat: unknown;
  lng: unknown;
  visitado?: boolean;
  entregado_local?: boolean;
}

function proximitySource(): ProxEntry[] {
  const data = activeMisionWithStops();
  if (data) {
    return data.paradas.map((p) => ({
      id: p.id,
      nombre: p.negocio || p.nombre || `Cliente #${p.cliente_id}`,
      lat: p.latitud ?? p.lat,
      lng: p.longitud ?? p.lng,
      visitado: !!p.estado && p.estado !== 'pendiente',
    }));
  }
  return screenState.clientesCache as ProxEntry[];
}

let chipExpiry: ReturnType<typeof setTimeout> | null = null;

// Without a newer fix the chip must not keep naming places the device may have left.
function scheduleChipExpiry(): void {
  if (chipExpiry !== null) {
    clearTimeout(chipExpiry);
  }
  chipExpiry = setTimeout(() => {
    chipExpiry = null;
    updateProximityChip();
  }, FIX_FRESCO_MS + 100);
}

/** "📍 Cerca ahora: …" with at most two unvisited entries within 120 m of a fresh fix, or hidden. */
export function updateProximityChip(): void {
  const fix = getFreshFix();
  if (!fix) {
    view.showProximity(null);
    return;
  }
  try {
    const src = proximitySource();
    const visited = new Set<string>();
    for (const e of src) {
      if (e && (e.visitado === true || e.entregado_local === true)) {
        visited.add(String(e.id));
      }
    }
    const matches = clientesCercanos(src, fix, { radioM: 120, max: 2, visitadosHoyIds: visited }) as Array<
      Record<string, any>
    >;
    const parts = matches
      .filter((m) => !m.visitado_hoy)
      .map((m) => {
        const c = (m.cliente ?? {}) as Record<string, any>;
        return `${c.nombre || c.negocio || ''} (${m.distancia_m}m)`;
      });
    view.showProximity(parts.length ? `📍 Cerca ahora: ${parts.join(' · ')}` : null);
  } catch (e) {
    logRuvo('cercania', e);
    view.showProximity(null);
  }
}
