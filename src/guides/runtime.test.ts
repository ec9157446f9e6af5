import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearAuthSession, setMisionToken } from '../backend';
import {
  HttpNetworkError,
  createFakeNet,
  createHostBridge,
  createMemoryKv,
  kvGetJson,
  memoryPlatform,
  platform,
  setPlatform,
  type DecodedImage,
  type HttpClient,
  type ImageCodec,
} from '../platform';
import { getMisionQueue, replayMisionQueue } from '../sync';
import { GUIDES_DEPS } from './api';
import { crearGuidesAPI, type GuidesDeps } from './runtime';

type Rec = Record<string, any>;
/** What the backend answers to one request: a status and a body, or no answer at all. */
type Answer = { status?: number; body?: unknown } | 'network';

/**
 * The real service, gateway and queue over a scripted HTTP client: each request takes the next answer
 * (default: 200 with ok true) and is recorded with its ruvo_db payload.
 */
function setup(answers: Answer[] = [], deps: Partial<GuidesDeps> = {}) {
  const sent: Rec[] = [];
  const http: HttpClient = async (req) => {
    const body = JSON.parse(req.body ?? '{}');
    // Some requests wrap their fields in `payload` and others send them at the top level; tests
    // read both the same way.
    const payload = body.payload ?? body;
    sent.push(payload);
    // Takes answers from the front of the caller's array, so they must be listed in request order.
    // Once they run out, each further request succeeds with a plain ok.
    const a = answers.shift() ?? {};
    // Thrown rather than returned, because a lost connection has no status; the service must tell
    // it apart from an HTTP error.
    if (a === 'network') {
      throw new HttpNetworkError('network', 'fetch failed');
    }
    const status = a.status ?? 200;
    return {
      status,
      ok: status >= 200 && status < 300,
      text: JSON.stringify(a.body ?? { ok: true }),
      headers: {},
    };
  };
  // Replaces only the HTTP client. Storage, network state and any image codec or host installed
  // earlier in the test stay in place.
  setPlatform({ http });
  return { sent, api: crearGuidesAPI({ ...GUIDES_DEPS, ...deps }) };
}

const net = createFakeNet(true);
/**
 * Moves forward by 1 ms at each reading, so operations created in a row get different times in
 * their ids.
 */
let clock = 1718000000000;
// New storage empties the queue and drops old guides and tokens. The tokens are written after the
// platform is installed, since they go into that storage.
beforeEach(() => {
  net.set(true);
  setPlatform({ ...memoryPlatform(), kv: createMemoryKv(), net, now: () => clock++ });
  platform.kv.set('ruvo_zelkar_token', 'sesion-1');
  setMisionToken('m1', 'mt-1');
});
afterEach(() => setPlatform(memoryPlatform()));

/**
 * The numeric order id is deliberate: the request must carry it as "5". Empty `items` are fine
 * here, because only a partial return looks at what remains.
 */
const entrega = { paradaId: 'p1', modo: 'entregado', pedidosDetalle: [{ id: 5, items: [] }] };
const cobro = { paradaId: 'p1', moneda: 'USD', montoTotal: 25 };

describe('mission operations', () => {
  it('sends a delivery with the session and mission tokens and returns the answer', async () => {
    const { api, sent } = setup([{ body: { ok: true, parada: { id: 'p1', estado: 'entregado' } } }]);
    // The padded mission id must reach the request trimmed; it also has to match the key under
    // which the mission token was stored.
    const res = await api.registrarEntregaParadaGuia(' m1 ', entrega);
    expect(res.parada.estado).toBe('entregado');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      action: 'registrar_entrega_guia',
      token: 'sesion-1',
      mt: 'mt-1',
      mision_id: 'm1',
      parada_id: 'p1',
      modo: 'entregado',
      entregas: [{ pedido_id: '5', modo: 'entregado' }],
    });
    // Fewer than 8 digits are allowed, because a random fraction can have a short hexadecimal
    // form.
    expect(sent[0].client_op_id).toMatch(/^OP-DESP-\d+-[0-9a-f]{1,8}$/);
    expect(getMisionQueue()).toEqual([]);
  });

  // These failures leave the outcome open or may pass with time, so the payment is kept for a
  // retry. HTTP 400 and business refusals, tested further down, are raised instead.
  it.each([
    ['no answer', 'network'],
    ['HTTP 503', { status: 503, body: 'caído' }],
    ['HTTP 429', { status: 429 }],
    ['HTTP 408', { status: 408 }],
  ] as [string, Answer][])('queues a payment on %s and answers the queued record', async (_n, fail) => {
    const { api } = setup([fail]);
    const res = await api.registrarCobroParadaGuia('m1', cobro);
    // Comparing with the result's own payload pins the exact set of keys and requires the outer
    // operation id to equal the one inside the payload.
    expect(res).toEqual({
      ok: true,
      queued_offline: true,
      client_op_id: res.payload.client_op_id,
      payload: res.payload,
    });
    expect(res.client_op_id).toMatch(/^OP-COB-/);
    // The queue entry reuses the operation id as its own id, which ties the record given to the
    // caller to the entry that is replayed later.
    expect(getMisionQueue()).toMatchObject([
      {
        id: res.client_op_id,
        action: 'registrar_cobro_guia',
        payload: res.payload,
        misionId: 'm1',
        retries: 0,
      },
    ]);
  });

  it('queues while offline without trying the network', async () => {
    net.set(false);
    const { api, sent } = setup();
    const res = await api.registrarEntregaParadaGuia('m1', entrega);
    expect(res).toMatchObject({ ok: true, queued_offline: true });
    expect(res.client_op_id).toMatch(/^OP-DESP-/);
    // Being known to be offline must skip the request entirely, not send it and queue after the
    // failure.
    expect(sent).toEqual([]);
    expect(getMisionQueue()).toMatchObject([
      { action: 'registrar_entrega_guia', payload: res.payload, misionId: 'm1' },
    ]);
  });

  it('queues a departure and answers with its mission id', async () => {
    const { api } = setup(['network']);
    // Unlike a delivery or payment, a queued departure returns neither payload nor operation id,
    // so the id is checked on the queue entry below.
    expect(await api.salirADespacharGuia(' m1 ')).toEqual({
      ok: true,
      queued_offline: true,
      mision_id: 'm1',
    });
    const [op] = getMisionQueue();
    expect(op).toMatchObject({ action: 'salir_despacho_guia', misionId: 'm1', payload: { mision_id: 'm1' } });
    expect(op.id).toBe(op.payload.client_op_id);
  });

  it('replays what was queued offline in order, once, with the mission token', async () => {
    net.set(false);
    const { api, sent } = setup();
    await api.salirADespacharGuia('m1');
    const e = await api.registrarEntregaParadaGuia('m1', entrega);
    const c = await api.registrarCobroParadaGuia('m1', cobro);
    net.set(true);
    // Counts the three operations, not the requests: four go out, one batch and then three single
    // ones.
    expect(await replayMisionQueue()).toBe(3);
    // first as one batch, each op with its mission token; this backend has no batch action, so one by one
    const [lote, ...singles] = sent;
    expect(lote.ops.map((p: Rec) => [p.action, p.mt])).toEqual([
      ['salir_despacho_guia', 'mt-1'],
      ['registrar_entrega_guia', 'mt-1'],
      ['registrar_cobro_guia', 'mt-1'],
    ]);
    // The departure's id can only be matched as some string, as its answer does not reveal it. The
    // other two must keep the ids given when they were queued, so a replay is recognisable as the
    // same operation.
    expect(singles.map((p) => [p.action, p.client_op_id, p.mt])).toEqual([
      ['salir_despacho_guia', expect.any(String), 'mt-1'],
      ['registrar_entrega_guia', e.client_op_id, 'mt-1'],
      ['registrar_cobro_guia', c.client_op_id, 'mt-1'],
    ]);
    expect(singles[1]).toMatchObject(e.payload);
    // A second replay finds nothing, which shows that confirmed operations leave the queue.
    expect(await replayMisionQueue()).toBe(0);
    expect(getMisionQueue()).toEqual([]);
  });

  it('offline with the device storage full, a delivery or a payment is refused, never reported as queued', async () => {
    net.set(false);
    const kv = createMemoryKv();
    // Writes to the queue key vanish without an exception, while other keys still work. The
    // service therefore can't rely on a thrown error to learn that the operation was not stored.
    setPlatform({ kv: { ...kv, set: (k, v) => (k === 'queue_mision_ops' ? undefined : kv.set(k, v)) } });
    const { api } = setup();
    await expect(api.registrarEntregaParadaGuia('m1', entrega)).rejects.toThrow(
      'No se pudo guardar en la cola offline',
    );
    await expect(api.registrarCobroParadaGuia('m1', cobro)).rejects.toThrow(
      'No se pudo guardar en la cola offline',
    );
  });

  // Repeating these requests would not change the answer. The second case arrives with status 200,
  // so the body's `ok` decides, not the status alone.
  it.each([
    ['HTTP 400', { status: 400, body: 'malo' }, { status: 400 }],
    [
      'a business refusal',
      { body: { ok: false, code: 'x', error: 'Nota ya cobrada' } },
      { message: 'Nota ya cobrada' },
    ],
  ] as [string, Answer, Rec][])('raises %s without queuing', async (_n, fail, shape) => {
    const { api } = setup([fail]);
    await expect(api.registrarCobroParadaGuia('m1', cobro)).rejects.toMatchObject(shape);
    expect(getMisionQueue()).toEqual([]);
  });

  // The second case returns 1 box of 1, leaving 0 * 6 + 0 = 0 units, which is a full return. The
  // third pays in Bs without a rate. `as const` keeps the method names literal, so `api[op]`
  // type-checks.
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
      // Both network states matter: offline, a bad operation must be refused at once instead of
      // being queued and failing at replay.
      for (const online of [true, false]) {
        net.set(online);
        const { api, sent } = setup();
        await expect(api[op]('m1', opts)).rejects.toMatchObject({ message, code });
        expect(sent).toEqual([]);
        expect(getMisionQueue()).toEqual([]);
      }
    },
  );

  it('fails when a rules module is missing', async () => {
    // Null overrides the real modules that `setup` spreads in first; each operation must name the
    // module it lacks.
    const { api } = setup([], { despacho: null, cobranza: null });
    await expect(api.registrarEntregaParadaGuia('m', entrega)).rejects.toThrow('guiaDespachoCore no cargado');
    await expect(api.registrarCobroParadaGuia('m', cobro)).rejects.toThrow('guiaCobranzaCore no cargado');
  });
});

describe('listing and creating', () => {
  it('sends the filters with the channel and returns the answer unchanged', async () => {
    const answer = { ok: true, clientes: [{ cliente_id: 'c1' }], tasa_bcv: 36.5 };
    const { api, sent } = setup([{ body: answer }, { body: answer }]);
    expect(await api.listarCandidatosDespacho({ zona: ' Vigía ', q: 'bodega' })).toEqual(answer);
    expect(await api.listarCandidatosCobranza({ q: '__tasa_only__', fecha_tasa: '2026-12-22' })).toEqual(
      answer,
    );
    // The caller's `zona` travels as `ruta`, trimmed; the cobranza request below still sends an
    // empty `ruta` when no zone is given.
    expect(sent[0]).toMatchObject({ action: 'candidatos_despacho', ruta: 'Vigía', q: 'bodega' });
    expect(sent[1]).toMatchObject({
      action: 'candidatos_cobranza',
      ruta: '',
      q: '__tasa_only__',
      fecha_tasa: '2026-12-22',
    });
    expect(['installed_pwa', 'android_apk']).toContain(sent[0].client_channel);
  });

  it('stores a new guide as the device copy under its id, with its token', async () => {
    // The mission inside the answer carries a different id on purpose: the stored copy must take
    // `mision_id`, as text, both in its key and in its `mision.id`.
    const answer = {
      ok: true,
      mision_id: 77,
      correlativo: 'GD-261222-001',
      mision: { id: 'old', tipo_guia: 'despacho' },
      paradas: [{ id: 'p1' }],
      mision_token: 'mt-77',
    };
    const { api, sent } = setup([{ body: answer }]);
    const res = await api.armarGuiaDespachoEnApk({
      pedidoIds: [1, ' 2 ', ''],
      ruta: 'Vigía',
      salirEnRuta: true,
      startLat: 8.6,
    });
    // The caller still gets the backend's answer with the id "old"; only the device copy is
    // rewritten.
    expect(res).toEqual(answer);
    // Ids are turned into trimmed text and the blank one is dropped, so three inputs give two ids.
    // Here `ruta` is sent as `zona`.
    const { action, pedido_ids, zona, salir_en_ruta, start_lat } = sent[0];
    expect({ action, pedido_ids, zona, salir_en_ruta, start_lat }).toEqual({
      action: 'crear_guia_despacho',
      pedido_ids: ['1', '2'],
      zona: 'Vigía',
      salir_en_ruta: true,
      start_lat: 8.6,
    });
    // A coordinate that was not given must be absent, not sent as null or 0.
    expect('start_lng' in sent[0]).toBe(false);
    expect(kvGetJson(platform.kv, 'ruvo_mision_activa_77', null)).toEqual({
      mision: { id: '77', tipo_guia: 'despacho' },
      paradas: [{ id: 'p1' }],
    });
    expect(platform.kv.get('ruvo_mision_mt_77')).toBe('mt-77');
  });

  it('keeps no device copy of a guide whose answer arrives after a sign-out', async () => {
    const { api } = setup();
    setPlatform({
      http: async () => {
        // Signs out while the request is in flight, after the service has started but before it
        // sees the answer. Storing the guide then would leave one session's data on the device
        // after it ended.
        clearAuthSession();
        return {
          status: 200,
          ok: true,
          text: JSON.stringify({ ok: true, mision_id: 'm9', mision: {}, paradas: [{ id: 'p1' }] }),
          headers: {},
        };
      },
    });
    // The caller still receives the answer; only the storing is skipped.
    expect(await api.armarGuiaCobranzaEnApk({ cliente_ids: ['c1'] })).toMatchObject({ mision_id: 'm9' });
    expect(platform.kv.get('ruvo_mision_activa_m9')).toBeNull();
  });

  it('never queues a creation and stores nothing on failure', async () => {
    const { api } = setup(['network']);
    // Taken after setup, so the tokens written there are part of the baseline and only keys added
    // by the failed call would show.
    const before = platform.kv.keys().sort();
    await expect(api.armarGuiaCobranzaEnApk({ cliente_ids: ['c1'] })).rejects.toMatchObject({
      isNetwork: true,
    });
    expect(getMisionQueue()).toEqual([]);
    expect(platform.kv.keys().sort()).toEqual(before);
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
      // Counts releases of the decoded image; `void` makes the callback return nothing instead of
      // the old count.
      return { width, height, close: () => void closed++ } as DecodedImage;
    },
    async encode(_img, w, h, mime, q) {
      seen.push({ mime, w, h, q });
      // Mimics a browser canvas, which gives PNG when it can't encode the requested type. The
      // service has to look at the type it received, not the one it asked for.
      const real = mime === 'image/webp' && !webp ? 'image/png' : mime;
      // The image bytes are just the text of the size, such as "1280x960", so a test can compute
      // the expected hash itself.
      return `data:${real};base64,${Buffer.from(`${w}x${h}`).toString('base64')}`;
    },
  };
  // `closed` is a function because a plain number would be copied here and stay 0.
  return { codec, seen, closed: () => closed };
}

describe('receipts', () => {
  const file = new Blob([new Uint8Array([1, 2, 3])]);

  // Only the width is bounded, so 1000x4000 stays as it is. For 4000x3000 the height is 3000 *
  // 1280 / 4000 = 960. For 2561x1 it would be about 0.4998 and round to 0, so it is held at 1.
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
    // Measures the length of the whole data URL, prefix included, while the hash below covers only
    // the decoded bytes.
    expect(rec.bytes_imagen).toBe(rec.imagen_base64.length);
    const bytes = Buffer.from(`${tw}x${th}`);
    expect(rec.imagen_sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The decoded image must be released exactly once, or its memory would be held longer than
    // needed.
    expect(fake.closed()).toBe(1);
  });

  it('falls back to JPEG when the encoder gives no WebP', async () => {
    const fake = fakeCodec(3000, 2000, false);
    setPlatform({ image: fake.codec });
    const rec = await setup().api.comprimirCaptureWebP(file, 600, 0.5);
    // WebP is tried first and JPEG only after a PNG came back. With a limit of 600, the 3000x2000
    // image becomes 600x400.
    expect(fake.seen.map((s) => s.mime)).toEqual(['image/webp', 'image/jpeg']);
    expect(fake.seen[1]).toMatchObject({ w: 600, h: 400, q: 0.5 });
    expect(rec.mime_type).toBe('image/jpeg');
    expect(rec.imagen_base64.startsWith('data:image/jpeg')).toBe(true);
  });

  it('fails when the image cannot be decoded', async () => {
    setPlatform({ image: fakeCodec(10, 10).codec });
    // The empty blob makes the fake codec throw. Unlike a failed reading, a failed decode reaches
    // the caller, since there is no image to build a receipt from.
    await expect(setup().api.escanearCaptureConIA(new Blob([]))).rejects.toThrow('imagen ilegible');
  });

  it('builds the receipt from a successful reading', async () => {
    setPlatform({ image: fakeCodec(100, 100).codec });
    const { api, sent } = setup([{ body: { ok: true, confianza: 'alta', datos: { monto: 10 } } }]);
    const { comprobante, lectura_ia } = await api.escanearCaptureConIA(file);
    expect(sent[0]).toMatchObject({ token: 'sesion-1', mime_type: 'image/webp' });
    expect(sent[0].imagen_base64.startsWith('data:image/webp;base64,')).toBe(true);
    expect(lectura_ia).toEqual({ ok: true, confianza: 'alta', datos: { monto: 10 } });
    // `ia_json` holds only the inner `datos` when the reading has them, not the whole answer.
    expect(comprobante).toMatchObject({ ia_usada: true, ia_confianza: 'alta', ia_json: { monto: 10 } });
  });

  // The last column is the expected `ia_json`, where null means the whole reading. An answer
  // without `datos` still counts as used, while a manual fallback does not, even with `ok` true.
  it.each([
    ['no session', () => platform.kv.remove('ruvo_zelkar_token'), [], false, {}],
    ['the device offline', () => net.set(false), [], false, {}],
    ['HTTP 500', () => undefined, [{ status: 500 }], false, {}],
    ['no answer', () => undefined, ['network'], false, {}],
    [
      'a manual fallback answer',
      () => undefined,
      [{ body: { ok: true, fallback_manual: true } }],
      false,
      null,
    ],
    [
      'an answer without datos',
      () => undefined,
      [{ body: { ok: true, monto: 3, confianza: 'media' } }],
      true,
      null,
    ],
  ] as [string, () => void, Answer[], boolean, Rec | null][])(
    'never fails the scan on %s',
    async (_n, prep, answers, usada, json) => {
      // Runs before the call, so the missing session or network is already in effect when the
      // reader starts.
      prep();
      const { api } = setup(answers);
      // A data URL is taken as it is, without decoding or compression, so the type comes from its
      // prefix and the hash from the bytes of "foto".
      const dataUrl = `data:image/jpeg;base64,${Buffer.from('foto').toString('base64')}`;
      const { comprobante, lectura_ia } = await api.escanearCaptureConIA(dataUrl);
      expect(comprobante.imagen_base64).toBe(dataUrl);
      expect(comprobante.mime_type).toBe('image/jpeg');
      expect(comprobante.imagen_sha256).toBe(createHash('sha256').update('foto').digest('hex'));
      expect(comprobante.ia_usada).toBe(usada);
      expect(comprobante.ia_json).toEqual(json ?? lectura_ia);
      expect(lectura_ia.ok === true || lectura_ia.fallback_manual === true).toBe(true);
    },
  );
});

describe('controlarTrackingSegundoPlano', () => {
  function withHost() {
    // Both host methods write to one log, so their relative order can be checked as well as their
    // arguments.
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
    // Stop 1 has its text latitude turned into a number, and stop 3 counts as pending because it
    // has no state. Stop 2 is already delivered, stop 4 lacks a longitude, and null is skipped.
    setup().api.controlarTrackingSegundoPlano(true, [
      { id: 1, estado: 'pendiente', latitud: '8.6', longitud: -71.6, negocio: 'Bodega' },
      { id: 2, estado: 'entregado', latitud: 8.6, longitud: -71.6 },
      { id: 3, latitud: 8.7, longitud: -71.7 },
      { id: 4, estado: 'pendiente', latitud: 8.7 },
      null,
    ]);
    // Geofences must come before the switch, so that tracking starts with the current stops
    // already set.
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
    // This host lacks the geofence method and throws from the other one, so both a missing and a
    // failing host call are covered.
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

describe('a reader that raises', () => {
  it('still gives the receipt, with the failure as the reading', async () => {
    // Replaces the reader with one that rejects, where the cases above had it answer with a
    // fallback. The service must turn the rejection into a reading itself.
    const { api } = setup([], { leerComprobanteIA: () => Promise.reject(new Error('boom')) });
    const { comprobante, lectura_ia } = await api.escanearCaptureConIA('data:image/webp;base64,AAAA');
    expect(lectura_ia).toEqual({ ok: false, fallback_manual: true, error: 'boom' });
    // The 23 characters of the prefix plus "AAAA" give the length of 27.
    expect(comprobante).toMatchObject({
      ia_usada: false,
      ia_json: {},
      mime_type: 'image/webp',
      bytes_imagen: 27,
    });
  });
});
