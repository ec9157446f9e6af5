import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeNet,
  createHostBridge,
  createMemoryKv,
  kvGetJson,
  memoryPlatform,
  platform,
  setPlatform,
  type DecodedImage,
  type ImageCodec,
} from '../platform';
import { crearCores, crearGuidesAPI, guardarMisionLocalKv, type GuidesDeps } from './runtime';

type Rec = Record<string, any>;
type Call = { action: string; payload: Rec; misionId?: string };

function httpError(status: number): Error & Rec {
  const e = new Error(`Supabase HTTP ${status}`) as Error & Rec;
  e.status = status;
  e.isTransient = status >= 500 || status === 408 || status === 429;
  return e;
}

function networkError(): Error & Rec {
  return Object.assign(new Error('Sin conexión con Supabase: fetch failed'), { isNetwork: true });
}

/** A gateway that answers from a script, and a queue that records what it got. */
function setup(answers: ((c: Call) => Rec | Error)[] = []) {
  const calls: Call[] = [];
  const queue: Call[] = [];
  const cores = crearCores(() => 'installed_pwa');
  const deps: GuidesDeps = {
    async ruvoDb(action, payload, opts) {
      const call = { action, payload: structuredClone(payload), misionId: opts?.misionId };
      calls.push(call);
      const next = answers.shift();
      const out = next ? next(call) : { ok: true };
      if (out instanceof Error) {
        throw out;
      }
      return out;
    },
    enqueueMisionOp: async (action, payload, misionId) => queue.push({ action, payload, misionId }),
    canalRuntime: () => 'web_browser',
    canalGate: () => 'installed_pwa',
    getAuthToken: () => 'tok',
    getAuthUser: () => ({ id: 'u1' }),
    leerComprobanteIA: async () => ({ ok: true, confianza: 'alta', datos: { monto: 10 } }),
    guardarMisionLocal: guardarMisionLocalKv,
    ...cores,
  };
  return { calls, queue, deps, api: crearGuidesAPI(deps) };
}

const net = createFakeNet(true);
beforeEach(() => {
  net.set(true);
  setPlatform({ ...memoryPlatform(), kv: createMemoryKv(), net, now: () => 1718000000000 });
});
afterEach(() => setPlatform(memoryPlatform()));

const entrega = { paradaId: 'p1', modo: 'entregado', pedidosDetalle: [{ id: 5, items: [] }] };
const cobro = { paradaId: 'p1', moneda: 'USD', montoTotal: 25 };

describe('mission operations', () => {
  it('sends a delivery with the mission id for its token and returns the answer', async () => {
    const { api, calls, queue } = setup([() => ({ ok: true, parada: { id: 'p1', estado: 'entregado' } })]);
    const res = await api.registrarEntregaParadaGuia(' m1 ', entrega);
    expect(res.parada.estado).toBe('entregado');
    expect(calls).toHaveLength(1);
    expect(calls[0].action).toBe('registrar_entrega_guia');
    expect(calls[0].misionId).toBe('m1');
    expect(calls[0].payload).toMatchObject({
      mision_id: 'm1',
      parada_id: 'p1',
      modo: 'entregado',
      client_channel: 'installed_pwa',
      entregas: [{ pedido_id: '5', modo: 'entregado' }],
    });
    expect(calls[0].payload.client_op_id).toMatch(/^OP-DESP-1718000000000-[0-9a-f]{1,8}$/);
    expect(queue).toEqual([]);
  });

  it.each([
    ['network error', () => networkError()],
    ['HTTP 503', () => httpError(503)],
    ['HTTP 429', () => httpError(429)],
    ['HTTP 408', () => httpError(408)],
  ])('queues a payment on %s and answers the queued record', async (_n, fail) => {
    const { api, queue } = setup([fail]);
    const res = await api.registrarCobroParadaGuia('m1', cobro);
    expect(res).toEqual({
      ok: true,
      queued_offline: true,
      client_op_id: res.payload.client_op_id,
      payload: res.payload,
    });
    expect(res.client_op_id).toMatch(/^OP-COB-/);
    expect(queue).toEqual([{ action: 'registrar_cobro_guia', payload: res.payload, misionId: 'm1' }]);
  });

  it('queues anything that fails while the platform is offline', async () => {
    net.set(false);
    const { api, queue } = setup([() => httpError(400)]);
    const res = await api.registrarEntregaParadaGuia('m1', entrega);
    expect(res.queued_offline).toBe(true);
    expect(res.client_op_id).toMatch(/^OP-DESP-/);
    expect(queue[0]).toEqual({ action: 'registrar_entrega_guia', payload: res.payload, misionId: 'm1' });
  });

  it('queues a departure with the mission id and no op id of its own', async () => {
    const { api, queue } = setup([() => networkError()]);
    expect(await api.salirADespacharGuia(' 42 ')).toEqual({
      ok: true,
      queued_offline: true,
      mision_id: '42',
    });
    expect(queue).toEqual([
      {
        action: 'salir_despacho_guia',
        payload: { mision_id: '42', client_channel: 'android_apk' },
        misionId: '42',
      },
    ]);
  });

  it.each([
    ['HTTP 400', () => httpError(400)],
    [
      'a business refusal',
      () => Object.assign(new Error('mision_finalizada'), { code: 'mision_finalizada', data: {} }),
    ],
  ])('raises %s without queuing', async (_n, fail) => {
    const err = fail();
    const { api, queue } = setup([() => err]);
    await expect(api.registrarCobroParadaGuia('m1', cobro)).rejects.toBe(err);
    expect(queue).toEqual([]);
  });

  it('raises the error when the queue is not loaded or its write fails', async () => {
    const a = setup([() => networkError()]);
    a.deps.enqueueMisionOp = null;
    await expect(crearGuidesAPI(a.deps).salirADespacharGuia('m')).rejects.toMatchObject({ isNetwork: true });
    const b = setup([() => networkError()]);
    b.deps.enqueueMisionOp = async () => {
      throw new Error('disco lleno');
    };
    await expect(crearGuidesAPI(b.deps).registrarCobroParadaGuia('m', cobro)).rejects.toThrow('disco lleno');
  });

  it.each([
    [
      'delivery',
      'registrarEntregaParadaGuia',
      { paradaId: 'p', modo: 'no_entregado' },
      'motivo_requerido',
      'validation',
    ],
    [
      'delivery',
      'registrarEntregaParadaGuia',
      {
        paradaId: 'p',
        modo: 'parcial_devuelve',
        pedidosDetalle: [{ id: 1, items: [{ id: 1, cajas: 1 }] }],
        entregasPorPedido: { 1: { items: [{ id: 1, cajas_devueltas: 1 }] } },
      },
      'No se puede devolver el 100% del pedido por entrega parcial; usá Anular pedido.',
      'devolucion_total',
    ],
    [
      'payment',
      'registrarCobroParadaGuia',
      { paradaId: 'p', moneda: 'Bs', monto: 10 },
      'tasa_bcv_requerida',
      'validation',
    ],
  ] as const)(
    'refuses a bad %s before any request, online or offline',
    async (_k, op, opts, message, code) => {
      for (const online of [true, false]) {
        net.set(online);
        const { api, calls, queue } = setup();
        await expect(api[op]('m1', opts)).rejects.toMatchObject({ message, code });
        expect(calls).toEqual([]);
        expect(queue).toEqual([]);
      }
    },
  );

  it('fails when a rules module is missing', async () => {
    const { deps } = setup();
    const api = crearGuidesAPI({ ...deps, despacho: null, cobranza: null });
    await expect(api.registrarEntregaParadaGuia('m', entrega)).rejects.toThrow('guiaDespachoCore no cargado');
    await expect(api.registrarCobroParadaGuia('m', cobro)).rejects.toThrow('guiaCobranzaCore no cargado');
  });
});

describe('listing and creating', () => {
  it('sends the filters with the channel and returns the answer unchanged', async () => {
    const answer = { ok: true, clientes: [{ cliente_id: 'c1' }], tasa_bcv: 36.5 };
    const { api, calls } = setup([() => answer, () => answer]);
    expect(await api.listarCandidatosDespacho({ zona: ' Vigía ', q: 'bodega' })).toBe(answer);
    expect(await api.listarCandidatosCobranza({ q: '__tasa_only__', fecha_tasa: '2026-12-22' })).toBe(answer);
    expect(calls.map((c) => [c.action, c.payload])).toEqual([
      ['candidatos_despacho', { ruta: 'Vigía', q: 'bodega', client_channel: 'android_apk' }],
      [
        'candidatos_cobranza',
        { ruta: '', q: '__tasa_only__', fecha_tasa: '2026-12-22', client_channel: 'android_apk' },
      ],
    ]);
  });

  it('stores a new guide as the device copy under its id', async () => {
    const answer = {
      ok: true,
      mision_id: 77,
      correlativo: 'GD-261222-001',
      mision: { id: 'old', tipo_guia: 'despacho' },
      paradas: [{ id: 'p1' }],
      mision_token: 'mt',
    };
    const { api, calls } = setup([() => answer]);
    const res = await api.armarGuiaDespachoEnApk({
      pedidoIds: [1, ' 2 ', ''],
      ruta: 'Vigía',
      salirEnRuta: true,
      startLat: 8.6,
    });
    expect(res).toBe(answer);
    expect(calls[0].payload).toEqual({
      pedido_ids: ['1', '2'],
      zona: 'Vigía',
      salir_en_ruta: true,
      start_lat: 8.6,
      client_channel: 'android_apk',
    });
    expect(kvGetJson(platform.kv, 'ruvo_mision_activa_77', null)).toEqual({
      mision: { id: '77', tipo_guia: 'despacho' },
      paradas: [{ id: 'p1' }],
    });
  });

  it('never queues a creation and stores nothing on failure', async () => {
    const { api, queue } = setup([() => networkError()]);
    await expect(api.armarGuiaCobranzaEnApk({ cliente_ids: ['c1'] })).rejects.toMatchObject({
      isNetwork: true,
    });
    expect(queue).toEqual([]);
    expect(platform.kv.keys()).toEqual([]);
  });
});

/** A codec that reports sizes and yields a data URL naming them, with or without WebP support. */
function fakeCodec(width: number, height: number, webp = true) {
  const seen: { mime: string; w: number; h: number; q: number }[] = [];
  let closed = 0;
  const codec: ImageCodec = {
    async decode(file) {
      if ((file as Blob).size === 0) {
        throw new Error('imagen ilegible');
      }
      return { width, height, close: () => void closed++ } as DecodedImage;
    },
    async encode(_img, w, h, mime, q) {
      seen.push({ mime, w, h, q });
      const real = mime === 'image/webp' && !webp ? 'image/png' : mime;
      return `data:${real};base64,${Buffer.from(`${w}x${h}`).toString('base64')}`;
    },
  };
  return { codec, seen, closed: () => closed };
}

describe('receipts', () => {
  const file = new Blob([new Uint8Array([1, 2, 3])]);

  it.each([
    [4000, 3000, 1280, 960],
    [1000, 4000, 1000, 4000],
    [2561, 1, 1280, 1],
    [1281, 1001, 1280, 1000],
  ])('bounds %sx%s to %sx%s at quality 0.78', async (w, h, tw, th) => {
    const fake = fakeCodec(w, h);
    setPlatform({ image: fake.codec });
    const rec = await setup().api.comprimirCaptureWebP(file);
    expect(fake.seen).toEqual([{ mime: 'image/webp', w: tw, h: th, q: 0.78 }]);
    expect(rec.mime_type).toBe('image/webp');
    expect(rec.imagen_base64.startsWith('data:image/webp;base64,')).toBe(true);
    expect(rec.bytes_imagen).toBe(rec.imagen_base64.length);
    const bytes = Buffer.from(`${tw}x${th}`);
    expect(rec.imagen_sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(fake.closed()).toBe(1);
  });

  it('falls back to JPEG when the encoder gives no WebP', async () => {
    const fake = fakeCodec(3000, 2000, false);
    setPlatform({ image: fake.codec });
    const rec = await setup().api.comprimirCaptureWebP(file, 600, 0.5);
    expect(fake.seen.map((s) => s.mime)).toEqual(['image/webp', 'image/jpeg']);
    expect(fake.seen[1]).toMatchObject({ w: 600, h: 400, q: 0.5 });
    expect(rec.mime_type).toBe('image/jpeg');
    expect(rec.imagen_base64.startsWith('data:image/jpeg')).toBe(true);
  });

  it('fails when the image cannot be decoded', async () => {
    setPlatform({ image: fakeCodec(10, 10).codec });
    await expect(setup().api.escanearCaptureConIA(new Blob([]))).rejects.toThrow('imagen ilegible');
  });

  it('builds the receipt from a successful reading', async () => {
    setPlatform({ image: fakeCodec(100, 100).codec });
    const { api } = setup();
    const { comprobante, lectura_ia } = await api.escanearCaptureConIA(file);
    expect(lectura_ia).toEqual({ ok: true, confianza: 'alta', datos: { monto: 10 } });
    expect(comprobante).toMatchObject({ ia_usada: true, ia_confianza: 'alta', ia_json: { monto: 10 } });
  });

  it.each([
    ['no session', async () => ({ ok: false, fallback_manual: true, reason: 'sin_red_o_sesion' }), false, {}],
    ['a reader that throws', async () => Promise.reject(new Error('boom')), false, {}],
    ['a manual fallback answer', async () => ({ ok: true, fallback_manual: true }), false, null],
    ['an answer without datos', async () => ({ ok: true, monto: 3, confianza: 'media' }), true, null],
  ])('never fails the scan on %s', async (_n, reader, usada, json) => {
    const { deps } = setup();
    const api = crearGuidesAPI({ ...deps, leerComprobanteIA: reader as GuidesDeps['leerComprobanteIA'] });
    const dataUrl = `data:image/jpeg;base64,${Buffer.from('foto').toString('base64')}`;
    const { comprobante, lectura_ia } = await api.escanearCaptureConIA(dataUrl);
    expect(comprobante.imagen_base64).toBe(dataUrl);
    expect(comprobante.mime_type).toBe('image/jpeg');
    expect(comprobante.imagen_sha256).toBe(createHash('sha256').update('foto').digest('hex'));
    expect(comprobante.ia_usada).toBe(usada);
    expect(comprobante.ia_json).toEqual(json ?? lectura_ia);
    expect(lectura_ia.ok === true || lectura_ia.fallback_manual === true).toBe(true);
  });
});

describe('controlarTrackingSegundoPlano', () => {
  function withHost() {
    const log: [string, unknown][] = [];
    const host = {
      setActiveRouteGeofences: (json: string) => void log.push(['geo', JSON.parse(json)]),
      setTrackingActive: (on: boolean) => void log.push(['track', on]),
    };
    setPlatform({ host: createHostBridge(() => host) });
    return log;
  }

  it('sends only pending stops with both coordinates, then switches tracking on', () => {
    const log = withHost();
    setup().api.controlarTrackingSegundoPlano(true, [
      { id: 1, estado: 'pendiente', latitud: '8.6', longitud: -71.6, negocio: 'Bodega' },
      { id: 2, estado: 'entregado', latitud: 8.6, longitud: -71.6 },
      { id: 3, latitud: 8.7, longitud: -71.7 },
      { id: 4, estado: 'pendiente', latitud: 8.7 },
      null,
    ]);
    expect(log).toEqual([
      [
        'geo',
        [
          { id: '1', lat: 8.6, lng: -71.6, negocio: 'Bodega' },
          { id: '3', lat: 8.7, lng: -71.7, negocio: '' },
        ],
      ],
      ['track', true],
    ]);
  });

  it('only switches tracking off, and survives a throwing host or no host', () => {
    const log = withHost();
    const { api } = setup();
    api.controlarTrackingSegundoPlano(false, []);
    expect(log).toEqual([['track', false]]);
    setPlatform({
      host: createHostBridge(() => ({
        setTrackingActive: () => {
          throw new Error('bridge');
        },
      })),
    });
    expect(() => api.controlarTrackingSegundoPlano(true, [])).not.toThrow();
    setPlatform({ host: createHostBridge(() => null) });
    expect(() => api.controlarTrackingSegundoPlano(true, [{ id: 1, latitud: 1, longitud: 1 }])).not.toThrow();
  });
});
