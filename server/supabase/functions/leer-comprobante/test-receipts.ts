/**
 * Receipt images for the reader's tests and benchmark, made on the spot from seeded drawings (fixtures/):
 * each main bank's Pago Móvil and transfer screens in light and dark mode, other banks, Zelle and Binance
 * screens, paper slips, and pictures that are not receipts, each spoilt the way a photo of a screen is.
 * Three sets from three seeds: the tuning set, and two held-out sets for checking that the reader was not
 * fitted to the first. Every picture knows what it says.
 */
import { contenidosDelJuego, azar, type Campo, type Verdad } from './fixtures/contenido';
import { DANOS, dibujar, type Dano } from './fixtures/dibujo';
import type { DatosComprobante } from '../../../../src/backend/rules/receipt-reading';

export type { Verdad };

export interface ReceiptFixture {
  name: string;
  /** what the picture says (null where it does not say); null for a picture that is not a receipt */
  expected: Verdad | null;
  dano: Dano;
  webp: Buffer;
  /** the undamaged drawing, to look at */
  png: Buffer;
}

/** a named set, or a seed: any other seed draws a set the size of the held-out ones */
export type Juego = 'ajuste' | 'reservado' | 'nuevo' | number;

const SEMILLAS: Record<Exclude<Juego, number>, { seed: number; otros: number; noRecibos: number }> = {
  ajuste: { seed: 25, otros: 20, noRecibos: 12 },
  reservado: { seed: 20_251_224, otros: 10, noRecibos: 8 },
  // drawn after the reader's last changes and never looked at: a second check that it was not fitted
  nuevo: { seed: 20_270_101, otros: 10, noRecibos: 8 },
};

export interface FixtureOptions {
  juego?: Juego;
  /** keep only pictures whose name matches */
  filtro?: RegExp;
  /** keep every n-th picture (a small sample for CI) */
  cadaN?: number;
}

/** Draws one set: two in five pictures clean, the others each spoilt in one of the ways of DANOS. */
export async function makeReceiptFixtures(opts: FixtureOptions = {}): Promise<ReceiptFixture[]> {
  const juego = opts.juego ?? 'ajuste';
  const s = typeof juego === 'number' ? { seed: juego, otros: 10, noRecibos: 8 } : SEMILLAS[juego];
  const recibos = contenidosDelJuego(s.seed, s);
  const r = azar(s.seed + 1);
  const out: ReceiptFixture[] = [];
  for (const [i, rec] of recibos.entries()) {
    const dano: Dano = r() < 0.4 ? 'limpio' : DANOS[1 + Math.floor(r() * (DANOS.length - 1))];
    const name = `${rec.nombre}/${dano}`;
    const img = azar(s.seed * 7 + i);
    if ((opts.cadaN && i % opts.cadaN !== 0) || (opts.filtro && !opts.filtro.test(name))) {
      continue;
    }
    const { webp, png } = await dibujar(rec, dano, img);
    out.push({ name, expected: rec.verdad, dano, webp, png });
  }
  return out;
}

export const CAMPOS: Campo[] = [
  'moneda',
  'monto',
  'referencia',
  'banco_origen',
  'banco_destino',
  'fecha_pago',
  'metodo_pago',
];

export interface Evaluacion {
  /** per field, over the receipts that show it: read right, read wrong, left empty; and filled on receipts
   *  that do not show it (`inventado`, a wrong value too) */
  campos: Record<Campo, { bien: number; mal: number; vacio: number; de: number; inventado: number }>;
  recibos: number;
  recibosLeidos: number;
  /** receipts read with every field right and nothing made up */
  recibosPerfectos: number;
  noRecibos: number;
  noRecibosAceptados: string[];
  tiemposMs: number[];
  /** the picture each time is for */
  nombres: string[];
  fallos: { name: string; answer: unknown; mal: Campo[]; vacios: Campo[] }[];
}

type Respuesta = { ok: boolean; datos?: DatosComprobante };

/** Reads every fixture with `leer` (an answer of the reader's shape) and counts what came out right. */
export async function evaluarLector(
  fixtures: ReceiptFixture[],
  leer: (f: ReceiptFixture) => Promise<Respuesta>,
): Promise<Evaluacion> {
  const campos = Object.fromEntries(
    CAMPOS.map((c) => [c, { bien: 0, mal: 0, vacio: 0, de: 0, inventado: 0 }]),
  ) as Evaluacion['campos'];
  const ev: Evaluacion = {
    campos,
    recibos: 0,
    recibosLeidos: 0,
    recibosPerfectos: 0,
    noRecibos: 0,
    noRecibosAceptados: [],
    tiemposMs: [],
    nombres: [],
    fallos: [],
  };
  for (const f of fixtures) {
    const t0 = performance.now();
    const answer = await leer(f);
    ev.tiemposMs.push(performance.now() - t0);
    ev.nombres.push(f.name);
    if (!f.expected) {
      ev.noRecibos++;
      if (answer.ok) {
        ev.noRecibosAceptados.push(f.name);
      }
      continue;
    }
    ev.recibos++;
    if (answer.ok) {
      ev.recibosLeidos++;
    }
    const mal: Campo[] = [];
    const vacios: Campo[] = [];
    let perfecto = answer.ok;
    for (const c of CAMPOS) {
      const want = f.expected[c];
      const got = answer.ok ? answer.datos?.[c] : undefined;
      if (want === null) {
        if (got !== undefined) {
          campos[c].inventado++;
          mal.push(c);
          perfecto = false;
        }
        continue;
      }
      campos[c].de++;
      if (got === want) {
        campos[c].bien++;
      } else if (got === undefined) {
        campos[c].vacio++;
        vacios.push(c);
        perfecto = false;
      } else {
        campos[c].mal++;
        mal.push(c);
        perfecto = false;
      }
    }
    if (perfecto) {
      ev.recibosPerfectos++;
    } else {
      ev.fallos.push({ name: f.name, answer, mal, vacios });
    }
  }
  return ev;
}

/** Fields right of all fields shown, and wrong values filled per 100 fields shown. */
export function totales(ev: Evaluacion): { bien: number; de: number; malPor100: number } {
  const cs = Object.values(ev.campos);
  const de = cs.reduce((a, c) => a + c.de, 0);
  const bien = cs.reduce((a, c) => a + c.bien, 0);
  const mal = cs.reduce((a, c) => a + c.mal + c.inventado, 0);
  return { bien, de, malPor100: de ? (mal * 100) / de : 0 };
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort would put 100 before 9. For [30, 10, 20, 40] the middle index is 2 and the result
 * (20 + 30) / 2 = 25; for [30, 10, 20] it is 20. An empty list gives 0, where averaging would give
 * NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? 0 : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
