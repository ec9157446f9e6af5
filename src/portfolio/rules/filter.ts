import { normalizeNfd } from '../../missions/core/geo';
import { isDeleted, type ClienteLike } from './marker-plan';

interface SearchKeys {
  ruta: string;
  /** The folded searchable fields joined by a separator no folded text contains. */
  text: string;
}

// Folded keys per record object: a load replaces the records, so each is folded once per load.
const keysCache = new WeakMap<object, SearchKeys>();

function fold(v: unknown): string {
  return v === null || v === undefined ? '' : normalizeNfd(String(v));
}

function pick(c: ClienteLike, a: string, b: string): unknown {
  const v = c[a];
  return v === null || v === undefined || v === '' ? c[b] : v;
}

function keysOf(c: ClienteLike): SearchKeys {
  let k = keysCache.get(c);
  if (!k) {
    const parts = [
      fold(c.nombre),
      fold(c.contacto),
      fold(pick(c, 'direccion', 'referencia')),
      fold(c.telefono),
      fold(pick(c, 'rif', 'rif_cedula')),
    ];
    k = { ruta: fold(pick(c, 'ruta', 'zona')), text: parts.join('\u0001') };
    keysCache.set(c, k);
  }
  return k;
}

/** Folds every record's search keys now, so the first keystroke costs no more than the next. */
export function precomputeSearchKeys(items: ClienteLike[]): void {
  for (const c of items) {
    if (c && typeof c === 'object') {
      keysOf(c);
    }
  }
}

/** The records that pass the search text and the route filter, in input order; deleted ones never. */
export function filterClientesLocal(items: ClienteLike[], q: unknown, zona: unknown): ClienteLike[] {
  const fq = fold(q);
  const fz = fold(zona);
  const out: ClienteLike[] = [];
  for (const c of items || []) {
    if (!c || typeof c !== 'object' || isDeleted(c)) {
      continue;
    }
    const k = keysOf(c);
    if (fz && k.ruta !== fz) {
      continue;
    }
    // The separator cannot be matched: folding turns it into nothing a query holds.
    if (fq && !k.text.includes(fq)) {
      continue;
    }
    out.push(c);
  }
  return out;
}

/**
 * The downloaded list with unsynchronised local records put over it: a local pending record replaces the
 * downloaded one of the same id; pending records the download lacks are appended in stored order.
 */
export function mergeWithPendingLocal(downloaded: ClienteLike[], stored: ClienteLike[]): ClienteLike[] {
  const pending = new Map<string, ClienteLike>();
  for (const c of stored || []) {
    if (c && Number(c.sync_status) === 0 && c.id !== undefined && c.id !== null) {
      pending.set(String(c.id), c);
    }
  }
  const seen = new Set<string>();
  const out = downloaded.map((c) => {
    const id = String(c.id);
    seen.add(id);
    return pending.get(id) ?? c;
  });
  for (const [id, c] of pending) {
    if (!seen.has(id)) {
      out.push(c);
    }
  }
  return out;
}

/** Distinct non-empty route texts in first-seen order. */
export function distinctRutas(items: ClienteLike[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of items) {
    const r = pick(c, 'ruta', 'zona');
    if (r === null || r === undefined || r === '') {
      continue;
    }
    const s = String(r);
    if (!seen.has(s)) {
      seen.add(s);
      out.push(s);
    }
  }
  return out;
}

/** Route texts to add to the filter: those whose folded form is new among the present options. */
export function newRouteOptions(present: string[], candidates: string[]): string[] {
  const folded = new Set(present.map(fold));
  const out: string[] = [];
  for (const r of candidates) {
    const f = fold(r);
    if (f && !folded.has(f)) {
      folded.add(f);
      out.push(r);
    }
  }
  return out;
}
