// The receipt reader over generated receipts (several layouts, each clean, rotated, blurred and washed out)
// and pictures that are not receipts, through the real local server over HTTP with the real OCR engine.
import { readFileSync } from 'node:fs';
import { startServer } from '../server/src/app';
import { pidOcr } from '../server/supabase/functions/leer-comprobante/ocr-node';
import {
  evaluarLector,
  makeReceiptFixtures,
  median,
} from '../server/supabase/functions/leer-comprobante/test-receipts';

/**
 * The server gets this value as its anonKey and post() repeats it in the apikey header, so both
 * sides have to use the one constant.
 */
const KEY = 'sb_publishable_bench';
/**
 * Port 0 lets the system pick a free port, so requests must build their address from server.url.
 */
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  distDir: '/nonexistent-dist',
  dataDir: 'memory://',
  anonKey: KEY,
  standins: false,
});
try {
  // The body is parsed whatever the HTTP status, so a refusal with a JSON body comes back as an
  // ordinary answer; only a failed connection or a body that is not JSON throws.
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(server.url + path, {
        method: 'POST',
        headers: { apikey: KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, any>;
  const { token } = await post('/rest/v1/rpc/zelkar_db', {
    payload: { op: 'login', usuario: 'vendedor', clave: '1234', empresa: 'carmolo' },
  });
  const fixtures = await makeReceiptFixtures();
  // the first reading also starts the OCR process and loads the model: timed apart
  const t0 = performance.now();
  // The token from the login goes with each reading. This answer is dropped, since only its
  // elapsed time is wanted.
  await post('/functions/v1/leer-comprobante', {
    token,
    imagen_base64: 'data:image/webp;base64,' + fixtures[0].webp.toString('base64'),
  });
  const primera = performance.now() - t0;
  const ev = await evaluarLector(fixtures, async (f) => {
    const r = await post('/functions/v1/leer-comprobante', {
      token,
      imagen_base64: 'data:image/webp;base64,' + f.webp.toString('base64'),
      mime_type: 'image/webp',
    });
    return r as { ok: boolean };
  });
  // Fixture names are cut at the first slash, so several variants of one layout count once;
  // pictures with no expected values, the non-receipts, are left out.
  const layouts = new Set(fixtures.filter((f) => f.expected).map((f) => f.name.split('/')[0])).size;
  console.log(
    `receipt reader (tesseract.js, Spanish model; ${ev.recibos} receipt images of ${layouts} layouts, each clean, rotated 8°, blurred and low-contrast; ${ev.noRecibos} non-receipts)`,
  );
  console.log(`  receipts read (ok true): ${ev.recibosLeidos} of ${ev.recibos}`);
  for (const [campo, c] of Object.entries(ev.campos)) {
    console.log(`  ${campo}: ${c.bien} of ${c.de} right, ${c.mal} wrong`);
  }
  console.log(
    `  non-receipts wrongly accepted: ${ev.noRecibosAceptados.length} of ${ev.noRecibos}${ev.noRecibosAceptados.length ? ' (' + ev.noRecibosAceptados.join(', ') + ')' : ''}`,
  );
  console.log(
    `  reading time: median ${median(ev.tiemposMs).toFixed(0)} ms, worst ${Math.max(...ev.tiemposMs).toFixed(0)} ms`,
  );
  console.log(
    `  first reading of a process (engine start and model load included): ${primera.toFixed(0)} ms`,
  );
  const pid = pidOcr();
  // VmHWM is the highest resident size the Linux kernel recorded for the process, in kB: 204800 is
  // printed as 200 MB. Without a pid or a match the line is skipped. It is read before the server
  // is closed.
  const peak = pid ? /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] : undefined;
  if (peak) {
    console.log(`  OCR process peak memory (resident): ${(Number(peak) / 1024).toFixed(0)} MB`);
  }
  for (const f of ev.fallos) {
    console.log(`  not fully read: ${f.name} → ${JSON.stringify(f.answer)}`);
  }
} finally {
  await server.close();
}
