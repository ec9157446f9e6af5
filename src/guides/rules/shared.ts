/** Helpers shared by the dispatch and collection rules. */

/** What the rules need from outside: the clock, a random source and the gate's active channel. */
export interface EntornoReglas {
  now(): number;
  random(): number;
  /** The installed-app gate's active channel, or null when no gate is loaded. */
  canalActivo(): string | null;
}

export type Refusal = { ok: false; code: string; error: string; pedido_id?: string };
export type Success<T> = { ok: true; payload: T };

/** The value as a number; NaN when it does not convert (a symbol, an object that refuses to). */
function comoNumero(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/** A number, or 0 for anything that does not convert to a finite one. */
export function num(value: unknown): number {
  const n = comoNumero(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A quantity without the binary noise of decimal arithmetic (0.7 − 0.2 = 0.49999999999999994), so that
 * half boxes round as the backend's exact numbers do and sums of fractions stay as written.
 */
export function sinRuido(x: number): number {
  const n = Number(x.toPrecision(12));
  return n === 0 ? 0 : n;
}

/** Nearest integer, halves toward positive infinity; never -0. */
export function roundHalfUp(x: number): number {
  const r = Math.round(x);
  return r === 0 ? 0 : r;
}

/** Trimmed text; absent values, and values that refuse to become text, give the empty text. */
export function text(value: unknown): string {
  if (value === null || value === undefined) {
    return '';
  }
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

export function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first option of the record that is set (not undefined or null). */
export function pick(opts: Record<string, any>, ...names: string[]): unknown {
  for (const name of names) {
    const v = opts[name];
    if (v !== undefined && v !== null) {
      return v;
    }
  }
  return undefined;
}

/**
 * The entry of a per-id map (a Map or a plain record) for an id; keys are compared as text, as every id is.
 * Undefined when the map holds nothing for it.
 */
export function entradaPorId(mapa: unknown, id: string): unknown {
  if (mapa instanceof Map) {
    if (mapa.has(id)) {
      return mapa.get(id);
    }
    for (const [k, v] of mapa) {
      if (text(k) === id) {
        return v;
      }
    }
    return undefined;
  }
  if (isRecord(mapa) && Object.prototype.hasOwnProperty.call(mapa, id)) {
    return mapa[id];
  }
  return undefined;
}

/** "installed_pwa" stays; anything else, or no gate, is sent as "android_apk". */
export function canalCliente(dado: unknown, entorno: EntornoReglas): string {
  const propio = text(dado);
  if (propio !== '') {
    return propio;
  }
  let activo: string | null = null;
  try {
    activo = entorno.canalActivo();
  } catch {
    activo = null;
  }
  return activo === 'installed_pwa' ? 'installed_pwa' : 'android_apk';
}

/** Prefix, time in ms, and 8 hex digits of a random fraction. */
export function opIdCon(prefijo: unknown, entorno: EntornoReglas, porDefecto: string): string {
  const p = text(prefijo) || porDefecto;
  const hex = entorno.random().toString(16).split('.')[1] ?? '0';
  return `${p}-${Math.floor(entorno.now())}-${hex.slice(0, 8)}`;
}

/** Adds each coordinate of the position that is a usable number. */
export function ponerPosicion(target: Record<string, unknown>, opts: Record<string, any>): void {
  for (const field of ['latitud', 'longitud'] as const) {
    const v = opts[field];
    if (text(v) === '') {
      continue;
    }
    const n = comoNumero(v);
    if (Number.isFinite(n)) {
      target[field] = n;
    }
  }
}
