// The receipt reader over generated receipts (fixtures/ of leer-comprobante: every main bank's Pago Móvil and
// transfer screens light and dark, other banks, Zelle, Binance, paper slips, each clean or spoilt like a
// photo of a screen) and pictures that are not receipts, through the real local server over HTTP with the
// real OCR engine. The set the reader was first tuned on, two held-out ones drawn from other seeds, and sets
// from further seeds (named by seed): two tuned on last, the others held out.
// BENCH_QUICK=1 reads every third picture of each set.
import { readFileSync } from 'node:fs';
import { pidOcr } from '../server/supabase/functions/leer-comprobante/ocr-node';
import {
  evaluarLector,
  makeReceiptFixtures,
  median,
  totales,
  type Evaluacion,
  type Juego,
} from '../server/supabase/functions/leer-comprobante/test-receipts';
import { startTestServer } from '../server/src/test-server';

/**
 * Further sets, each the size of a held-out one, named by seed: the reader was last tuned on the first two;
 * the others were never looked at. RECEIPT_SEEDS="1,2" reads other held-out seeds instead.
 */
const SEMILLAS_AJUSTADAS = [101, 202];
const SEMILLAS_RESERVADAS = (process.env.RECEIPT_SEEDS ?? '303,404')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

/** CPU time the OCR process has used, in ms: unlike wall time, hardly changed by other work on the machine. */
function cpuOcrMs(): number {
  const pid = pidOcr();
  if (!pid) {
    return 0;
  }
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 10 ms
  return (Number(campos[11]) + Number(campos[12])) * 10;
}

const pct = (a: number, b: number): string => (b ? ((a * 100) / b).toFixed(1) : '0.0');

function imprimir(titulo: string, ev: Evaluacion, detalle: boolean): void {
  const t = totales(ev);
  console.log(`  ${titulo}: ${ev.recibos} receipts, ${ev.noRecibos} non-receipts`);
  for (const [campo, c] of Object.entries(ev.campos)) {
    console.log(
      `    ${campo}: ${c.bien} right, ${c.mal} wrong, ${c.vacio} empty of ${c.de} (${pct(c.bien, c.de)} %)` +
        (c.inventado ? `; filled though not on the picture: ${c.inventado}` : ''),
    );
  }
  console.log(`    fields right: ${t.bien} of ${t.de} (${pct(t.bien, t.de)} %)`);
  console.log(`    wrong values filled: ${t.malPor100.toFixed(2)} per 100 fields`);
  console.log(
    `    receipts wholly right: ${ev.recibosPerfectos} of ${ev.recibos} (${pct(ev.recibosPerfectos, ev.recibos)} %)`,
  );
  console.log(`    receipts read (ok true): ${ev.recibosLeidos} of ${ev.recibos}`);
  console.log(
    `    non-receipts accepted: ${ev.noRecibosAceptados.length} of ${ev.noRecibos}` +
      (ev.noRecibosAceptados.length ? ` (${ev.noRecibosAceptados.join(', ')})` : ''),
  );
  const peor = ev.tiemposMs.indexOf(Math.max(...ev.tiemposMs));
  console.log(
    `    reading time: median ${median(ev.tiemposMs).toFixed(0)} ms, worst ${ev.tiemposMs[peor].toFixed(0)} ms` +
      ` (${ev.nombres[peor]})`,
  );
  if (detalle) {
    for (const f of ev.fallos) {
      console.log(
        `    not wholly right: ${f.name}${f.mal.length ? ' (wrong: ' + f.mal.join(', ') + ')' : ''}` +
          (f.vacios.length ? ` (empty: ${f.vacios.join(', ')})` : ''),
      );
    }
  }
}

const server = await startTestServer({ anonKey: 'sb_publishable_bench' });
try {
  const post = async (path: string, body: unknown) => (await server.call(path, body)).body;
  const token = await server.login();
  const cadaN = process.env.BENCH_QUICK ? 3 : undefined;
  const juegos: Juego[] = ['ajuste', 'reservado', 'nuevo', ...SEMILLAS_AJUSTADAS, ...SEMILLAS_RESERVADAS];
  const sets = await Promise.all(juegos.map((juego) => makeReceiptFixtures({ juego, cadaN })));
  // the first reading also starts the OCR process and loads the model: timed apart
  const t0 = performance.now();
  await post('/functions/v1/leer-comprobante', {
    token,
    imagen_base64: 'data:image/webp;base64,' + sets[0][0].webp.toString('base64'),
  });
  const primera = performance.now() - t0;
  console.log('receipt reader (tesseract.js, Spanish model, through the local server)');
  const todos: Evaluacion[] = [];
  const cpu: number[] = [];
  for (const [i, fixtures] of sets.entries()) {
    const ev = await evaluarLector(fixtures, async (f) => {
      const c0 = cpuOcrMs();
      const r = await post('/functions/v1/leer-comprobante', {
        token,
        imagen_base64: 'data:image/webp;base64,' + f.webp.toString('base64'),
        mime_type: 'image/webp',
      });
      cpu.push(cpuOcrMs() - c0);
      return r as { ok: boolean };
    });
    todos.push(ev);
    // the held-out sets' failures are not listed: looking at them would fit the reader to them too
    const j = juegos[i];
    const ajustado = j === 'ajuste' || SEMILLAS_AJUSTADAS.includes(j as number);
    const titulo =
      typeof j === 'number'
        ? `set of seed ${j} (${ajustado ? 'tuned on' : 'held out'})`
        : { ajuste: 'tuning set', reservado: 'held-out set', nuevo: 'new held-out set' }[j];
    imprimir(titulo, ev, ajustado);
  }
  const tiempos = todos.flatMap((e) => e.tiemposMs);
  console.log(
    `  all pictures: median ${median(tiempos).toFixed(0)} ms, worst ${Math.max(...tiempos).toFixed(0)} ms per image`,
  );
  console.log(
    `  OCR process CPU time per image: median ${median(cpu).toFixed(0)} ms, worst ${Math.max(...cpu).toFixed(0)} ms`,
  );
  console.log(
    `  first reading of a process (engine start and model load included): ${primera.toFixed(0)} ms`,
  );
  const pid = pidOcr();
  const peak = pid ? /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] : undefined;
  if (peak) {
    console.log(`  OCR process peak memory (resident): ${(Number(peak) / 1024).toFixed(0)} MB`);
  }
} finally {
  await server.close();
}
