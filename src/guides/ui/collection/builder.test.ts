// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKv, platform, setPlatform } from '../../../platform';
import type { GuidesScreenContext } from '../context';
import { createCobranzaBuilder } from './builder';

/**
 * The element ids the builder works with. The route select offers only the empty value, which is
 * why the creation test expects an empty zona.
 */
const PANEL = `
  <span id="cobranzaTasaChip">BCV: Bs —</span><button id="btnCobranzaRefresh"></button>
  <input id="cobranzaQ"><select id="cobranzaRuta"><option value="">Todas</option></select>
  <div id="cobranzaMoraChips"></div><button id="btnCobranzaElegirTodos"></button>
  <div id="cobranzaLista"></div><p id="cobranzaResumen"></p><button id="btnCrearGuiaCobranza"></button>`;

/**
 * One client with a single note. Client and note ids differ, so the data-cliente and data-nota
 * selectors can't match each other's elements by accident.
 */
const cliente = (id: string, pedido: string, saldo: number) => ({
  cliente_id: id,
  negocio: `Cliente ${id}`,
  estado_mora: 'vencido',
  has_gps_fix: true,
  notas: [{ pedido_id: pedido, saldo_usd: saldo, modalidad: 'bs', fecha: '2026-12-01' }],
});

/**
 * The two handles of a request left open, so a test decides when and in which order answers
 * arrive.
 */
type Pendiente = { resolve(v: unknown): void; reject(e: unknown): void };

/**
 * Mounts the builder on the current panel, which must already be in the document. An empty token
 * stands for no session, and crear plays the backend's part in creating a guide.
 */
function montar(token = 'tok', crear: (o: unknown) => Promise<unknown> = async () => ({ ok: true })) {
  const pendientes: Pendiente[] = [];
  const toasts: string[] = [];
  const creadas: unknown[] = [];
  // The cast covers a partial context: only the hooks and api methods given here exist, so a
  // builder that starts using another one needs it added.
  const ctx = {
    hooks: { toast: (t: string) => toasts.push(t), onGuideCreated: (r: unknown) => void creadas.push(r) },
    api: {
      getAuthToken: () => token,
      // Each listing request adds one entry, in call order: pendientes[0] belongs to the first
      // load and pendientes[1] to the second.
      listarCandidatosCobranza: () => new Promise((resolve, reject) => pendientes.push({ resolve, reject })),
      armarGuiaCobranzaEnApk: crear,
    },
  } as unknown as GuidesScreenContext;
  const b = createCobranzaBuilder(ctx);
  b.init();
  return { b, pendientes, toasts, creadas };
}

/**
 * A missing element reads as an empty string, so a wrong id shows up as a failed text comparison
 * instead of a thrown error.
 */
const texto = (id: string) => document.getElementById(id)?.textContent ?? '';

// A fresh panel and a fresh store each time; otherwise the rate saved by one test would be found
// by the next.
beforeEach(() => {
  document.body.innerHTML = PANEL;
  setPlatform({ kv: createMemoryKv() });
});

describe('collection builder loading', () => {
  it('without a session asks to sign in and requests nothing', async () => {
    const { b, pendientes } = montar('');
    await b.load();
    expect(texto('cobranzaLista')).toBe(
      '🔑 Iniciá sesión con tu usuario del CRM para consultar tus cuentas por cobrar.',
    );
    // No entry means the listing was never called, which the message alone would not prove.
    expect(pendientes).toHaveLength(0);
  });

  it('stores the rounded rate and the settings, and shows the carried-over rate on the chip', async () => {
    const { b, pendientes } = montar();
    // Not awaited yet: the waiting text can only be observed while the request is still open.
    const carga = b.load();
    expect(texto('cobranzaLista')).toBe('⏳ Consultando cuentas por cobrar y tasa BCV en Supabase…');
    pendientes[0].resolve({
      ok: true,
      tasa_bcv: 36.456,
      es_rezago_fin_semana: true,
      cobranza_config: { cuenta_bs: { banco: 'BDV' } },
      clientes: [cliente('A', 'A1', 10)],
    });
    await carga;
    // 36.456 is rounded to 36.46 for both the chip and the store, and es_rezago_fin_semana adds
    // the (hábil) mark.
    expect(texto('cobranzaTasaChip')).toBe('BCV: Bs 36.46 (hábil)');
    expect(platform.kv.get('ruvo_tasa_bcv_v1')).toBe('36.46');
    expect(b.getCobranzaConfig()).toEqual({ cuenta_bs: { banco: 'BDV' } });
    // A record whose own rate is 0 falls back to the loaded one.
    expect(b.getActiveTasaBcv({ tasa_bcv: 0 })).toBe(36.46);
  });

  it('an answer without a rate leaves the stored rate alone', async () => {
    // Seeded before mounting, so the last check can tell a rate left alone from one overwritten
    // with 0.
    platform.kv.set('ruvo_tasa_bcv_v1', '35.1');
    const { b, pendientes } = montar();
    const carga = b.load();
    // A rate of 0 counts as no rate: the chip shows a dash while the stored 35.1 stays.
    pendientes[0].resolve({ ok: true, tasa_bcv: 0, clientes: [] });
    await carga;
    expect(texto('cobranzaTasaChip')).toBe('BCV: —');
    expect(platform.kv.get('ruvo_tasa_bcv_v1')).toBe('35.1');
    expect(texto('cobranzaLista')).toBe('No hay cuentas por cobrar pendientes con este filtro.');
  });

  it('a failure keeps the chip, the list state and the selection', async () => {
    const { b, pendientes } = montar();
    let carga = b.load();
    pendientes[0].resolve({ ok: true, tasa_bcv: 40, clientes: [cliente('A', 'A1', 10)] });
    await carga;
    (document.querySelector('[data-nota="A1"]') as HTMLInputElement).click();
    // The bolívar amount is 10 × 40, so it also shows that the loaded rate reached the summary.
    expect(texto('cobranzaResumen')).toBe('1 cliente(s) · 1 nota(s) · $10.00 (Bs 400.00)');
    carga = b.load();
    pendientes[1].reject(new Error('Sin conexión'));
    await carga;
    // Only the list area gives way to the error. The chip and the summary must still show what the
    // first load and the click left.
    expect(texto('cobranzaLista')).toBe('⚠️ No se pudieron consultar cuentas por cobrar (Sin conexión).');
    expect(texto('cobranzaTasaChip')).toBe('BCV: Bs 40.00');
    expect(texto('cobranzaResumen')).toBe('1 cliente(s) · 1 nota(s) · $10.00 (Bs 400.00)');
  });

  it('an older answer arriving last does not replace the newer one', async () => {
    const { b, pendientes } = montar();
    // Both requests are open at once, with the older one at index 0.
    const vieja = b.load();
    const nueva = b.load();
    // The newer request is answered first and the older one after it. Without a guard the late
    // answer would bring back rate 30 and client A.
    pendientes[1].resolve({ ok: true, tasa_bcv: 40, clientes: [cliente('B', 'B1', 5)] });
    await nueva;
    pendientes[0].resolve({ ok: true, tasa_bcv: 30, clientes: [cliente('A', 'A1', 10)] });
    await vieja;
    expect(texto('cobranzaTasaChip')).toBe('BCV: Bs 40.00');
    expect(document.querySelector('[data-cliente="B"]')).not.toBeNull();
    expect(document.querySelector('[data-cliente="A"]')).toBeNull();
  });

  it('a reload drops selected notes that are no longer candidates', async () => {
    const { b, pendientes } = montar();
    let carga = b.load();
    // With a rate of 0 the summaries below carry dollars only, without a bolívar part.
    pendientes[0].resolve({
      ok: true,
      tasa_bcv: 0,
      clientes: [cliente('A', 'A1', 10), cliente('B', 'B1', 5)],
    });
    await carga;
    document.getElementById('btnCobranzaElegirTodos')!.click();
    expect(texto('cobranzaResumen')).toBe('2 cliente(s) · 2 nota(s) · $15.00');
    carga = b.load();
    // Client A is gone from the second answer, so its note leaves the selection: 15.00 drops to
    // 5.00 and the button counts one client.
    pendientes[1].resolve({ ok: true, tasa_bcv: 0, clientes: [cliente('B', 'B1', 5)] });
    await carga;
    expect(texto('cobranzaResumen')).toBe('1 cliente(s) · 1 nota(s) · $5.00');
    expect(texto('btnCrearGuiaCobranza')).toBe('💰 Crear Guía (1 cli)');
  });
});

describe('creating the collection guide', () => {
  // Each row holds a case name, the creation answer and the expected toast. A refusal with a
  // message, one without and a rejected request must all end in the same state.
  it.each([
    [
      'an answer without ok',
      async () => ({ ok: false, error: 'La nota A1 ya no está disponible para cobranza.' }),
      'Error creando Guía de Cobranzas: La nota A1 ya no está disponible para cobranza.',
    ],
    [
      'an answer without ok or error',
      async () => ({}),
      'Error creando Guía de Cobranzas: No se pudo armar la Guía de Cobranzas',
    ],
    [
      'a failed request',
      async () => {
        throw new Error('Sin conexión');
      },
      'Error creando Guía de Cobranzas: Sin conexión',
    ],
  ])('%s keeps the selection and shows the error', async (_caso, crear, mensaje) => {
    const m = montar('tok', crear);
    const carga = m.b.load();
    m.pendientes[0].resolve({ ok: true, tasa_bcv: 0, clientes: [cliente('A', 'A1', 10)] });
    await carga;
    (document.querySelector('[data-nota="A1"]') as HTMLInputElement).click();
    document.getElementById('btnCrearGuiaCobranza')!.click();
    // The click returns no promise to wait for. A zero timeout lets the pending promise steps of
    // the handler finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.toasts).toEqual([mensaje]);
    expect(m.creadas).toEqual([]);
    expect(texto('btnCrearGuiaCobranza')).toBe('💰 Crear Guía (1 cli)');
    // The button must be usable again, since the selection is kept for another attempt.
    expect((document.getElementById('btnCrearGuiaCobranza') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends the selected notes with the route, hands the answer over and clears the selection', async () => {
    // Collects what the builder passes to the creation call, so the test can check both its
    // content and that it was made once.
    const pedidos: unknown[] = [];
    const m = montar('tok', async (o) => {
      pedidos.push(o);
      return { ok: true, mision_id: '77', correlativo: 'GC-261224-004' };
    });
    const carga = m.b.load();
    m.pendientes[0].resolve({
      ok: true,
      tasa_bcv: 0,
      clientes: [cliente('A', 'A1', 10), cliente('B', 'B1', 5)],
    });
    await carga;
    (document.querySelector('[data-nota="B1"]') as HTMLInputElement).click();
    document.getElementById('btnCrearGuiaCobranza')!.click();
    await new Promise((r) => setTimeout(r, 0));
    // Both clients were listed but only note B1 was ticked, so A1 must not appear in the request.
    expect(pedidos).toEqual([{ pedidoIds: ['B1'], zona: '' }]);
    expect(m.toasts).toEqual(['💰 Guía GC-261224-004 creada ✓']);
    expect(m.creadas).toEqual([{ ok: true, mision_id: '77', correlativo: 'GC-261224-004' }]);
    // The second entry is a new listing started after the creation. It is never answered here, so
    // the empty summary below comes from the creation itself and not from reloaded candidates.
    expect(m.pendientes).toHaveLength(2);
    expect(texto('cobranzaResumen')).toBe(
      'Seleccioná los clientes o notas vencidas para armar tu Guía de Cobranzas.',
    );
  });
});
