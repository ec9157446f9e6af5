// GPX waypoints and their matching to the portfolio: only clients without a position get one, by name;
// no client is created from a waypoint and no positioned client is moved.
import { hasValidGps, normalizeNfd, parValido } from '../../location';
import { parseCoordinate } from './coordinates';

export interface GpxWaypoint {
  lat: number;
  lng: number;
  name: string;
}

/** A parsed XML document as far as the reader needs it (the browser's DOMParser gives one). */
export interface XmlDoc {
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}
interface XmlElement {
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<{ textContent: string | null }>;
}
export type XmlParser = (text: string) => XmlDoc | null;

function fromXml(text: string, parseXml: XmlParser | undefined, out: GpxWaypoint[]): void {
  const doc = parseXml?.(text);
  if (!doc || doc.getElementsByTagName('parsererror').length > 0) {
    return;
  }
  const wpts = doc.getElementsByTagName('wpt');
  for (let i = 0; i < wpts.length; i++) {
    const w = wpts[i];
    const lat = parseCoordinate(w.getAttribute('lat'));
    const lng = parseCoordinate(w.getAttribute('lon'));
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      continue;
    }
    const names = w.getElementsByTagName('name');
    const name = names.length ? String(names[0].textContent ?? '').trim() : '';
    out.push({ lat, lng, name: name || `WPT ${i + 1}` });
  }
}

const WPT_TAG = /<wpt\b[^>]*>/gi;

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag);
  return m ? m[1] : null;
}

function fromRawText(text: string, out: GpxWaypoint[]): void {
  let unnamed = 0;
  for (const m of text.matchAll(WPT_TAG)) {
    const lat = parseCoordinate(attr(m[0], 'lat'));
    const lng = parseCoordinate(attr(m[0], 'lon'));
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      continue;
    }
    const start = m.index ?? 0;
    const near = text.slice(start, start + 2000 + 6);
    const n = /<name\b[^>]*>([\s\S]*?)<\/name>/i.exec(near);
    const name = n && n.index < 2000 ? n[1].trim() : '';
    out.push({ lat, lng, name: name || `WPT ${++unnamed}` });
  }
}

/**
 * The waypoints of a GPX text, in file order; never fails. Coordinates with a decimal comma are read with
 * it as the point; anything else that is not a plain number skips the waypoint.
 */
export function parseGpx(text: unknown, parseXml?: XmlParser): GpxWaypoint[] {
  const out: GpxWaypoint[] = [];
  try {
    const t = typeof text === 'string' ? text : String(text ?? '');
    try {
      fromXml(t, parseXml, out);
    } catch {
      // fall back to scanning the text
    }
    if (out.length === 0) {
      fromRawText(t, out);
    }
  } catch {
    // what was read so far
  }
  return out;
}

export interface GpxReconciliation<C> {
  actualizados: C[];
  /** Waypoints not applied, the ambiguous ones among them. */
  omitidos: number;
  /** Waypoints whose name two clients without position share: which one is meant cannot be told. */
  ambiguos: number;
  cartera: C[];
}

type Rec = Record<string, any>;

const key5 = (name: string, lat: number, lng: number) => `${name}:${lat.toFixed(5)},${lng.toFixed(5)}`;
const long = (s: string) => (s.length >= 4 ? s : '');

/**
 * Matches waypoints to clients without a position: by folded name among them (two of them with the
 * waypoint's name make it ambiguous, and it is left out), else by a part of the name of 4 characters or
 * more, unless a positioned client carries the waypoint's very name. The lists may come in either order (the first element
 * of a portfolio has `nombre` and no `name`). `nowIso` stamps the updated copies.
 */
export function reconciliarGpxConCartera<C extends Rec>(
  waypoints: readonly Rec[],
  portfolio: readonly C[],
  nowIso: string,
): GpxReconciliation<C> {
  let wps: readonly Rec[] = Array.isArray(waypoints) ? waypoints : [];
  let cartera: readonly C[] = Array.isArray(portfolio) ? portfolio : [];
  const first = wps[0];
  if (first && typeof first === 'object' && first.nombre !== undefined && first.name === undefined) {
    [wps, cartera] = [cartera as readonly Rec[], wps as readonly C[]];
  }
  // Only clients without a position can take one, so only they are looked up by name; the names of
  // positioned clients are kept apart so that a waypoint of one of them is not moved onto another client.
  const sinPosicion = new Map<string, C[]>();
  const conPosicion = new Set<string>();
  const known = new Set<string>();
  for (const c of cartera) {
    const folded = normalizeNfd(c?.nombre ?? c?.negocio);
    if (!folded) {
      continue;
    }
    if (hasValidGps(c)) {
      conPosicion.add(folded);
      const pos = parValido(c?.lat ?? c?.latitud, c?.lng ?? c?.longitud);
      if (pos) {
        known.add(key5(folded, pos.lat, pos.lng));
      }
    } else {
      const list = sinPosicion.get(folded);
      if (list) {
        list.push(c);
      } else {
        sinPosicion.set(folded, [c]);
      }
    }
  }
  const actualizados: C[] = [];
  const latest = new Map<string, C>();
  let omitidos = 0;
  let ambiguos = 0;
  for (const w of wps) {
    const pos = parValido(w?.lat, w?.lng);
    if (!pos) {
      omitidos++;
      continue;
    }
    const folded = normalizeNfd(w?.name ?? w?.nombre);
    const k = key5(folded, pos.lat, pos.lng);
    if (known.has(k)) {
      omitidos++;
      continue;
    }
    const exact = sinPosicion.get(folded) ?? [];
    if (exact.length > 1) {
      ambiguos++;
      omitidos++;
      continue;
    }
    let cand: C | undefined = exact[0];
    if (!cand && folded.length >= 4 && !conPosicion.has(folded)) {
      cand = cartera.find((c) => {
        if (hasValidGps(c)) {
          return false;
        }
        return [c?.nombre, c?.negocio, c?.contacto]
          .map((v) => long(normalizeNfd(v)))
          .some((n) => n !== '' && (n.includes(folded) || folded.includes(n)));
      });
    }
    if (!cand || hasValidGps(cand)) {
      omitidos++;
      continue;
    }
    const ruta = cand.ruta || cand.zona || 'Vigía';
    const copy = {
      ...cand,
      lat: pos.lat,
      lng: pos.lng,
      latitud: pos.lat,
      longitud: pos.lng,
      has_gps_fix: true,
      ruta,
      zona: ruta,
      updated_at: nowIso,
      sync_status: 0,
    } as C;
    actualizados.push(copy);
    latest.set(String(cand.id), copy);
    known.add(k);
  }
  return {
    actualizados,
    omitidos,
    ambiguos,
    cartera: cartera.map((c) => latest.get(String(c?.id)) ?? c),
  };
}
