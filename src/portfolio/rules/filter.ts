import { normalizeNfd } from '../../location';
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
export function precomputeSearchKeys(items: ClienteLike[], from = 0, to = items.length): void {
  for (let i = from; i < Math.min(to, items.length); i++) {
    const c = items[i];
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
    // without a filter no key is needed: the whole view passes
    if (fz || fq) {
      const k = keysOf(c);
      if (fz && k.ruta !== fz) {
        continue;
      }
      // The separator cannot be matched: folding turns it into nothing a query holds.
      if (fq && !k.text.includes(fq)) {
        continue;
      }
    }
    out.push(c);
  }
  return out;
}

/** What tells two stored versions of a record apart: any pull, edit or synced mark changes it. */
export function storedVersion(c: ClienteLike): string {
  return `${String(c.updated_at ?? '')}|${Number(c.deleted) === 1 ? 1 : 0}|${Number(c.sync_status) === 1 ? 1 : 0}`;
}

/** Versions of the stored records by id, taken before a download is asked for. */
export function storedVersions(stored: ClienteLike[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of stored || []) {
    if (c && c.id !== undefined && c.id !== null) {
      out.set(String(c.id), storedVersion(c));
    }
  }
  return out;
}

/**
 * The downloaded list with local records put over it: a pending local record replaces the downloaded one of
 * the same id, and so does one stored while the download was on its way (`before` holds the versions read
 * before it was asked for), since the download may predate it. Such records the download lacks are appended
 * in stored order.
 */
export function mergeWithPendingLocal(
  downloaded: ClienteLike[],
  stored: ClienteLike[],
  before?: ReadonlyMap<string, string>,
): ClienteLike[] {
  const keep = new Map<string, ClienteLike>();
  for (const c of stored || []) {
    if (!c || c.id === undefined || c.id === null) {
      continue;
    }
    const id = String(c.id);
    const changedSince = before !== undefined && before.get(id) !== storedVersion(c);
    if (Number(c.sync_status) === 0 || changedSince) {
      keep.set(id, c);
    }
  }
  const seen = new Set<string>();
  const out = downloaded.map((c) => {
    const id = String(c.id);
    seen.add(id);
    return keep.get(id) ?? c;
  });
  for (const [id, c] of keep) {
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
