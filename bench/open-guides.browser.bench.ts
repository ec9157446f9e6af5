// Opening a guide of 60 stops from "Mis guías y misiones" with no connection: the whole app started from the
// offline worker's cache in Debian's Chromium as an installed window at 360 × 740, the tap on the guide's
// row to its 60 stop cards with their buttons (median), switching back to a small guide between runs.
import { startAppBench } from './app-bench';
import { median } from './stats';

const N = Number(process.env.BENCH_PARADAS ?? 60);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

/**
 * The en-CA format gives YYYY-MM-DD, which the timestamps below extend with a time. The zone
 * matters near midnight: at 01:00 UTC it is still the previous day in Caracas.
 */
const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(Date.now());

/**
 * Stop and order ids carry the guide's id, so the two guides never share one. Every third stop is
 * already delivered: of 60 stops, 20 are 'entregado' and 40 'pendiente'.
 */
function guia(id: string, correlativo: string, n: number) {
  const paradas = Array.from({ length: n }, (_, i) => ({
    id: `${id}-p${i}`,
    cliente_id: `c${i}`,
    negocio: `Abasto ${i}`,
    direccion: `Calle ${i % 40}, El Vigía`,
    latitud: 8.6 + (i % 20) * 0.002,
    longitud: -71.66 + Math.floor(i / 20) * 0.002,
    estado: i % 3 === 0 ? 'entregado' : 'pendiente',
    pedidos_detalle: [0, 1].map((k) => ({
      id: `${id}-CP-${i * 2 + k}`,
      documento: 'Nota',
      total_cajas: 9,
      estado: 'en_ruta',
      items: [0, 1, 2].map((j) => ({
        id: i * 6 + k * 3 + j,
        code: `SKU${j}`,
        producto: `Producto ${j}`,
        unidades_caja: 12,
        cajas: 3,
        unidades_sueltas: j === 0 ? 4 : 0,
      })),
    })),
  }));
  return {
    mision: {
      id,
      tipo_guia: 'despacho',
      correlativo,
      estado: 'activa',
      fecha: hoy,
      creada_at: `${hoy}T12:00:00.000Z`,
    },
    paradas,
  };
}

const grande = guia('9060', 'GD-270101-060', N);
const chica = guia('9002', 'GD-270101-002', 2);
/**
 * The list row is derived from the guide itself so that its counts agree with the stops: 60 total
 * and 40 pending for the large one by default, 2 and 1 for the small one.
 */
const fila = (g: ReturnType<typeof guia>) => ({
  id: g.mision.id,
  tipo_guia: 'despacho',
  nombre: g.mision.correlativo,
  estado: 'activa',
  fecha: hoy,
  creada_at: g.mision.creada_at,
  paradas_total: g.paradas.length,
  paradas_pendientes: g.paradas.filter((p) => p.estado === 'pendiente').length,
});

const bench = await startAppBench('open-guides', { rebuild: 'if-stale' });
const { server, browser } = bench;
try {
  // The session is obtained from the server here and planted in storage below, so the page never
  // goes through the login screen.
  const token = await server.login('chofer', '5678', 'carmolo');
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: server.url });
  // tsx names the functions it compiles; the page needs the helper it calls for that
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  await ctx.addInitScript(
    ({ token, grande, chica, filas }) => {
      // Init scripts run on every page load in the context. The second page shares the first one's
      // storage, and this check keeps it from overwriting what the app has saved there since.
      if (localStorage.getItem('ruvo_misiones_abiertas_v1')) {
        return;
      }
      localStorage.setItem('ruvo_zelkar_token', token);
      localStorage.setItem('ruvo_zelkar_user', JSON.stringify({ usuario: 'chofer', empresa_id: 'carmolo' }));
      localStorage.setItem(
        'ruvo_quendra_empresa',
        JSON.stringify({ id: 'carmolo', nombre: 'Dist. Carmolo', nombre_corto: 'Carmolo' }),
      );
      localStorage.setItem(`ruvo_mision_activa_${grande.mision.id}`, JSON.stringify(grande));
      localStorage.setItem(`ruvo_mision_activa_${chica.mision.id}`, JSON.stringify(chica));
      localStorage.setItem('ruvo_misiones_abiertas_v1', JSON.stringify(filas));
      // The small guide starts as the active one, so the first timed tap is already a switch to
      // the large guide.
      localStorage.setItem('ruvo_active_mision_id_v1', chica.mision.id);
    },
    { token, grande, chica, filas: [fila(chica), fila(grande)] },
  );
  // first visit on line: the offline worker installs and caches the app
  const first = await ctx.newPage();
  await first.goto('/');
  // A controller is present only once a worker has taken over the page. Going offline before that
  // could leave the next load with nothing to answer it.
  await first.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
  await first.close();
  await ctx.setOffline(true);
  // A new page is opened after the cut, so its whole start has to come from the worker rather than
  // the network.
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.ruvoStarted === '1', null, {
    timeout: 30000,
  });

  // Opens the guide list, taps the row and resolves with the milliseconds until the cards are
  // there. The start is read from the page's own clock just before the tap and compared with the
  // same clock at the end, so the page must not reload in between; Playwright's handling of the
  // click is part of the figure.
  const abrir = async (id: string, paradas: number): Promise<number> => {
    await page.locator('#btnMisGuias').click();
    const boton = page.locator(`#misGuiasLista [data-mision-id="${id}"]`);
    await boton.waitFor({ state: 'visible', timeout: 15000 });
    const t0 = await page.evaluate(() => performance.now());
    await boton.click();
    return page.evaluate(
      ([n, desde]) =>
        new Promise<number>((resolve, reject) => {
          // Both the cards and their delivery buttons must reach the count, so a half-drawn list
          // does not pass. The previous guide's cards are told apart by number alone, which needs
          // the two guides to differ in size.
          const listo = () =>
            document.querySelectorAll('#listaRuta li.mision-parada').length === n &&
            document.querySelectorAll('#listaRuta [data-guia-accion="entregado"]').length === n;
          const limite = setTimeout(() => reject(new Error('the guide did not open')), 15000);
          // Looks once straight away and then once per animation frame, so the result is accurate
          // to about a frame. Past 15 seconds the promise rejects and the bench stops.
          const mirar = () => {
            if (listo()) {
              clearTimeout(limite);
              resolve(performance.now() - desde);
            } else {
              requestAnimationFrame(mirar);
            }
          };
          mirar();
        }),
      [paradas, t0] as const,
    );
  };

  // the small guide is on screen: wait for its cards before the first run
  await page.locator('#listaRuta [data-guia-accion="entregado"]').first().waitFor({ timeout: 15000 });
  const tiempos: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tiempos.push(await abrir(grande.mision.id, N));
    // Going back to the small guide is not recorded; it only makes the next run a real switch
    // again.
    await abrir(chica.mision.id, 2);
  }
  console.log(`open guides off line (Chromium ${browser.version()}, installed window 360 × 740)`);
  console.log(
    `  opening a guide of ${N} stops from "Mis guías y misiones" off line, tap to its cards: median ${median(tiempos).toFixed(1)} ms over ${RUNS} runs`,
  );
} finally {
  await bench.close();
}
