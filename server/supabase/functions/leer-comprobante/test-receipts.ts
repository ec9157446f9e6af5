/**
 * Receipt images for the reader's tests and benchmark, made on the spot: each layout is HTML rendered in
 * Debian's Chromium, screenshot, then turned into WebP the way the app sends it, with rotated, blurred and
 * low-contrast copies, and a few pictures that are not receipts. Every receipt knows what it says.
 */
import { chromium } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import type { DatosComprobante } from '../../../../src/backend/rules/receipt-reading';

/**
 * A receipt copy is named `layout/variant`, such as `banesco-pago-movil/rotado`, while a
 * non-receipt keeps its plain layout name. Copies of one layout share the same `expected` object,
 * so code that changes it in one fixture changes it in its siblings too.
 */
export interface ReceiptFixture {
  name: string;
  /** what a reader should find; null for a picture that is not a receipt */
  expected: DatosComprobante | null;
  webp: Buffer;
}

/**
 * `name` doubles as the key that leads from a layout to its screenshot in the map `render`
 * returns. It has to be unique across `LAYOUTS` and `NOT_RECEIPTS` together: with a duplicate, the
 * later picture replaces the earlier one and both fixtures show it.
 */
interface Layout {
  name: string;
  expected: DatosComprobante | null;
  html: string;
}

/**
 * The body width equals the viewport width, so a page fills the picture. `.row` sets label and
 * value at opposite ends of one line, while `.lbl` and `.val` stack the value below its label.
 * Layouts use both, so a reader has to find a value beside its label as well as under it.
 */
const CSS = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { font-family: 'DejaVu Sans', sans-serif; width: 400px; background: #fff; color: #111; }
  .hdr { padding: 18px 16px; color: #fff; font-weight: bold; font-size: 22px; }
  .box { padding: 12px 16px; }
  .row { display: flex; justify-content: space-between; padding: 7px 0; border-bottom: 1px solid #ddd;
         font-size: 15px; gap: 12px; }
  .row b { text-align: right; }
  .lbl { color: #555; font-size: 13px; margin-top: 10px; }
  .val { font-size: 17px; font-weight: bold; }
  .big { font-size: 26px; font-weight: bold; margin: 6px 0; }
  .ok { font-size: 18px; font-weight: bold; margin: 10px 0; }
  .note { font-size: 12px; color: #444; margin-top: 12px; }
`;

/**
 * `extraCss` goes after the shared rules in the same style element, so a rule of equal specificity
 * wins there; that is how the dark layout replaces the white body background. `body` is inserted
 * as it is, so it must already be valid HTML.
 */
function page(body: string, extraCss = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${CSS}${extraCss}</style></head><body>${body}</body></html>`;
}

/**
 * The expected values are in the reader's output form, not as printed: "Bs. 1.234,56" becomes
 * 1234.56, references stay strings to keep their leading zeros, and bank names follow the `nombre`
 * spelling in parse.ts. Dates are printed day first, so 03/11/2026 is expected as 2026-11-03.
 * `evaluarLector` compares strictly, so a new layout must keep to these forms.
 */
const LAYOUTS: Layout[] = [
  {
    // two-column rows, a fee and an equivalent at the BCV rate next to the amount
    name: 'banesco-pago-movil',
    expected: {
      moneda: 'Bs',
      monto: 1234.56,
      referencia: '001234567890',
      banco_origen: 'Banesco',
      banco_destino: 'Mercantil',
      fecha_pago: '2026-12-24',
      metodo_pago: 'pago_movil',
    },
    html: page(`
      <div class="hdr" style="background:#0a6e3a">Banesco</div>
      <div class="box">
        <div class="ok">Pago Móvil exitoso</div>
        <div class="row"><span>Monto</span><b>Bs. 1.234,56</b></div>
        <div class="row"><span>Comisión</span><b>Bs. 3,70</b></div>
        <div class="row"><span>Equivalente BCV</span><b>USD 23,41</b></div>
        <div class="row"><span>Tasa BCV</span><b>52,74</b></div>
        <div class="row"><span>Referencia</span><b>001234567890</b></div>
        <div class="row"><span>Banco destino</span><b>0105 - Mercantil</b></div>
        <div class="row"><span>Teléfono destino</span><b>0414-1234567</b></div>
        <div class="row"><span>Cédula destino</span><b>V-12345678</b></div>
        <div class="row"><span>Fecha</span><b>24/12/2026 10:15 a.m.</b></div>
        <div class="row"><span>Concepto</span><b>Pago factura</b></div>
      </div>`),
  },
  {
    // labels above their values, total debited and balance below the amount
    name: 'mercantil-transferencia',
    expected: {
      moneda: 'Bs',
      monto: 12500,
      referencia: '000987654321',
      banco_origen: 'Mercantil',
      banco_destino: 'Banco de Venezuela',
      fecha_pago: '2026-11-03',
      metodo_pago: 'transferencia',
    },
    html: page(`
      <div class="hdr" style="background:#1d3f8f">Mercantil en Línea</div>
      <div class="box">
        <div class="ok">Transferencia realizada con éxito</div>
        <div class="lbl">Monto transferido</div><div class="big">Bs. 12.500,00</div>
        <div class="lbl">Total debitado</div><div class="val">Bs. 12.537,50</div>
        <div class="lbl">Nro. de operación</div><div class="val">000987654321</div>
        <div class="lbl">Banco origen</div><div class="val">Mercantil</div>
        <div class="lbl">Banco destino</div><div class="val">Banco de Venezuela</div>
        <div class="lbl">Fecha de la operación</div><div class="val">03/11/2026</div>
        <div class="lbl">Saldo disponible</div><div class="val">Bs. 45.678,90</div>
      </div>`),
  },
  {
    // a one-time code printed near the reference, the amount in "Bs.S"
    name: 'bdv-pago-movil',
    expected: {
      moneda: 'Bs',
      monto: 850,
      referencia: '20261015004417',
      banco_origen: 'Banco de Venezuela',
      banco_destino: 'Bancamiga',
      fecha_pago: '2026-10-15',
      metodo_pago: 'pago_movil',
    },
    html: page(
      `
      <div class="hdr" style="background:#c8102e">Banco de Venezuela</div>
      <div class="box">
        <div class="ok">Operación exitosa · Pago Móvil</div>
        <div class="row"><span>Nº de referencia</span><b>20261015004417</b></div>
        <div class="row"><span>Clave de confirmación</span><b>739204</b></div>
        <div class="row"><span>Monto</span><b>Bs.S 850,00</b></div>
        <div class="row"><span>Banco receptor</span><b>Bancamiga</b></div>
        <div class="row"><span>Fecha y hora</span><b>15-10-2026 16:32</b></div>
        <p class="note">Conserve este comprobante para cualquier reclamo.</p>
      </div>`,
      'body { background: #f4f4f4; }',
    ),
  },
  {
    // a transfer in dollars written as 1,250.00
    name: 'bnc-transferencia-usd',
    expected: {
      moneda: 'USD',
      monto: 1250,
      referencia: '45871203',
      banco_origen: 'BNC',
      banco_destino: 'Banesco',
      fecha_pago: '2027-01-05',
      metodo_pago: 'transferencia',
    },
    html: page(`
      <div class="hdr" style="background:#e35205">BNC Banco Nacional de Crédito</div>
      <div class="box">
        <div class="ok">Comprobante de Transferencia</div>
        <div class="row"><span>Monto</span><b>USD 1,250.00</b></div>
        <div class="row"><span>Comisión</span><b>USD 12.50</b></div>
        <div class="row"><span>Ref.</span><b>45871203</b></div>
        <div class="row"><span>Desde</span><b>Cuenta ****4471</b></div>
        <div class="row"><span>Banco beneficiario</span><b>Banesco</b></div>
        <div class="row"><span>Fecha</span><b>05/01/2027</b></div>
      </div>`),
  },
  {
    // "VES" for bolívares, a balance and an equivalent at the BCV rate after the amount
    name: 'provincial-pago-movil',
    expected: {
      moneda: 'Bs',
      monto: 2340,
      referencia: '0045871',
      banco_origen: 'Provincial',
      banco_destino: 'BNC',
      fecha_pago: '2026-12-01',
      metodo_pago: 'pago_movil',
    },
    html: page(
      `
      <div class="hdr" style="background:#004481">BBVA Provincial</div>
      <div class="box">
        <div class="ok">Pago Móvil enviado</div>
        <div class="lbl">Importe</div><div class="big">VES 2.340,00</div>
        <div class="note">Equivale a USD 44,37 a la tasa BCV del día</div>
        <div class="lbl">Número de referencia</div><div class="val">0045871</div>
        <div class="lbl">Banco destino</div><div class="val">BNC</div>
        <div class="lbl">Fecha</div><div class="val">01/12/2026</div>
        <div class="lbl">Saldo disponible</div><div class="val">VES 10.112,45</div>
      </div>`,
    ),
  },
  {
    // a banking app in dark mode: light text on a near-black screen
    name: 'mercantil-oscuro',
    expected: {
      moneda: 'Bs',
      monto: 75.5,
      referencia: '000000789012',
      banco_origen: 'Mercantil',
      banco_destino: 'Banplus',
      fecha_pago: '2027-02-28',
      metodo_pago: 'pago_movil',
    },
    html: page(
      `
      <div class="hdr" style="background:#0b2a5b">Mercantil</div>
      <div class="box">
        <div class="ok">Pago Móvil realizado</div>
        <div class="row"><span>Monto</span><b>Bs. 75,50</b></div>
        <div class="row"><span>Nro. de operación</span><b>000000789012</b></div>
        <div class="row"><span>Banco receptor</span><b>Banplus</b></div>
        <div class="row"><span>Celular</span><b>0424-7654321</b></div>
        <div class="row"><span>Fecha</span><b>28/02/2027</b></div>
        <div class="row"><span>Saldo disponible</span><b>Bs. 1.204,33</b></div>
      </div>`,
      'body { background: #121212; color: #e8e8e8; } .row { border-color: #333; } .note, .lbl { color: #aaa; }',
    ),
  },
];

/**
 * The delivery note is the hard case, because its last row contains "Transferencia", a word that
 * otherwise marks a payment. When the OCR keeps that row on one line, `leerTextoComprobante` drops
 * it as a "forma de pago" line before looking for payment words. The landscape has no text at all.
 */
const NOT_RECEIPTS: Layout[] = [
  {
    // the distributor's own delivery note: amounts, a date, a number and a payment method, but no payment
    name: 'no-nota-de-entrega',
    expected: null,
    html: page(`
      <div class="hdr" style="background:#333">Dist. Carmolo</div>
      <div class="box">
        <div class="ok">Nota de entrega Nº 000123</div>
        <div class="row"><span>Fecha</span><b>20/12/2026</b></div>
        <div class="row"><span>Cliente</span><b>Bodega La Esquina</b></div>
        <div class="row"><span>Harina PAN x 20</span><b>Bs. 1.040,00</b></div>
        <div class="row"><span>Aceite 1 L x 6</span><b>Bs. 460,00</b></div>
        <div class="row"><span>Subtotal</span><b>Bs. 1.500,00</b></div>
        <div class="row"><span>IVA 16%</span><b>Bs. 240,00</b></div>
        <div class="row"><span>Total a pagar</span><b>Bs. 1.740,00</b></div>
        <div class="row"><span>Forma de pago</span><b>Transferencia</b></div>
      </div>`),
  },
  {
    name: 'no-menu',
    expected: null,
    html: page(`
      <div class="hdr" style="background:#7a3b12">Arepera El Vigía</div>
      <div class="box">
        <div class="ok">Menú del día</div>
        <div class="row"><span>Arepa de reina pepiada</span><b>Bs. 180,00</b></div>
        <div class="row"><span>Cachapa con queso</span><b>Bs. 220,00</b></div>
        <div class="row"><span>Empanada de carne</span><b>Bs. 90,00</b></div>
        <div class="row"><span>Jugo de parchita</span><b>Bs. 70,00</b></div>
        <div class="row"><span>Café con leche</span><b>Bs. 45,00</b></div>
        <p class="note">Abierto de lunes a sábado, 7:00 a 15:00. Delivery al 0414-5550000.</p>
      </div>`),
  },
  {
    name: 'no-paisaje',
    expected: null,
    html: page(
      `<div style="position:relative;width:400px;height:560px;background:linear-gradient(#7ec8f0,#fbe7b5 60%,#4e8b3a 60%);">
        <div style="position:absolute;left:260px;top:60px;width:80px;height:80px;border-radius:50%;background:#ffd23f"></div>
        <div style="position:absolute;left:-40px;top:220px;width:0;height:0;border-left:200px solid transparent;border-right:200px solid transparent;border-bottom:140px solid #6b7b8c"></div>
        <div style="position:absolute;left:150px;top:180px;width:0;height:0;border-left:180px solid transparent;border-right:180px solid transparent;border-bottom:180px solid #51606e"></div>
        <div style="position:absolute;left:60px;top:380px;width:20px;height:90px;background:#5b3a1a"></div>
        <div style="position:absolute;left:30px;top:330px;width:80px;height:80px;border-radius:50%;background:#2f6b2a"></div>
      </div>`,
    ),
  },
];

/**
 * Sizes are in CSS pixels. The height is only a minimum, since the screenshots take the full page
 * and a longer layout makes a taller picture.
 */
const VIEWPORT = { width: 400, height: 600 };

/**
 * Draws the layouts one after another in a single tab and returns lossless PNGs by layout name, so
 * every later copy starts from an image without compression marks.
 */
async function render(layouts: Layout[], chromiumPath: string): Promise<Map<string, Buffer>> {
  // playwright-core brings no browser of its own, so the path must point to an installed Chromium
  // or the launch rejects. It stands before the `try` because there is nothing to close until it
  // succeeds.
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  const out = new Map<string, Buffer>();
  try {
    // The scale factor doubles the pixels: a 400-wide page becomes an 800-pixel-wide image, and
    // 15px text is drawn at 30 pixels.
    const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
    const tab = await ctx.newPage();
    for (const l of layouts) {
      // Replaces the whole document, so nothing of the previous layout stays in the reused tab. It
      // must finish before the screenshot, which captures whatever the tab shows at that moment.
      await tab.setContent(l.html);
      out.set(l.name, await tab.screenshot({ fullPage: true, type: 'png' }));
    }
  } finally {
    // Runs when a layout fails as well, so no Chromium process stays behind after an error.
    await browser.close();
  }
  return out;
}

/** Random grey noise: text-like speckle with no words in it. */
async function noise(): Promise<Buffer> {
  const w = 640;
  const h = 900;
  // One byte per pixel, 640 × 900 = 576,000 in all. The length has to agree with the width, height
  // and single channel given to sharp below.
  const px = Buffer.alloc(w * h);
  // The fixed starting value makes the loop produce the same picture on every run, so results can
  // be compared between runs.
  let seed = 12345;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    px[i] = seed & 0xff;
  }
  // Raw pixels carry no header, so sharp needs their dimensions here. Encoding them as PNG lets
  // the caller open the result like any screenshot.
  return sharp(px, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();
}

/**
 * Takes a pipeline rather than a finished image: sharp does the queued rotation, blur or contrast
 * change and the lossy encoding together when `toBuffer` runs.
 */
const toWebp = (img: Sharp): Promise<Buffer> => img.webp({ quality: 78 }).toBuffer();

export interface FixtureOptions {
  chromiumPath?: string;
  /** which copies of each receipt to make; all four unless given */
  variants?: ('limpio' | 'rotado' | 'borroso' | 'bajo-contraste')[];
}

/** Renders every layout and returns its copies plus the non-receipts, all as WebP. */
export async function makeReceiptFixtures(opts: FixtureOptions = {}): Promise<ReceiptFixture[]> {
  // `||` also passes over an empty string, so a blank option or environment variable falls through
  // to the next choice.
  const chromiumPath = opts.chromiumPath || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  // `??` replaces only a missing list. An empty array is kept and gives no receipt copies, just
  // the non-receipts.
  const variants = opts.variants ?? ['limpio', 'rotado', 'borroso', 'bajo-contraste'];
  // Both lists share one browser start. Every layout is drawn whatever `variants` says, because
  // the variants are made afterwards from the PNGs.
  const shots = await render([...LAYOUTS, ...NOT_RECEIPTS], chromiumPath);
  const out: ReceiptFixture[] = [];
  for (const l of LAYOUTS) {
    const png = shots.get(l.name)!;
    // Each entry is a function that opens the PNG afresh, so effects never add up and unrequested
    // ones are not built. The keys are plain strings to the compiler: a new variant must be added
    // here as well as in `FixtureOptions`, or the call below throws. In the low-contrast copy
    // black 0 becomes 170 and white 255 becomes 0.2 × 255 + 170 = 221, leaving 51 grey levels
    // between them.
    const copies: Record<string, () => Sharp> = {
      limpio: () => sharp(png),
      // a phone held a little crooked over the screen
      rotado: () => sharp(png).rotate(8, { background: '#ffffff' }),
      // The blur is measured in image pixels, so 2.4 here is 1.2 CSS pixels at the doubled scale.
      borroso: () => sharp(png).blur(2.4),
      // washed-out photo: the darkest ink is a mid grey on a light grey page
      'bajo-contraste': () => sharp(png).greyscale().linear(0.2, 170),
    };
    for (const v of variants) {
      out.push({ name: `${l.name}/${v}`, expected: l.expected, webp: await toWebp(copies[v]()) });
    }
  }
  // Non-receipts get one unaltered copy each, whatever variants were asked for. By default the set
  // is 6 × 4 receipt copies, 3 drawn non-receipts and the noise: 28 fixtures.
  for (const l of NOT_RECEIPTS) {
    out.push({ name: l.name, expected: null, webp: await toWebp(sharp(shots.get(l.name)!)) });
  }
  out.push({ name: 'no-ruido', expected: null, webp: await toWebp(sharp(await noise())) });
  return out;
}

/**
 * `as const` turns these names into the key type of `Evaluacion.campos`. A field left out of this
 * list is not scored, and a wrong value in it does not make a receipt a failure.
 */
const CAMPOS = [
  'moneda',
  'monto',
  'referencia',
  'banco_origen',
  'banco_destino',
  'fecha_pago',
  'metodo_pago',
] as const;

/**
 * Fields the reader left out are not stored but follow from the counts: `de - bien - mal`. With 24
 * receipts, 20 right and 1 wrong, 3 were missing.
 */
export interface Evaluacion {
  /** per field: read right, read wrong (a value that is not the receipt's), over how many receipts */
  campos: Record<(typeof CAMPOS)[number], { bien: number; mal: number; de: number }>;
  recibos: number;
  /**
   * Counts answers with `ok: true`, even when some of their fields are wrong.
   */
  recibosLeidos: number;
  noRecibos: number;
  noRecibosAceptados: string[];
  /**
   * One entry per fixture in input order, non-receipts included.
   */
  tiemposMs: number[];
  fallos: { name: string; answer: unknown }[];
}

/** Reads every fixture with `leer` (an answer of the reader's shape) and counts what came out right. */
export async function evaluarLector(
  fixtures: ReceiptFixture[],
  leer: (f: ReceiptFixture) => Promise<{ ok: boolean; datos?: DatosComprobante }>,
): Promise<Evaluacion> {
  // The callback builds a new counter for each field; a shared one would mix their counts. The
  // cast is needed because `Object.fromEntries` loses the exact key names.
  const campos = Object.fromEntries(
    CAMPOS.map((c) => [c, { bien: 0, mal: 0, de: 0 }]),
  ) as Evaluacion['campos'];
  // `ev.campos` is the same object as `campos`, so the increments made below through the local
  // name appear in the result.
  const ev: Evaluacion = {
    campos,
    recibos: 0,
    recibosLeidos: 0,
    noRecibos: 0,
    noRecibosAceptados: [],
    tiemposMs: [],
    fallos: [],
  };
  for (const f of fixtures) {
    const t0 = performance.now();
    // Fixtures are read one at a time, so the timings do not overlap. If `leer` rejects, the whole
    // evaluation rejects and the counts so far are lost.
    const answer = await leer(f);
    ev.tiemposMs.push(performance.now() - t0);
    if (!f.expected) {
      ev.noRecibos++;
      if (answer.ok) {
        ev.noRecibosAceptados.push(f.name);
      }
      // A picture without expected values has no fields to score, and going on would read
      // properties of null.
      continue;
    }
    ev.recibos++;
    if (answer.ok) {
      ev.recibosLeidos++;
    }
    // Starts from `ok`, so a refused receipt is listed as a failure whatever its fields hold.
    let perfect = answer.ok;
    for (const c of CAMPOS) {
      const want = f.expected[c];
      // A field the receipt does not state is skipped, so a value the reader gives for it counts
      // neither as right nor as wrong.
      if (want === undefined) {
        continue;
      }
      campos[c].de++;
      // Partial data that comes with `ok: false` is ignored, so a refused receipt counts as
      // missing its fields, not as misreading them.
      const got = answer.ok ? answer.datos?.[c] : undefined;
      // Strict equality without conversion: the reference "1234567890" is wrong where
      // "001234567890" is expected, and so is the amount as a string instead of a number.
      if (got === want) {
        campos[c].bien++;
      } else {
        perfect = false;
        if (got !== undefined) {
          campos[c].mal++;
        }
      }
    }
    if (!perfect) {
      // Added once per receipt however many fields differ, with the full answer kept for
      // diagnosis.
      ev.fallos.push({ name: f.name, answer });
    }
  }
  return ev;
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
