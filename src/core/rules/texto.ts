/** Cleaning of text typed by the user before it is stored or queued. Pure. */
/* eslint-disable no-control-regex -- these patterns exist to find control characters */

// C0 controls but tab and line feed, DEL and the C1 controls; carriage returns are handled apart.
const CONTROLES = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;
const CONTROLES_LINEA = /[\u0000-\u001F\u007F-\u009F]/g;
const SUSTITUTO_SOLO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const SOSPECHOSO = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\uD800-\uDFFF]/;

/**
 * Removes NUL and the other control characters (tab and line feed stay in multi-line text; a line break
 * in single-line text becomes a space) and replaces lone surrogates with U+FFFD, so nothing the user types
 * can make a record unstorable or an operation unsendable.
 */
export function limpiarTextoUsuario(value: string, opts: { multilinea?: boolean } = {}): string {
  const linea = opts.multilinea === false;
  if (
    typeof value !== 'string' ||
    !(linea ? /[\n\t]/.test(value) || SOSPECHOSO.test(value) : SOSPECHOSO.test(value))
  ) {
    return value;
  }
  let s = value.replace(/\r\n?/g, '\n');
  s =
    opts.multilinea === false
      ? s.replace(/[\n\t]/g, ' ').replace(CONTROLES_LINEA, '')
      : s.replace(CONTROLES, '');
  return s.replace(SUSTITUTO_SOLO, '\uFFFD');
}

/** The same cleaning through every text of a plain record or list; other values are kept as they are. */
export function limpiarTextosUsuario<T>(value: T, depth = 0): T {
  if (typeof value === 'string') {
    return limpiarTextoUsuario(value) as T;
  }
  if (depth > 32 || value === null || typeof value !== 'object') {
    return value;
  }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((v, i) => {
      const c = limpiarTextosUsuario(v, depth + 1);
      if (c !== v) {
        out ??= value.slice();
        out[i] = c;
      }
    });
    return (out ?? value) as T;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    return value;
  }
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const c = limpiarTextosUsuario(v, depth + 1);
    const kc = limpiarTextoUsuario(k, { multilinea: false });
    if (c !== v || kc !== k) {
      out ??= { ...(value as Record<string, unknown>) };
      if (kc !== k) {
        delete out[k];
      }
      out[kc] = c;
    }
  }
  return (out ?? value) as T;
}
