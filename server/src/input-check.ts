/** What a request body may hold before it reaches the database: anything else is the client's fault (4xx). */

export const MAX_DEPTH = 64;

export interface InputRefusal {
  code: string;
  message: string;
}

// A UTF-16 surrogate half without its partner cannot be stored as UTF-8 text; NUL cannot be stored in jsonb.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function unstorable(s: string): boolean {
  return s.includes('\u0000') || LONE_SURROGATE.test(s);
}

function textRefusal(where: string): InputRefusal {
  return {
    code: 'texto_invalido',
    message: `El texto de «${where}» tiene caracteres no válidos (NUL o sustitutos UTF-16 sueltos).`,
  };
}

/** The first thing in a parsed JSON value the database cannot hold, or null. Walks without recursion. */
export function checkInput(value: unknown): InputRefusal | null {
  const stack: { v: unknown; depth: number; key: string }[] = [{ v: value, depth: 0, key: 'payload' }];
  while (stack.length > 0) {
    const { v, depth, key } = stack.pop()!;
    if (typeof v === 'string') {
      if (unstorable(v)) {
        return textRefusal(key);
      }
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) {
        return {
          code: 'numero_invalido',
          message: `El número de «${key}» está fuera del rango admitido.`,
        };
      }
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_DEPTH) {
        return {
          code: 'json_muy_anidado',
          message: `Los datos tienen más de ${MAX_DEPTH} niveles de anidamiento.`,
        };
      }
      if (Array.isArray(v)) {
        for (const item of v) {
          stack.push({ v: item, depth: depth + 1, key });
        }
      } else {
        for (const [k, item] of Object.entries(v)) {
          if (unstorable(k)) {
            return textRefusal(
              k
                .replaceAll('\u0000', '?')
                .replace(/[\ud800-\udfff]/g, '?')
                .slice(0, 40),
            );
          }
          stack.push({ v: item, depth: depth + 1, key: k.slice(0, 40) });
        }
      }
    }
  }
  return null;
}

/** Operations a batch may carry; the database refuses more too. */
export const MAX_LOTE_OPS = 500;
/** One operation, its receipt photo aside (the reader's own limit holds for that); the database's limit too. */
export const MAX_OPERATION_BYTES = 1_000_000;

type Op = { action?: unknown; ops?: unknown; mision_id?: unknown; comprobante?: unknown };

function opTooBig(op: unknown): boolean {
  if (op === null || typeof op !== 'object' || Array.isArray(op)) {
    return false;
  }
  const { comprobante: _photo, ...rest } = op as Op;
  const portfolioPush = rest.action === 'sync' && (rest.mision_id === undefined || rest.mision_id === null);
  return !portfolioPush && Buffer.byteLength(JSON.stringify(rest)) > MAX_OPERATION_BYTES;
}

/**
 * Refuses, before it reaches the database, what the database would refuse for its size: the embedded
 * database's memory grows to hold the largest query it ever parsed and is never given back.
 */
export function checkSize(fn: string, payload: unknown): InputRefusal | null {
  if (fn !== 'ruvo_db' || payload === null || typeof payload !== 'object') {
    return null;
  }
  const p = payload as Op;
  if (p.action === 'lote' && Array.isArray(p.ops)) {
    if (p.ops.length > MAX_LOTE_OPS) {
      return { code: 'validation', message: `El lote trae más de ${MAX_LOTE_OPS} operaciones.` };
    }
    return p.ops.some(opTooBig) ? tooBig() : null;
  }
  return opTooBig(p) ? tooBig() : null;
}

function tooBig(): InputRefusal {
  return { code: 'datos_muy_grandes', message: 'Los datos de la operación superan 1 MB.' };
}
