/*
 * Checks the receipt reader at three levels: over HTTP against a running test server, by direct
 * calls with stub engines, and wrapped as an edge function. A white picture made in beforeAll is
 * shared by the tests; it passes the image checks but holds nothing to read, so a working engine
 * answers `no_es_comprobante`. The stub tests control text, delay and errors to steer the
 * handler's choice of a second pass. The tests on the real engine share one OCR process, so some
 * first warm it up or shut it down to reach a known state.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_KEY as KEY, type TestServer } from '../../../src/test-server';
import { TiempoAgotado } from './engine';
import { crearLectorComprobante, decodificarImagen } from './handler';
import { crearFuncionEdge } from './index';
import { cerrarOcr, pidOcr, reconocerConTesseract } from './ocr-node';

let server: TestServer;
let token: string;
let png: Buffer;

/**
 * Resolves with the status even for a refusal, so tests compare 4xx answers as plain values
 * instead of catching errors.
 */
const post = (path: string, body: unknown) =>
  server.call(path, body) as Promise<{ status: number; body: Record<string, unknown> }>;
const leer = (body: Record<string, unknown>) => post('/functions/v1/leer-comprobante', body);

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login();
  // a plain white picture: a valid image with nothing to read
  png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
});
// `server` is still undefined if beforeAll failed, hence the `?.`. The OCR process is ended
// separately because tests below also start it directly, without the server.
afterAll(async () => {
  await server?.close();
  cerrarOcr();
});

describe('receipt reader over HTTP', () => {
  // The cases follow the handler's order of checks: token, session and guide, presence of an
  // image, then its content. Bodies are functions because `token` and `png` have no value until
  // beforeAll has run. The broken picture keeps its first 40 bytes, which include the whole size
  // header, so it passes the shape check and fails later, on decoding. For the size limit,
  // 9,000,000 characters stand for 6,750,000 bytes, over the cap of 6,291,456.
  it.each([
    ['no token', () => ({ imagen_base64: 'aGVsbG8=' }), 401, 'sin_sesion'],
    ['a token that is no session', () => ({ token: 'nope', imagen_base64: 'aGVsbG8=' }), 401, 'sin_sesion'],
    [
      'a guide that is not of the company',
      () => ({ token, mision_id: 'NO-EXISTE', imagen_base64: 'aGVsbG8=' }),
      403,
      'sin_sesion',
    ],
    ['no image', () => ({ token }), 400, 'sin_imagen'],
    [
      'text sent as an image',
      () => ({ token, imagen_base64: 'data:image/webp;base64,aGVsbG8=' }),
      400,
      'imagen_invalida',
    ],
    [
      'a PDF data URL',
      () => ({
        token,
        imagen_base64: 'data:application/pdf;base64,' + Buffer.from('%PDF-1.4').toString('base64'),
      }),
      400,
      'imagen_invalida',
    ],
    ['not base64 at all', () => ({ token, imagen_base64: 'esto no es base64 %%%' }), 400, 'imagen_invalida'],
    [
      'a picture whose bytes are broken past the header',
      () => ({
        token,
        imagen_base64: Buffer.concat([png.subarray(0, 40), Buffer.alloc(200, 7)]).toString('base64'),
      }),
      400,
      'imagen_invalida',
    ],
    [
      'an image over the size limit',
      () => ({ token, imagen_base64: 'A'.repeat(9_000_000) }),
      413,
      'imagen_muy_grande',
    ],
  ])('%s is refused with a clear message', async (_n, body, status, reason) => {
    const r = await leer(body());
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, fallback_manual: true, reason });
    // Four letters in a row are enough to show that the answer carries wording for a person and
    // not just a code.
    expect(String(r.body.error)).toMatch(/[a-zá-ú]{4}/i);
  });

  it('reads a data URL and bare base64 alike once the session is valid', async () => {
    const b64 = png.toString('base64');
    for (const imagen_base64 of ['data:image/png;base64,' + b64, b64]) {
      // The declared type is deliberately wrong for a PNG. The handler asks only that it begin
      // with `image/` and takes the real kind from the first bytes, so both forms must still be
      // read.
      const r = await leer({ token, imagen_base64, mime_type: 'image/webp' });
      expect(r.status).toBe(200);
      // a blank picture is read and found not to be a receipt
      expect(r.body).toMatchObject({ ok: false, fallback_manual: true, reason: 'no_es_comprobante' });
    }
  });

  it('a guide of the company is accepted', async () => {
    const m = await post('/rest/v1/rpc/ruvo_db', { payload: { action: 'obtener_mision', token } });
    const misionId = (m.body.mision as { id?: string } | undefined)?.id;
    // Without this check an undefined id would be dropped from the JSON, the handler would check
    // the session with no guide, and the test would pass without testing one.
    expect(misionId).toBeTruthy();
    const r = await leer({ token, mision_id: misionId, imagen_base64: png.toString('base64') });
    expect(r.status).toBe(200);
  });
});

describe('a second reading for what the first left out', () => {
  const ok = async () => 'valida' as const;
  // Builds a new request per call, since a request body can be consumed once; `png` is likewise
  // read at call time, after beforeAll.
  const req = () =>
    new Request('http://x/functions/v1/leer-comprobante', {
      method: 'POST',
      body: JSON.stringify({ token: 't', imagen_base64: png.toString('base64') }),
    });
  const COMPLETO = `Banesco\nPago Móvil exitoso\nMonto Bs. 1.234,56\nReferencia 001234567890\nBanco destino Mercantil\nFecha 24/12/2026`;
  /** an engine that answers `textos` in turn and notes which pass each call asked for */
  const motor = (...textos: string[]) => {
    // The handler sends no `pasada` on the first reading, so that one is noted as undefined and a
    // second one as 2. The length of this list therefore tells how many readings were made.
    const pasadas: (number | undefined)[] = [];
    const reconocer = async (_b: Uint8Array, o: { pasada?: number }) => {
      pasadas.push(o.pasada);
      // The call was noted just above, so the first call has length 1 and takes index 0. Calls
      // beyond the given texts get an empty reading.
      return { texto: textos[pasadas.length - 1] ?? '', confianza: 90 };
    };
    return { pasadas, reconocer };
  };

  // Columns are the engine's texts in order, the passes expected, and the fields expected. In the
  // last case the bank comes from the second text, but the references end in 890 and 899; with no
  // way to tell which is right, neither is returned, and the reading as a whole still succeeds.
  it.each([
    [
      'a complete first reading',
      [COMPLETO],
      [undefined],
      { banco_destino: 'Mercantil', referencia: '001234567890' },
    ],
    [
      'a bank the first left out, found by the second',
      [COMPLETO.replace(/Banco destino.*\n/, ''), COMPLETO],
      [undefined, 2],
      { banco_destino: 'Mercantil', referencia: '001234567890' },
    ],
    [
      'a reference the two read differently',
      [COMPLETO.replace(/Banco destino.*\n/, ''), COMPLETO.replace('001234567890', '001234567899')],
      [undefined, 2],
      { banco_destino: 'Mercantil', referencia: undefined },
    ],
  ])('%s', async (_n, textos, pasadas, datos) => {
    const m = motor(...textos);
    const res = await crearLectorComprobante({ verificarSesion: ok, reconocer: m.reconocer })(req());
    const body = await res.json();
    expect(m.pasadas).toEqual(pasadas);
    expect(body.ok).toBe(true);
    for (const [k, v] of Object.entries(datos)) {
      // The field name is passed as the message, so a failure says which field was wrong. An
      // expected undefined means the key is absent from the JSON.
      expect(body.datos[k], k).toBe(v);
    }
  });

  // The handler expects a second pass to cost 1.5 times the first, so about 60 ms used means 60 ×
  // 2.5 = 150 ms for both. That overruns a budget of 100 and fits one of 10,000. The overall time
  // cap stays at its default, leaving the budget as the deciding limit.
  it('a first reading that took most of the time budget gets no second one', async () => {
    const leer = async (presupuestoMs: number) => {
      const m = motor(COMPLETO.replace(/Banco destino.*\n/, ''), COMPLETO);
      const lento = async (b: Uint8Array, o: { timeoutMs: number; pasada?: 1 | 2 }) => {
        await new Promise((r) => setTimeout(r, 60));
        return m.reconocer(b, o);
      };
      const lector = crearLectorComprobante({ verificarSesion: ok, reconocer: lento, presupuestoMs });
      return { pasadas: m.pasadas, body: await (await lector(req())).json() };
    };
    const corto = await leer(100);
    expect(corto.pasadas).toEqual([undefined]);
    // what the first read stands; the bank it missed stays empty
    expect(corto.body).toMatchObject({ ok: true, datos: { referencia: '001234567890' } });
    expect(corto.body.datos.banco_destino).toBeUndefined();
    const largo = await leer(10_000);
    expect(largo.pasadas).toEqual([undefined, 2]);
    expect(largo.body.datos.banco_destino).toBe('Mercantil');
  });

  it('a second reading that runs out of time leaves the first one standing, doubts dropped', async () => {
    // Counts calls so that the first one returns text and a later one throws. The first returns at
    // once, which leaves room in the default budget for the second to start.
    let n = 0;
    const reconocer = async () => {
      if (n++ > 0) {
        throw new TiempoAgotado();
      }
      return { texto: COMPLETO.replace(/Banco destino.*\n/, '').replace('1.234,56', '1.234'), confianza: 90 };
    };
    const res = await crearLectorComprobante({ verificarSesion: ok, reconocer })(req());
    // the amount without cents was doubted and nobody confirmed it: no amount, so manual entry
    expect(await res.json()).toMatchObject({ ok: false, fallback_manual: true, reason: 'ilegible' });
  });
});

describe('the reader never hangs or breaks', () => {
  const ok = async () => 'valida' as const;
  const req = (body: unknown) =>
    new Request('http://x/functions/v1/leer-comprobante', { method: 'POST', body: JSON.stringify(body) });
  // A function, not a constant: `png` is still undefined while the describe block is being
  // collected.
  const img = () => ({ token: 't', imagen_base64: png.toString('base64') });

  // Running out of time is an expected outcome and answers 200 with a reason. An unknown error
  // answers 500, and the `reason` key is then left out, which is why undefined is expected.
  it.each([
    ['an engine that overruns its time', () => Promise.reject(new TiempoAgotado()), 200, 'tiempo_agotado'],
    ['an engine that fails', () => Promise.reject(new Error('boom')), 500, undefined],
  ])('%s answers manual entry', async (_n, reconocer, status, reason) => {
    const res = await crearLectorComprobante({ verificarSesion: ok, reconocer })(req(img()));
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ ok: false, fallback_manual: true });
    expect(body.reason).toBe(reason);
  });

  it('without an engine it says the reader is not configured; without a session check it says so', async () => {
    const res = await crearLectorComprobante({ verificarSesion: ok })(req(img()));
    expect(await res.json()).toMatchObject({ ok: false, reason: 'lector_no_configurado' });
    // A session check that throws is different from one that says no: the answer is 503, not 401,
    // so a database failure is not reported as an expired session.
    const down = crearLectorComprobante({ verificarSesion: () => Promise.reject(new Error('db')) });
    expect((await down(req(img()))).status).toBe(503);
  });

  it('a reading past its time cap ends the OCR process, and the next reading still works', async () => {
    await expect(reconocerConTesseract(png, { timeoutMs: 1 })).rejects.toBeInstanceOf(TiempoAgotado);
    // Only the type of the text matters here, as a white picture may give an empty one. What is
    // tested is that the call resolves after its predecessor was cut off.
    const again = await reconocerConTesseract(png, { timeoutMs: 15000 });
    expect(typeof again.texto).toBe('string');
  });

  it('a reading whose time runs out while the model loads leaves the process loading for the next one', async () => {
    // Ends the process left by earlier tests, so that the next reading has to load the model again
    // and its 50 ms run out during loading.
    cerrarOcr();
    // loading the model takes far longer than 50 ms
    await expect(reconocerConTesseract(png, { timeoutMs: 50 })).rejects.toBeInstanceOf(TiempoAgotado);
    const pid = pidOcr();
    expect(pid).toBeDefined();
    await reconocerConTesseract(png, { timeoutMs: 15000 });
    // An unchanged process id proves that the loading process was kept; a restart would also have
    // given a good reading, but under another id.
    expect(pidOcr()).toBe(pid);
  });

  it('an OCR process that dies mid-reading fails that reading only', async () => {
    // Loads the model beforehand, so that the 400 ms wait below is spent inside the reading and
    // the kill does not land during loading.
    await reconocerConTesseract(png, { timeoutMs: 15000 });
    // speckles the size of letters' strokes keep the OCR busy for a couple of seconds (fine grey noise is
    // smoothed away by the preparation and read in well under a second)
    const speck = (i: number) =>
      (Math.floor((i % 640) / 3) * 7919 + Math.floor(i / 640 / 3) * 104729) % 251 > 125 ? 230 : 20;
    const noise = await sharp(Buffer.from(Array.from({ length: 640 * 900 }, (_v, i) => speck(i))), {
      raw: { width: 640, height: 900, channels: 1 },
    })
      .png()
      .toBuffer();
    // Not awaited on purpose: the reading has to be under way when its process is killed.
    const reading = reconocerConTesseract(noise, { timeoutMs: 15000 });
    await new Promise((r) => setTimeout(r, 400));
    process.kill(pidOcr()!, 'SIGKILL');
    await expect(reading).rejects.toThrow(/proceso OCR/);
    const res = await leer({ token, imagen_base64: png.toString('base64') });
    expect(res).toMatchObject({ status: 200, body: { reason: 'no_es_comprobante' } });
  });

  // The data URL's own type wins over the declared `image/png`, while bare base64 keeps the
  // declared one, even though these bytes begin like a JPEG. The spaces and line break are removed
  // before decoding, and `_-8A` becomes `/+8A`.
  it.each([
    ['data URL', 'data:image/webp;base64,UklGRg==', 'image/webp'],
    ['data URL with parameters', 'data:image/jpeg;name=x.jpg;base64,/9j/', 'image/jpeg'],
    ['bare base64 keeps the declared type', '  /9j/\n4A==  ', 'image/png'],
    ['base64url', '_-8A', 'image/png'],
  ])('decodes a %s', (_n, text, mime) => {
    const r = decodificarImagen(text, 'image/png', 1000);
    // A refusal is returned as a string, so the `typeof` test turns it into false and the
    // comparison with the type fails.
    expect(typeof r === 'object' && r.mime).toBe(mime);
  });

  // The first lacks the `;base64` mark, and the second has the mark but nothing after the comma.
  // An empty payload must be refused, not decoded to zero bytes.
  it.each([
    ['a data URL that is not base64', 'data:image/png,hello'],
    ['an empty data URL', 'data:image/png;base64,'],
  ])('refuses %s', (_n, text) => {
    expect(decodificarImagen(text, '', 1000)).toBe('no_base64');
  });
});

describe('as an edge function', () => {
  const env = (extra: Record<string, string> = {}) => {
    // `extra` is spread last, so a test can add a variable or override a default.
    const vars: Record<string, string> = { SUPABASE_URL: server.url, SUPABASE_ANON_KEY: KEY, ...extra };
    return (n: string) => vars[n];
  };
  const call = async (fn: (r: Request) => Promise<Response>, body: unknown) => {
    const res = await fn(
      new Request('https://proyecto.supabase.co/functions/v1/leer-comprobante', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("checks the session over the project's REST API and, without a reader host, asks for manual entry", async () => {
    // With no reader host set, the edge function answers by itself. The two calls differ only in
    // the token, so 401 against 200 shows that the session was really looked up through the test
    // server.
    const fn = crearFuncionEdge(env());
    expect(await call(fn, { token: 'nope', imagen_base64: png.toString('base64') })).toMatchObject({
      status: 401,
      body: { reason: 'sin_sesion' },
    });
    expect(await call(fn, { token, imagen_base64: png.toString('base64') })).toMatchObject({
      status: 200,
      body: { ok: false, fallback_manual: true, reason: 'lector_no_configurado' },
    });
  });

  it('hands the reading to the reader host, and answers manual entry when that host is down', async () => {
    const up = crearFuncionEdge(env({ RUVO_LECTOR_URL: server.url + '/functions/v1/leer-comprobante' }));
    // The edge function's own reader has no engine and could only say `lector_no_configurado`;
    // `no_es_comprobante` must therefore have come from the host.
    expect(await call(up, { token, imagen_base64: png.toString('base64') })).toMatchObject({
      status: 200,
      body: { reason: 'no_es_comprobante' },
    });
    // A fetch to this host fails, so the edge function replays the body it had kept as text
    // through its own reader. The user gets a 200 with manual entry instead of a network error.
    const down = crearFuncionEdge(
      env({ RUVO_LECTOR_URL: 'http://127.0.0.1:9/functions/v1/leer-comprobante' }),
    );
    expect(await call(down, { token, imagen_base64: png.toString('base64') })).toMatchObject({
      status: 200,
      body: { reason: 'lector_no_configurado' },
    });
  });
});
