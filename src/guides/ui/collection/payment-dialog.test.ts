// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeNet, createMemoryKv, setPlatform } from '../../../platform';
import type { GuidesScreenContext, Rec } from '../context';
import { createPaymentDialog } from './payment-dialog';

/**
 * Exercises the payment dialog against the real overlay markup cut from index.html, with a fake
 * runtime whose calls stay pending until a test settles them. Each test builds a fresh dialog with
 * montar, opens it on a stop, edits fields through dispatched events and then reads toasts,
 * recorded calls, fields and the stop objects. Settling by hand lets a test look at the state
 * while a request is in flight, or answer after the dialog has moved on. The document and platform
 * are reset before each test, and montar must run after that because init binds to elements
 * already present.
 */
const html = readFileSync(path.resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * The match ends at the first closing div indented by exactly four spaces, so it relies on the
 * indentation in index.html. Without a match the non-null assertion gives way to a TypeError while
 * the module loads.
 */
const overlay = /<div id="cobroGuiaOverlay"[\s\S]*?\n {4}<\/div>\n/.exec(html)![0];

type Pendiente = { resolve(v: unknown): void; reject(e: unknown): void };

/**
 * Both stops sit in the same data object that getActiveMision returns, so a successful
 * registration changes stopA itself and tests can assert on it directly.
 */
function montar() {
  const toasts: string[] = [];
  const llamadas: { accion: string; args: unknown[] }[] = [];
  const pendientes: Pendiente[] = [];
  // Records the call at once and hands out a promise that settles only through pendientes, in call
  // order: pendientes[0] belongs to llamadas[0].
  const pendiente = (accion: string, ...args: unknown[]) => {
    llamadas.push({ accion, args });
    return new Promise((resolve, reject) => pendientes.push({ resolve, reject }));
  };
  // The two notes add up to $100, which is Bs 3650 at the rate of 36.5 given below. A1 has the
  // earlier date and is covered first.
  const stopA: Rec = {
    id: 'A',
    negocio: 'Cliente A',
    notas_cobranza: [
      { pedido_id: 'A1', saldo_usd: 60, fecha: '2026-10-01', modalidad: 'bs' },
      { pedido_id: 'A2', saldo_usd: 40, fecha: '2026-11-01', modalidad: 'bs' },
    ],
  };
  const stopB: Rec = { id: 'B', negocio: 'Cliente B', notas_cobranza: [{ pedido_id: 'B1', saldo_usd: 10 }] };
  const data = { mision: { id: 'M1' }, paradas: [stopA, stopB] };
  const ctx = {
    hooks: {
      toast: (t: string) => toasts.push(t),
      getActiveMision: () => data,
      persistAndRenderMision: () => undefined,
      // the fresh fix; a payment never waits for one to be asked
      getCurrentFix: () => ({ lat: 8.6, lng: -71.1 }),
      // Never settles, so a confirm that awaited this hook would hang the test.
      getFixParaAhora: () => new Promise(() => undefined),
    },
    api: {
      escanearCaptureConIA: (f: unknown) => pendiente('scan', f),
      listarCandidatosCobranza: (o: unknown) => pendiente('tasa', o),
      registrarCobroParadaGuia: (id: unknown, o: unknown) => pendiente('cobro', id, o),
    },
  } as unknown as GuidesScreenContext;
  const d = createPaymentDialog({ ctx, tasaDe: () => 36.5, config: () => ({}) });
  d.init();
  return { d, toasts, llamadas, pendientes, stopA, stopB };
}

const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
const abierto = () => document.getElementById('cobroGuiaOverlay')!.classList.contains('open');
const esperar = () => new Promise((r) => setTimeout(r, 0));

/**
 * The event has to bubble, because the dialog listens on the body container and not on the fields.
 */
function escribir(id: string, valor: string, evento: 'input' | 'change' = 'input'): void {
  campo(id).value = valor;
  campo(id).dispatchEvent(new Event(evento, { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = overlay;
  setPlatform({ kv: createMemoryKv(), net: createFakeNet(true) });
});

describe('payment dialog', () => {
  it('typing an amount updates the preview without redrawing the field being typed in', () => {
    const m = montar();
    m.d.open(m.stopA, undefined, 'cobro');
    const antes = campo('fCobroMonto');
    // 2920 / 36.5 = 80 dollars: 60 settle A1, and the remaining 20 leave 20 of A2's 40.
    escribir('fCobroMonto', '2920');
    // Identity is compared, not value: a replaced input would hold the same text but lose the
    // caret.
    expect(campo('fCobroMonto')).toBe(antes);
    expect([...document.querySelectorAll('.cobro-insignia')].map((n) => n.textContent)).toEqual([
      'Abona $60.00 · Cancela ✓',
      'Abona $20.00 · Resta $20.00',
    ]);
  });

  it('the promise date is tomorrow on the Caracas calendar, also on a Caracas evening', () => {
    // 21:30 in Caracas on the 24th is already the 25th in UTC.
    setPlatform({ now: () => Date.parse('2026-12-25T01:30:00Z') });
    try {
      const m = montar();
      m.d.open(m.stopA, undefined, 'promesa');
      expect(campo('fCobroFechaPromesa').value).toBe('2026-12-25');
    } finally {
      // The shared setup replaces only kv and net, so the clock has to be put back here or later
      // tests would inherit the fixed time.
      setPlatform({ now: () => Date.now() });
    }
  });

  it('an overpayment is refused before the runtime is called', async () => {
    const m = montar();
    m.d.open(m.stopA, undefined, 'cobro');
    // 3669 / 36.5 rounds to 100.52, which is 52 cents above the $100 owed.
    escribir('fCobroMonto', '3669');
    await m.d.confirm();
    expect(m.llamadas.filter((l) => l.accion === 'cobro')).toHaveLength(0);
    expect(m.toasts[0]).toMatch(/^El pago \(\$100\.52\) supera el saldo de las notas elegidas \(\$100\.00\)/);
    expect(abierto()).toBe(true);
  });

  it('a refusal keeps the dialog and its values, and the button works again', async () => {
    const m = montar();
    m.d.open(m.stopA, undefined, 'cobro');
    escribir('fCobroReferencia', '0042', 'change');
    // Not awaited yet: confirm runs synchronously up to the runtime call, so the button is already
    // disabled and the pending promise exists on the next lines.
    const envio = m.d.confirm();
    expect((document.getElementById('btnCobroConfirm') as HTMLButtonElement).disabled).toBe(true);
    m.pendientes[0].reject(new Error('Este comprobante ya fue usado en otro pago. Verificá la imagen.'));
    await envio;
    expect(m.toasts).toEqual(['Este comprobante ya fue usado en otro pago. Verificá la imagen.']);
    expect(abierto()).toBe(true);
    expect(campo('fCobroReferencia').value).toBe('0042');
    expect((document.getElementById('btnCobroConfirm') as HTMLButtonElement).disabled).toBe(false);
    expect(m.stopA.estado).toBeUndefined();
  });

  it('a queued payment marks the stop paid and lowers its notes on the device', async () => {
    const m = montar();
    m.d.open(m.stopA, undefined, 'cobro');
    escribir('fCobroMonto', '2920');
    const envio = m.d.confirm();
    const [id, opts] = m.llamadas[0].args as [string, Rec];
    expect(id).toBe('M1');
    expect(opts).toMatchObject({
      paradaId: 'A',
      latitud: 8.6,
      longitud: -71.1,
      modo: 'cobro',
      moneda: 'Bs',
      montoTotal: 2920,
      tasaBcv: 36.5,
    });
    // The answer carries no parada, so the balances checked below come from the local subtraction
    // alone.
    m.pendientes[0].resolve({ ok: true, queued_offline: true, client_op_id: 'OP-COB-1' });
    await envio;
    expect(m.toasts).toEqual(['💰 Gestión de cobranza guardada en cola offline ✓']);
    expect(abierto()).toBe(false);
    expect(m.stopA.estado).toBe('cobrado');
    expect(m.stopA.notas_cobranza.map((n: Rec) => n.saldo_usd)).toEqual([0, 20]);
  });

  it('a receipt read for a dialog since closed does not land in the next one', async () => {
    const m = montar();
    m.d.open(m.stopA, undefined, 'cobro');
    const input = document.getElementById('cobroCaptureInput') as HTMLInputElement;
    // A plain array cannot be assigned to a file input's files, so the property is redefined on
    // this element.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'c.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    await esperar();
    expect(campo('cobroCaptureStatus').textContent).toBe(
      '⏳ Comprimiendo capture WebP y escaneando comprobante…',
    );
    document.getElementById('btnCobroCancel')!.click();
    m.d.open(m.stopB, undefined, 'cobro');
    // The answer belongs to stop A's context, while the dialog now holds B's. B keeps its own 10 ×
    // 36.5 = 365.00 instead of the 9 that was read.
    m.pendientes[0].resolve({
      comprobante: { imagen_base64: 'data:image/webp;base64,AAAA' },
      lectura_ia: { ok: true, datos: { monto: 9 } },
    });
    await esperar();
    expect(document.getElementById('cobroCaptureThumb')).toBeNull();
    expect(campo('fCobroMonto').value).toBe('365.00');
  });

  it("a new payment date takes that day's rate without changing the amount", async () => {
    const m = montar();
    m.d.open(m.stopA, undefined, 'cobro');
    escribir('fCobroFechaPago', '2026-12-20', 'change');
    expect(m.llamadas[0]).toEqual({
      accion: 'tasa',
      args: [{ fechaTasa: '2026-12-20', q: '__tasa_only__' }],
    });
    // 35.555 rounds to 35.56. Recomputing the amount from the notes would give 3556.00, so 3650.00
    // shows that it was left alone.
    m.pendientes[0].resolve({ ok: true, tasa_bcv: 35.555 });
    await esperar();
    expect(campo('fCobroTasa').value).toBe('35.56');
    expect(campo('fCobroMonto').value).toBe('3650.00');
    expect(campo('fCobroFechaPago').value).toBe('2026-12-20');
  });
});
