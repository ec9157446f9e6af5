// The reader's limits: the shape an image declares, big phone photos, and the line of readings waiting.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../src/test-server';
import { LectorOcupado } from './engine';
import { crearLectorComprobante } from './handler';
import { medidasDeImagen } from './image-shape';
import { cerrarOcr, crearTurnos, MAX_EN_ESPERA, reconocerConTesseract } from './ocr-node';

let server: TestServer;
let token: string;
/**
 * A valid picture with nothing to read. It passes the shape check, so it exercises the queue and
 * the engine without depending on recognised text.
 */
let white: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login();
  white = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await server?.close();
  cerrarOcr();
});

/**
 * Goes through the test server and so through the real engine, unlike `send` below, which calls a
 * reader with a stub engine.
 */
const leer = (imagen: Buffer) =>
  server.call('/functions/v1/leer-comprobante', { token, imagen_base64: imagen.toString('base64') });

/** A small real image of each kind whose header then declares another size (nothing past it changes). */
async function declaring(kind: 'png' | 'jpeg' | 'webp', width: number, height: number): Promise<Buffer> {
  const base = sharp({ create: { width: 16, height: 16, channels: 3, background: '#fff' } });
  if (kind === 'png') {
    const b = await base.png().toBuffer();
    // Width and height follow the 8-byte signature and the 8 bytes of chunk length and name. The
    // chunk's checksum is not recomputed, which does no harm here because these pictures reach
    // nothing but the header check and a stub engine.
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(height, 20);
    return b;
  }
  if (kind === 'jpeg') {
    const b = await base.jpeg().toBuffer();
    // From the start-of-frame marker, 2 bytes of marker, 2 of length and 1 of precision come
    // before the sizes, and height precedes width. Both are 16-bit, so no value above 65,535 can
    // be declared this way.
    const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
    b.writeUInt16BE(height, sof + 5);
    b.writeUInt16BE(width, sof + 7);
    return b;
  }
  // extended WebP (VP8X) carries 24-bit sizes
  const b = await base.webp({ lossless: false }).toBuffer();
  // The 30 bytes are the 12-byte RIFF header, an 8-byte chunk header and its 10-byte payload.
  // Sizes are stored less one: 1080 is written as 1079 and `medidasDeImagen` adds the one back.
  const head = Buffer.alloc(30);
  head.write('RIFF', 0);
  head.write('WEBPVP8X', 8);
  head.writeUInt32LE(10, 16);
  head.writeUIntLE(width - 1, 24, 3);
  head.writeUIntLE(height - 1, 27, 3);
  // Drops the original RIFF header, since `head` already brings one, and keeps the image chunks
  // that followed it.
  return Buffer.concat([head, b.subarray(12)]);
}

/** A receipt drawn at screen size, then blown up to a phone camera's 48 MP. */
async function photo48mp(): Promise<Buffer> {
  const rows = [
    ['Monto', 'Bs. 1.234,56'],
    ['Referencia', '001234567890'],
    ['Banco destino', '0105 - Mercantil'],
    ['Fecha', '24/12/2026 10:15 a.m.'],
  ];
  const text = (x: number, y: number, t: string, extra = 'font-size="15"') =>
    `<text x="${x}" y="${y}" font-family="DejaVu Sans" ${extra}>${t}</text>`;
  // Labels start at the left and values end at the right edge, as in a two-column receipt. The
  // rows lie 40 units apart, at heights 150, 190, 230 and 270.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="420">
    <rect width="100%" height="100%" fill="#fff"/><rect width="400" height="60" fill="#0a6e3a"/>
    ${text(16, 40, 'Banesco', 'font-size="22" font-weight="bold" fill="#fff"')}
    ${text(16, 100, 'Pago Móvil exitoso', 'font-size="18" font-weight="bold"')}
    ${rows.map(([a, b], i) => text(16, 150 + i * 40, a) + text(384, 150 + i * 40, b, 'font-size="15" text-anchor="end" font-weight="bold"')).join('')}
  </svg>`;
  // The density draws the 400 × 420 SVG at 15 times its size, 6000 × 6300, so the letters stay
  // sharp; `fill` then stretches the height to 8000. The result is 48,000,000 pixels, inside the
  // shape limits, and the JPEG must also stay under the reader's byte cap.
  return sharp(Buffer.from(svg), { density: 72 * 15 })
    .resize(6000, 8000, { fit: 'fill' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

describe('the shape an image declares', () => {
  // Notes each call to the stub engine, so an empty list means that nothing was read. The refusal
  // cases rely on running before the accepted ones, which add to it.
  const seen: number[] = [];
  const lector = crearLectorComprobante({
    verificarSesion: async () => 'valida',
    reconocer: async (bytes) => {
      seen.push(bytes.length);
      return { texto: '', confianza: 0 };
    },
  });
  const send = (b: Buffer) =>
    lector(
      new Request('http://x/', {
        method: 'POST',
        body: JSON.stringify({ token: 't', imagen_base64: b.toString('base64') }),
      }),
    );

  // The squares declare 900 million pixels, over the cap of 100 million. The narrow ones have few
  // pixels but fail on side or proportion: 200 × 9,000 passes both the pixel and the side limit
  // and is refused for its ratio of 45, above 20.
  it.each([
    ['png', 30_000, 30_000],
    ['jpeg', 30_000, 30_000],
    ['webp', 30_000, 30_000],
    ['png', 4, 200_000],
    ['png', 20_000, 400],
    ['webp', 200, 9_000],
  ] as const)('a %s declaring %i × %i is refused unread', async (kind, w, h) => {
    const img = await declaring(kind, w, h);
    const res = await send(img);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      reason: 'imagen_invalida',
      fallback_manual: true,
      error: 'La imagen no tiene las medidas de una foto de comprobante: tomá la foto de nuevo.',
    });
    expect(seen).toEqual([]);
  });

  it.each([
    ['png', 8000, 6000],
    ['jpeg', 6000, 8000],
    ['webp', 1080, 2400],
  ] as const)('a %s of %i × %i goes on to be read', async (kind, w, h) => {
    const img = await declaring(kind, w, h);
    expect(medidasDeImagen(img, `image/${kind}`)).toEqual({ ancho: w, alto: h });
    // Clears what earlier cases left, so that the count below belongs to this picture alone.
    seen.length = 0;
    await send(img);
    // Exactly one call also shows that an empty first reading does not lead to a second pass.
    expect(seen).toHaveLength(1);
  });

  it('a header that declares no size is refused as undecodable', async () => {
    // The 8 kept bytes are the PNG signature, so the kind is recognised, but the filler has no
    // IHDR where the size should be. This gives the message about opening the image, not the one
    // about its measures.
    const res = await send(Buffer.concat([white.subarray(0, 8), Buffer.alloc(40, 9)]));
    expect(await res.json()).toMatchObject({
      reason: 'imagen_invalida',
      error: expect.stringContaining('No se pudo abrir'),
    });
  });

  it('a full waiting line answers 503 with Retry-After and manual entry', async () => {
    const busy = crearLectorComprobante({
      verificarSesion: async () => 'valida',
      reconocer: () => Promise.reject(new LectorOcupado()),
    });
    const res = await busy(
      new Request('http://x/', {
        method: 'POST',
        body: JSON.stringify({ token: 't', imagen_base64: white.toString('base64') }),
      }),
    );
    expect(res.status).toBe(503);
    expect(Number(res.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect(await res.json()).toMatchObject({ ok: false, fallback_manual: true, reason: 'ocupado' });
  });
});

describe('turns', () => {
  it('each job starts when the one before it has ended, and one past the line is turned away', async () => {
    // The number counts those waiting, not the one running: `a` runs, `b` and `c` wait, and `d` is
    // one too many.
    const enTurno = crearTurnos(2);
    const log: string[] = [];
    const job = (name: string, ms: number) => async () => {
      log.push(`${name} starts`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`${name} ends`);
      return name;
    };
    // All four are handed in without awaiting, so they compete for the line. `b` and `c` are much
    // shorter than `a`; if jobs overlapped, they would end first and the log would show it.
    const jobs = [enTurno(job('a', 30)), enTurno(job('b', 5)), enTurno(job('c', 5)), enTurno(job('d', 5))];
    const settled = await Promise.allSettled(jobs);
    expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
    expect(settled[3]).toMatchObject({ status: 'rejected', reason: expect.any(LectorOcupado) });
    // a failed job ends its turn like any other, and the line is free again
    await expect(enTurno(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(enTurno(job('e', 1))).resolves.toBe('e');
  });
});

describe('readings in turn on the real engine', () => {
  it('the thin image is refused at once and the 3 receipts sent right after it are read', async () => {
    // A real picture, not an altered header, so a decoder would have to open it in full. Its
    // height of 200,000 gets it refused before it can take a turn in the line.
    const thin = await sharp({ create: { width: 4, height: 200_000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const answers = await Promise.all([leer(thin), leer(white), leer(white), leer(white)]);
    expect(answers[0]).toMatchObject({ status: 400, body: { reason: 'imagen_invalida' } });
    for (const a of answers.slice(1)) {
      expect(a).toMatchObject({ status: 200, body: { reason: 'no_es_comprobante' } });
    }
  });

  it(`turns readings away past ${MAX_EN_ESPERA} waiting`, async () => {
    // One reading runs and `MAX_EN_ESPERA` wait, so 4 extra calls leave 3 over. Calling the engine
    // directly keeps the order of arrival equal to the order of the array, which the check on the
    // first `MAX_EN_ESPERA + 1` needs.
    const all = Array.from({ length: MAX_EN_ESPERA + 4 }, () =>
      reconocerConTesseract(white, { timeoutMs: 15000 }),
    );
    const settled = await Promise.allSettled(all);
    // Counts rejections of this one class, so a time-out or a broken engine cannot pass for a full
    // line.
    const away = settled.filter((s) => s.status === 'rejected' && s.reason instanceof LectorOcupado);
    expect(away).toHaveLength(3);
    expect(settled.slice(0, MAX_EN_ESPERA + 1).every((s) => s.status === 'fulfilled')).toBe(true);
  });

  it('reads a 48 MP phone photo', async () => {
    const r = await leer(await photo48mp());
    // The amount's dot groups thousands and its comma marks decimals, so `1.234,56` must come out
    // as 1234.56. The reference stays a string, which keeps its leading zeros, and the bank of
    // origin appears solely in the coloured banner.
    expect(r).toMatchObject({
      status: 200,
      body: { ok: true, datos: { monto: 1234.56, referencia: '001234567890', banco_origen: 'Banesco' } },
    });
  }, 30_000);
});
