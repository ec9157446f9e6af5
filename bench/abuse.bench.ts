// Abuse of the local server on PGlite: the server's memory after big requests it refuses (or thins), and
// the reader's latency for normal receipts sent right behind an absurd image (4 × 200 000 px, 1.5 kB).
import sharp from 'sharp';
import { cerrarOcr } from '../server/supabase/functions/leer-comprobante/ocr-node';
import { startTestServer } from '../server/src/test-server';

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
/**
 * Resident memory of the whole process, so the payloads this script builds and the answers it
 * reads count along with the server.
 */
const rss = () => process.memoryUsage().rss;
/**
 * `globalThis.gc` exists only when Node runs with --expose-gc. Without it the three rounds merely
 * wait 1.5 s in total, and the settled figures may still hold garbage.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 500));
  }
};

const server = await startTestServer({ anonKey: 'sb_publishable_bench' });
try {
  const token = await server.login('gerente', '9000', 'carmolo');
  const rpc = (payload: unknown) => server.post('/rest/v1/rpc/ruvo_db', { payload });
  // One big read before the baseline, so that memory the first query claims is already in `base`
  // and isn't blamed on the first kind.
  await (await rpc({ action: 'clientes', token, limit: 5000, lastSync: '' })).text();
  await settle();
  const base = rss();
  console.log('Server memory (RSS, PGlite in the same process) around big requests, each kind sent 3 times');
  console.log(`  at rest: ${mb(base)}`);
  // Each kind is a function, so its payload is built at sending time and doesn't weigh on the
  // baseline. The order matters at the end: the last kind reads mission 1001, the one the geometry
  // was sent to just before.
  const kinds: [string, () => Promise<Response>][] = [
    ['17 MB body', () => server.post('/rest/v1/rpc/ruvo_db', 'a'.repeat(17 * 1024 * 1024))],
    [
      'lote of 500 portfolio reads',
      () =>
        rpc({
          action: 'lote',
          token,
          ops: Array.from({ length: 500 }, () => ({ action: 'clientes', token, limit: 20000, lastSync: '' })),
        }),
    ],
    [
      'lote of 10 000 operations',
      () =>
        rpc({
          action: 'lote',
          token,
          ops: Array.from({ length: 10_000 }, (_, i) => ({ action: 'registrar_visita', token, i })),
        }),
    ],
    [
      'geometry of 100 000 points',
      () =>
        rpc({
          action: 'guardar_orden_ruta',
          token,
          mision_id: '1001',
          orden: [],
          geometry: {
            type: 'LineString',
            coordinates: Array.from({ length: 100_000 }, (_, i) => [-71.6 + i / 1e6, 8.6]),
          },
        }),
    ],
    ['obtener_mision after it', () => rpc({ action: 'obtener_mision', token, mision_id: '1001' })],
  ];
  for (const [what, send] of kinds) {
    // The peak is sampled here and after each answer, not during a request, so a short spike in
    // between can go unseen.
    let peak = rss();
    const statuses = new Set<number>();
    for (let i = 0; i < 3; i++) {
      const r = await send();
      statuses.add(r.status);
      // The body is read to its end before sampling, so the sample comes after the whole answer
      // has been produced.
      const body = await r.arrayBuffer();
      peak = Math.max(peak, rss());
      if (i === 0) {
        console.log(`  ${what}: HTTP ${r.status}, answer ${(body.byteLength / 1024).toFixed(0)} kB`);
      }
    }
    await settle();
    console.log(`    peak ${mb(peak)}, settled after it ${mb(rss())}`);
  }

  // A normal receipt: a phone-sized picture with the text of a mobile payment.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="100%" height="100%" fill="#fff"/>
    <text x="16" y="40" font-family="DejaVu Sans" font-size="22" font-weight="bold">Banesco</text>
    <text x="16" y="90" font-family="DejaVu Sans" font-size="16">Pago Móvil exitoso</text>
    <text x="16" y="140" font-family="DejaVu Sans" font-size="15">Monto Bs. 1.234,56</text>
    <text x="16" y="180" font-family="DejaVu Sans" font-size="15">Referencia 001234567890</text>
    <text x="16" y="220" font-family="DejaVu Sans" font-size="15">Fecha 24/12/2026</text></svg>`;
  // SVG renders at 72 dpi by default, so three times that turns the 400 × 300 drawing into 1200 ×
  // 900 pixels.
  const receipt = await sharp(Buffer.from(svg), { density: 72 * 3 })
    .webp({ quality: 78 })
    .toBuffer();
  // Only 800 000 pixels in all, about 2.4 MB raw: the shape is absurd, not the area, and plain
  // white compresses to almost nothing.
  const thin = await sharp({ create: { width: 4, height: 200_000, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  // The time covers encoding the image, the request and the parsed answer. `reason` falls back to
  // 'ok' for a success that gives none, and to an empty text for a failure that gives none.
  const read = async (img: Buffer) => {
    const t = performance.now();
    const r = await server.call('/functions/v1/leer-comprobante', {
      token,
      imagen_base64: img.toString('base64'),
    });
    return {
      ms: performance.now() - t,
      status: r.status,
      reason: String(r.body.reason ?? (r.body.ok ? 'ok' : '')),
    };
  };
  await read(receipt); // starts the OCR process and loads the model
  const alone = await read(receipt);
  // The calls start in array order, so the thin image is sent first, and Promise.all keeps that
  // order in its results: `behind[0]` is the thin one and the rest are receipts.
  const behind = await Promise.all([read(thin), read(receipt), read(receipt), read(receipt)]);
  console.log(`Receipt reader (${thin.length} B image of 4 × 200 000 px, then 3 normal receipts at once)`);
  console.log(`  a normal receipt alone: ${alone.ms.toFixed(0)} ms (${alone.reason})`);
  console.log(
    `  the thin image: ${behind[0].ms.toFixed(0)} ms, HTTP ${behind[0].status} (${behind[0].reason})`,
  );
  behind.slice(1).forEach((b, i) => {
    console.log(`  receipt ${i + 1} behind it: ${b.ms.toFixed(0)} ms, HTTP ${b.status} (${b.reason})`);
  });
} finally {
  // Runs after a failed measurement too, so neither the server nor the OCR side outlives the
  // script.
  await server.close();
  cerrarOcr();
}
