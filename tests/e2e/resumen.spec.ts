// The day's summaries in the installed window at 360 × 740 against the real backend: a scripted dispatch
// day and a scripted collection day (some acts off line), "Mi día", "Equipo hoy" as gerente, and the
// tap-to-call links.
import type { RpcDatabase } from '../../server/src/rpc-db';
import {
  expect,
  grantGeolocation,
  presetStorage,
  setOffline,
  test as base,
  waitForStartup,
  type Page,
} from './fixtures';
import {
  answerConfirms,
  expectToast,
  login,
  openMission,
  queuedOps,
  recordToasts,
  rpc,
  startGuideServer,
  type GuideServer,
} from './guides-helpers';
import { openDialogChecks } from './phone-checks';

/**
 * Both fixtures are test-scoped, so every test gets a backend of its own, and the deliveries,
 * payments and closings of one test can't show up in another. baseURL takes its value from srv,
 * which makes a plain goto('/') land on that same backend.
 */
const test = base.extend<{ srv: GuideServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture dependencies from this pattern
  srv: async ({}, use) => {
    const s = await startGuideServer();
    await use(s);
    // What follows use() runs once the test has ended, passed or failed, so the backend stays up
    // for the whole test body and is then shut down.
    await s.close();
  },
  baseURL: async ({ srv }, use) => {
    await use(srv.url);
  },
});

test.use({ viewport: { width: 360, height: 740 } });

type Rec = Record<string, any>;

/**
 * Logs in by a direct call instead of through the login dialog, then plants the session in the
 * context's storage under the app's keys. The tests call it before their first goto, so that the
 * page starts with the session in place. The returned token is for calls a test makes to the
 * backend itself.
 */
async function signIn(page: Page, srv: GuideServer, usuario: string, clave: string): Promise<string> {
  const s = (await login(srv.url, usuario, clave)) as Rec;
  await presetStorage(page.context(), {
    ruvo_zelkar_token: s.token,
    ruvo_zelkar_user: JSON.stringify(s.usuario),
    ruvo_quendra_empresa: JSON.stringify(s.empresa),
  });
  await recordToasts(page.context());
  return s.token;
}

/** A header action; on a phone it sits in the options panel, which opens first. */
async function accion(page: Page, id: string): Promise<void> {
  const b = page.locator(`#${id}`);
  // The toggle is pressed only when the button can't be seen and the panel isn't already expanded;
  // a press on an expanded panel would close it and hide the button about to be clicked.
  if (
    !(await b.isVisible()) &&
    (await page.locator('#actionsToggle').getAttribute('aria-expanded')) !== 'true'
  ) {
    await page.locator('#actionsToggle').click();
  }
  await b.click();
}

const stopRow = (page: Page, id: unknown) => page.locator(`#listaRuta li[data-parada-id="${String(id)}"]`);
const hoja = (page: Page) => page.locator('#resumenOverlay');

/** The lines of the open sheet: every list, in order. */
async function lineasHoja(page: Page, section = '#resumenBody'): Promise<string[]> {
  // allTextContents below reads once, without waiting or retrying. These two expectations do the
  // waiting: first for the sheet to be open, then for the loading hint to go. Without them a test
  // could read an empty or half-filled list.
  await expect(hoja(page)).toHaveClass(/\bopen\b/);
  await expect(page.locator('#resumenBody .hint', { hasText: '⏳' })).toHaveCount(0);
  return page.locator(`${section} .resumen-lineas li`).allTextContents();
}

/**
 * Reads the guide's summary and leaves the sheet closed. The last wait matters to callers that go
 * on clicking stop rows, which an overlay still open would cover.
 */
async function abrirResumen(page: Page): Promise<string[]> {
  await page.locator('#btnResumenMision').click();
  const l = await lineasHoja(page);
  await page.locator('#btnResumenCerrar').click();
  await expect(hoja(page)).not.toHaveClass(/\bopen\b/);
  return l;
}

/** Boxes and loose units the way the summary adds them: per product, then over products. */
function cajasTexto(porProducto: Map<string, { pack: number; u: number }>): string {
  // Units left over from different products are never joined into a box. With packs of 6 and 12
  // and units of 8 and 15, each product gives one box, with 2 and 3 left over, so the text is "2 +
  // 5 und". Without leftovers it is the box count alone.
  let cajas = 0;
  let und = 0;
  for (const { pack, u } of porProducto.values()) {
    cajas += Math.floor(u / pack);
    und += u % pack;
  }
  return und === 0 ? String(cajas) : `${cajas} + ${und} und`;
}

/**
 * Checks each tel: link in the scope and returns how many there are. A scope with no links passes
 * the loop without a single check, so callers have to compare the count as well.
 */
async function telLinksDigitsOnly(page: Page, scope: string): Promise<number> {
  const links = await page
    .locator(`${scope} a[href^="tel:"]`)
    .evaluateAll((els) => els.map((a) => [a.getAttribute('href') ?? '', a.textContent ?? '']));
  for (const [href, text] of links) {
    expect(href).toMatch(/^tel:\d{7,}$/);
    // slice(4) drops "tel:", and the rest must equal the digits of the visible text: a link that
    // reads "0414-111 22 33" has to dial 04141112233.
    expect(href.slice(4)).toBe(text.replace(/\D/g, ''));
  }
  return links.length;
}

// Each of the five stops has a part: a is delivered whole on line; b (one box returned), d (one
// box short) and c (refused) are done off line; e is left alone until the guide closes. The
// expected box totals are worked out from the load, then compared with the sheet off line, after
// the sync, in the day's view and partly at closing.
test('dispatch day: full, partial, returned and failed deliveries, some off line; summary off line and after sync, Mi día, closing', async ({
  page,
  context,
  srv,
}) => {
  const token = await signIn(page, srv, 'chofer', '5678');
  const guia = await openMission(srv.url, token);
  const stops = guia.paradas;
  expect(stops).toHaveLength(5);
  // Yields the line itself or undefined, so it serves both to choose stop b and to get the line to
  // act on. With two boxes or more on that line, sending one back still leaves some of it
  // delivered.
  const conDos = (s: Rec) => s.carga_parada.find((l: Rec) => Number(l.cajas) >= 2);
  const b = stops.find(conDos)!;
  // Stop d needs a line with at least one full box, as its delivery goes one box short. It must
  // not be b, whose figures follow another rule.
  const d = stops.find((s) => s !== b && s.carga_parada.some((l: Rec) => Number(l.cajas) >= 1))!;
  const [a, c, e] = stops.filter((s) => s !== b && s !== d);
  const lineaB = conDos(b);
  const lineaD = d.carga_parada.find((l: Rec) => Number(l.cajas) >= 1);

  // what each act leaves, per product in units
  const partes = {
    cargadas: new Map(),
    entregadas: new Map(),
    devueltas: new Map(),
    faltantes: new Map(),
  } as Record<string, Map<string, { pack: number; u: number }>>;
  // Adds units under the product code, across lines and stops. The pack size of the first line
  // seen for a code stays in use for that code, and a missing or zero unidades_caja counts as 6.
  const sumar = (k: string, l: Rec, u: number) => {
    const pack = Number(l.unidades_caja) || 6;
    const m = partes[k];
    const p = m.get(l.code) ?? { pack, u: 0 };
    p.u += u;
    m.set(l.code, p);
  };
  for (const s of stops) {
    for (const l of s.carga_parada) {
      const pack = Number(l.unidades_caja) || 6;
      // Boxes may come as a fraction, so the product is rounded to whole units before the loose
      // ones are added: 3 boxes of 12 and 4 loose units make 40.
      const u = Math.round(Number(l.cajas) * pack) + Number(l.unidades_sueltas);
      const menos = (s === b && l.id === lineaB.id) || (s === d && l.id === lineaD.id) ? pack : 0;
      // Take a line of 40 units in packs of 12. On the chosen line of b, 28 are delivered and 12
      // returned; on that of d, 28 are delivered and 12 missing. Stop a delivers all 40, while c
      // and e deliver none, so their 40 count as missing.
      const entregado = s === a ? u : s === b || s === d ? u - menos : 0;
      const devuelto = s === b && l.id === lineaB.id ? pack : 0;
      sumar('cargadas', l, u);
      sumar('entregadas', l, entregado);
      sumar('devueltas', l, devuelto);
      // Missing is the remainder, so for each product loaded always equals delivered plus returned
      // plus missing.
      sumar('faltantes', l, u - entregado - devuelto);
    }
  }
  const linea =
    `Cajas cargadas: ${cajasTexto(partes.cargadas)} · entregadas: ${cajasTexto(partes.entregadas)} · ` +
    `devueltas: ${cajasTexto(partes.devueltas)} · faltantes: ${cajasTexto(partes.faltantes)}`;

  await grantGeolocation(context, { latitude: 8.61, longitude: -71.65 });
  answerConfirms(page, () => true);
  await page.goto(`/?mision_id=${encodeURIComponent(guia.mision_id)}&mt=${guia.mision_token}`);
  await waitForStartup(page);
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(5);
  // every stop phone is a tel: link with digits only
  expect(await telLinksDigitsOnly(page, '#listaRuta')).toBe(stops.filter((s) => s.telefono).length);

  // nothing done yet
  expect((await abrirResumen(page)).slice(0, 2)).toEqual(['Paradas: 0 de 5 atendidas', 'Por entregar: 5']);

  await stopRow(page, a.id).locator('[data-guia-accion="entregado"]').click();
  await expectToast(page, '✅ Entrega Total registrada en el CRM ✓');

  await setOffline(context, true);
  // returned: one box of a line back against a credit note
  await stopRow(page, b.id).locator('[data-guia-accion="diferencias"]').click();
  // In this mode the box stepper counts what comes back, so one press of plus returns one box. The
  // partial delivery further down keeps the mode the dialog opens in, where one press of minus
  // takes a box off what is delivered.
  await page.locator('.ge-modo[data-modo="parcial_devuelve"]').click();
  await page
    .locator(`#entregaCuerpo .ge-linea[data-linea-id="${lineaB.id}"] .ge-stepper[data-tipo="cajas"] .ge-mas`)
    .click();
  await page.locator('#entregaNota').fill('Caja golpeada');
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega guardada en cola offline (se enviará al tener red) ✓');
  // partial: one box less of a line, the rest later
  await stopRow(page, d.id).locator('[data-guia-accion="diferencias"]').click();
  await page
    .locator(
      `#entregaCuerpo .ge-linea[data-linea-id="${lineaD.id}"] .ge-stepper[data-tipo="cajas"] .ge-menos`,
    )
    .click();
  await page.locator('#entregaNota').fill('Faltó una caja');
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega guardada en cola offline (se enviará al tener red) ✓');
  // failed
  await stopRow(page, c.id).locator('[data-guia-accion="no_entregado"]').click();
  await page.locator('input[name="entregaMotivo"][value="rechazado"]').check();
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega guardada en cola offline (se enviará al tener red) ✓');
  // Three acts and not four: the full delivery of stop a went out while there was still a network.
  expect((await queuedOps(page)).length).toBe(3);

  // Four attended stops are a, b, d and c, and the one still to deliver is e. The order counts:
  // the boxes line is last, at index 6, and is read again from there for the day's total.
  const esperadas = [
    'Paradas: 4 de 5 atendidas',
    'Entregas completas: 1',
    'Parciales (faltante después): 1',
    'Parciales con devolución / NC: 1',
    'No entregadas: 1 (Pedido rechazado en sitio 1)',
    'Por entregar: 1',
    linea,
  ];
  await page.locator('#btnResumenMision').click();
  const offline = await lineasHoja(page);
  // Only the first seven lines are compared in order, because the credit note lines come after
  // them and are checked on their own.
  expect(offline.slice(0, esperadas.length)).toEqual(esperadas);
  expect(offline).toContain('Notas de crédito: 1');
  expect(offline.some((l) => l.startsWith('NC pedido '))).toBe(true);
  await openDialogChecks(page, '#resumenOverlay', 'resumen de despacho');
  await page.screenshot({ path: 'test-results/resumen-despacho.png' });
  await page.locator('#btnResumenCerrar').click();
  expect(e).toBeTruthy();

  // back on line: the queue replays and the summary from the backend's copy reads the same
  await setOffline(context, false);
  await expect.poll(() => queuedOps(page), { timeout: 20000 }).toEqual([]);
  // An empty queue only says that the acts were sent. The device's copy of the guide must also
  // carry a delivery record on four stops before the sheet is opened again, or the comparison
  // could run against a copy not yet refreshed.
  await expect
    .poll(
      () =>
        page.evaluate(
          (id) =>
            JSON.parse(localStorage.getItem(`ruvo_mision_activa_${id}`) || '{}').paradas?.filter(
              (s: Rec) => s.entrega_guia,
            ).length,
          guia.mision_id,
        ),
      { timeout: 20000 },
    )
    .toBe(4);
  // This time the whole list must match, credit note lines included, so the sync may neither add,
  // drop nor reword anything.
  expect(await abrirResumen(page)).toEqual(offline);

  // Mi día: the day's total is this guide's
  await accion(page, 'btnMiDia');
  const dia = await lineasHoja(page, '.resumen-total');
  // Takes the text between the label and the next separator, so "entregadas: 12 + 3 und ·" gives
  // "12 + 3 und". The day's line is thereby checked against the figures already proven for the
  // guide.
  const entregadas = offline[6].match(/entregadas: ([^·]+) ·/)![1].trim();
  const devueltas = offline[6].match(/devueltas: ([^·]+) ·/)![1].trim();
  expect(dia).toEqual([
    '1 misión o guía',
    'Paradas: 4 de 5 atendidas',
    `Cajas entregadas: ${entregadas} · devueltas: ${devueltas}`,
  ]);
  // Below the day's total, the guide's own block must repeat its full summary line by line.
  expect(await page.locator('#resumenBody .resumen-mision .resumen-lineas li').allTextContents()).toEqual(
    offline,
  );
  await page.screenshot({ path: 'test-results/resumen-mi-dia.png' });
  await page.locator('#btnResumenCerrar').click();

  // closing the guide settles the pending stop and shows the summary before the portfolio comes back
  await page.locator('#btnFinalizarMision').click();
  const cierre = await lineasHoja(page);
  expect(cierre[0]).toBe('Paradas: 5 de 5 atendidas');
  // Closing gives stop e the reason for lack of time, while c keeps its refusal, which makes two
  // failed stops with one reason each.
  expect(cierre).toContain('No entregadas: 2 (Falta de tiempo en ruta 1, Pedido rechazado en sitio 1)');
  await expect(page.locator('#resumenTitle')).toHaveText(
    `📊 Resumen · Guía Despacho ${guia.mision.correlativo}`,
  );
});

/**
 * Makes the collection figures predictable: open collection guides are finished and old balances
 * zeroed, so the four notes added here are the only debts of this company. It has to run before
 * the page loads the portfolio.
 */
async function sembrarCobranza(db: RpcDatabase): Promise<void> {
  await db.query(
    `update misiones set estado = 'finalizada' where empresa_id = 'carmolo' and tipo_guia = 'cobranza'`,
  );
  await db.query(`update cuentas_cobrar set saldo_usd = 0 where empresa_id = 'carmolo'`);
  // The upsert puts the day's rate at 36.50 whether or not a row for today exists; every bolívar
  // figure in the test follows from it.
  await db.query(
    `insert into tasas_bcv (fecha, tasa) values (ruvo_hoy(), 36.50) on conflict (fecha) do update set tasa = 36.50`,
  );
  // The phones differ on purpose of the link check: one has separators, one has a word in front,
  // and the third has only four digits and must not become a link.
  const clientes: [string, string, string, number, number][] = [
    ['R1', 'Bodega Resumen Uno', '0414-111 22 33', 8.612, -71.648],
    ['R2', 'Abasto Resumen Dos', 'Tel. 0424 5556677', 8.615, -71.652],
    ['R3', 'Comercial Resumen Tres', '12-34', 8.608, -71.655],
  ];
  for (const [id, negocio, telefono, lat, lng] of clientes) {
    await db.query(
      `insert into clientes (empresa_id, id, datos, updated_at) values ('carmolo', $1, $2::jsonb, now())`,
      [
        id,
        JSON.stringify({
          nombre: negocio,
          negocio,
          telefono,
          direccion: `Calle ${id}`,
          ruta: 'Vigía',
          zona: 'Vigía',
          lat,
          lng,
          latitud: lat,
          longitud: lng,
          has_gps_fix: true,
        }),
      ],
    );
  }
  // R1 owes 60 + 40 = 100 over two notes, R2 owes 55 payable in foreign currency and R3 owes 25,
  // which makes 180 in all.
  const notas: [string, string, number, string, string][] = [
    ['RF-1', 'R1', 60, 'credito', 'bs'],
    ['RF-2', 'R1', 40, 'credito', 'bs'],
    ['RF-3', 'R2', 55, 'efectivo_credito', 'divisas'],
    ['RF-4', 'R3', 25, 'credito', 'bs'],
  ];
  for (const [pid, cli, saldo, tipo, modalidad] of notas) {
    // $3 fills both the amount and the balance, so nothing has been paid on a note yet, and each
    // one fell due five days ago.
    await db.query(
      `insert into cuentas_cobrar (empresa_id, pedido_id, cliente_id, factura, fecha, vence, monto_usd, saldo_usd, tipo_pago, modalidad)
       values ('carmolo', $1, $2, null, ruvo_hoy() - 20, ruvo_hoy() - 5, $3, $3, $4, $5)`,
      [pid, cli, saldo, tipo, modalidad],
    );
  }
}

test('collection day: Bs over two notes on line, USD and a promise off line; summary before and after sync, Mi día', async ({
  page,
  context,
  srv,
}) => {
  await sembrarCobranza(srv.db);
  await signIn(page, srv, 'cobrador', '2468');
  await page.goto('/');
  await waitForStartup(page);
  await page.getByRole('tab', { name: '💰 Guías Cobranzas' }).click();
  // Three cards for four notes: the two notes of R1 share one card, and later one stop.
  await expect(page.locator('.cobranza-card')).toHaveCount(3);
  await page.getByRole('button', { name: 'Elegir todos' }).click();
  await page.locator('#btnCrearGuiaCobranza').click();
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(3);
  // a phone of fewer than 7 digits is no link
  expect(await telLinksDigitsOnly(page, '#listaRuta')).toBe(2);
  await expect(
    page.locator('#listaRuta li', { hasText: 'Comercial Resumen Tres' }).locator('a[href^="tel:"]'),
  ).toHaveCount(0);

  const parada = (negocio: string) => page.locator('#listaRuta li', { hasText: negocio });
  const guardar = async (toast: string) => {
    await page.locator('#btnCobroConfirm').click();
    await expectToast(page, toast);
  };
  await parada('Bodega Resumen Uno').getByRole('button', { name: '💵 Registrar Cobro' }).click();
  // The form offers the whole debt of the client in bolívares: (60 + 40) × 36.50 = 3650.00.
  await expect(page.locator('#fCobroMonto')).toHaveValue('3650.00');
  await guardar('💵 Cobro reportado en el CRM ✓');

  await setOffline(context, true);
  await parada('Abasto Resumen Dos').getByRole('button', { name: '💵 Registrar Cobro' }).click();
  // The note of R2 is payable in foreign currency, so here the form starts in dollars with the
  // plain balance.
  await expect(page.locator('#fCobroMoneda')).toHaveValue('USD');
  await expect(page.locator('#fCobroMonto')).toHaveValue('55.00');
  await guardar('💰 Gestión de cobranza guardada en cola offline ✓');
  await parada('Comercial Resumen Tres').getByRole('button', { name: '📅 Promesa / Cerrado' }).click();
  // The promise keeps the date the form proposes. It is read before saving, because the summary
  // has to show the same date, turned from year-month-day into day/month/year.
  const fecha = await page.locator('#fCobroFechaPromesa').inputValue();
  await guardar('💰 Gestión de cobranza guardada en cola offline ✓');
  expect((await queuedOps(page)).length).toBe(2);

  const [y, m, d] = fecha.split('-');
  // Bs 3650 at 36.50 is $100, and with the $55 in cash that makes about $155. Two payments settle
  // three notes, since the first covers both notes of R1. What remains of the 180 is the $25
  // promised by R3.
  const esperadas = [
    'Paradas: 3 de 3 atendidas',
    'Con cobro: 2',
    'Con promesa de pago: 1',
    'Cobrado: $55.00 + Bs 3650.00 (≈ $155.00 a tasa BCV)',
    'Pago Móvil: Bs 3650.00',
    'Efectivo USD: $55.00',
    'Pagos: 2',
    'Notas saldadas: 3',
    `Promesas: 1 por $25.00 (fechas ${d}/${m}/${y})`,
    'Por cobrar: $25.00',
  ];
  const offline = await abrirResumen(page);
  expect(offline).toEqual(esperadas);

  await setOffline(context, false);
  await expect.poll(() => queuedOps(page), { timeout: 20000 }).toEqual([]);
  // Asks the database itself whether the replay recorded each payment once; a payment sent twice
  // would double its sum. The filter keeps to client ids starting with R, as the seeded ones do.
  const pagos = await srv.db.query<{ moneda: string; total: string }>(
    `select moneda, sum(monto_total)::text as total from pagos where cliente_id like 'R%' group by moneda order by moneda`,
  );
  expect(pagos.map((p) => [p.moneda, Number(p.total)])).toEqual([
    ['Bs', 3650],
    ['USD', 55],
  ]);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const id = localStorage.getItem('ruvo_active_mision_id_v1');
          const data = JSON.parse(localStorage.getItem(`ruvo_mision_activa_${id}`) || '{}');
          // Counts payments over all stops of the device's copy. The promise is no payment, so two
          // is the full number, and the summary is read again only once both are there.
          return (data.paradas ?? []).reduce((n: number, s: Rec) => n + (s.pagos?.length ?? 0), 0);
        }),
      { timeout: 20000 },
    )
    .toBe(2);
  expect(await abrirResumen(page)).toEqual(esperadas);

  const totalDia = [
    '1 misión o guía',
    'Paradas: 3 de 3 atendidas',
    'Cobrado: $55.00 + Bs 3650.00 (≈ $155.00 a tasa BCV)',
    'Por cobrar: $25.00',
  ];
  await accion(page, 'btnMiDia');
  expect(await lineasHoja(page, '.resumen-total')).toEqual(totalDia);
  await page.locator('#btnResumenCerrar').click();

  // closed today and its device copy gone: on line "Mi día" still has it, from the backend
  const id = await page.evaluate(() => localStorage.getItem('ruvo_active_mision_id_v1'));
  await page.locator('#btnFinalizarMision').click();
  expect((await lineasHoja(page))[0]).toBe('Paradas: 3 de 3 atendidas');
  await page.locator('#btnResumenCerrar').click();
  // The steps below remove the device's copy and cut the network, so the closing must have reached
  // the backend first; after that, its record is what the last check relies on.
  await expect
    .poll(async () => (await srv.db.query<Rec>(`select estado from misiones where id = $1`, [id]))[0]?.estado)
    .toBe('finalizada');
  await page.evaluate((mid) => localStorage.removeItem(`ruvo_mision_activa_${mid}`), id);
  // With the copy gone and no network the day has to be empty. This shows that the lines found
  // once the network is back come from the backend and not from something left on the device.
  await setOffline(context, true);
  await accion(page, 'btnMiDia');
  await expect(page.locator('#resumenBody')).toContainText(
    'No tenés misiones ni guías de hoy en este equipo.',
  );
  await page.locator('#btnResumenCerrar').click();
  await setOffline(context, false);
  await accion(page, 'btnMiDia');
  expect(await lineasHoja(page, '.resumen-total')).toEqual(totalDia);
  // Given a list, toHaveText wants the same number of items in the same order, and it retries
  // until they match.
  await expect(
    page.locator(`#resumenBody .resumen-mision[data-mision-id="${id}"] .resumen-lineas li`),
  ).toHaveText(esperadas);
  await page.screenshot({ path: 'test-results/resumen-mi-dia-finalizada.png' });
});

// Follows the team view from the manager's side while the driver and the collector act through
// direct calls, as if from devices of their own. The page learns of those acts only by asking the
// backend again.
test('Equipo hoy as gerente shows the driver and the collector right after their acts; a seller is refused', async ({
  page,
  srv,
}) => {
  const vendedor = (await login(srv.url, 'vendedor', '1234')).token;
  // The refusal is tested on the backend call itself, so it doesn't depend on a button being
  // hidden in the page.
  expect(await rpc(srv.url, 'ruvo_db', { action: 'resumen_equipo', token: vendedor })).toMatchObject({
    ok: false,
    code: 'forbidden',
  });
  await signIn(page, srv, 'gerente', '9000');
  await page.goto('/');
  await waitForStartup(page);
  // client cards and their popups dial with digits only
  await expect(page.locator('.cliente-card').first()).toBeVisible();
  expect(await telLinksDigitsOnly(page, '#listaClientes')).toBeGreaterThan(0);
  // At this width the options panel starts closed and the button can't be seen, so its own hidden
  // attribute is tested instead of its visibility.
  await expect(page.locator('#btnEquipoHoy')).not.toHaveAttribute('hidden');
  await accion(page, 'btnEquipoHoy');
  const fila = (u: string) => `#resumenBody .equipo-usuario[data-usuario="${u}"]`;
  // The order of these lines matters below, where stops, boxes and last activity are read by index
  // 0, 2 and 3.
  expect(await lineasHoja(page, fila('chofer'))).toEqual([
    'Paradas: 0 de 5 atendidas',
    `🚚 ${(await openMission(srv.url, (await login(srv.url, 'chofer', '5678')).token)).mision.correlativo}: 0 de 5`,
    'Cajas entregadas: 0 · devueltas: 0',
    'Sin actividad hoy',
  ]);

  // the driver delivers a stop and the collector is paid, meanwhile
  const chofer = (await login(srv.url, 'chofer', '5678')).token;
  const guia = await openMission(srv.url, chofer);
  const s = guia.paradas[0];
  // Boxes and loose units are summed as loaded, without turning units into boxes. That agrees with
  // the sheet as long as the loose units of each product stay below one pack.
  const cajas = s.carga_parada.reduce((n: number, l: Rec) => n + Number(l.cajas), 0);
  const und = s.carga_parada.reduce((n: number, l: Rec) => n + Number(l.unidades_sueltas), 0);
  await rpc(srv.url, 'ruvo_db', {
    action: 'registrar_entrega_guia',
    token: chofer,
    mision_id: guia.mision_id,
    parada_id: s.id,
    modo: 'entregado',
    latitud: 8.6123,
    longitud: -71.6456,
  });
  const cobrador = (await login(srv.url, 'cobrador', '2468')).token;
  const cob = await openMission(srv.url, cobrador);
  // 730 at a rate of 36.5 is the $20.00 expected in the collector's lines.
  await rpc(srv.url, 'ruvo_db', {
    action: 'registrar_cobro_guia',
    token: cobrador,
    mision_id: cob.mision_id,
    parada_id: cob.paradas[0].id,
    modo: 'cobro',
    moneda: 'Bs',
    monto_total: 730,
    tasa: 36.5,
  });
  // The sheet was filled before these two acts, so it has to be refreshed; lineasHoja then waits
  // for the loading hint to go before it reads.
  await page.locator('#btnResumenRefrescar').click();
  const lineasChofer = await lineasHoja(page, fila('chofer'));
  expect(lineasChofer[0]).toBe('Paradas: 1 de 5 atendidas');
  expect(lineasChofer[2]).toBe(
    `Cajas entregadas: ${und > 0 ? `${cajas} + ${und} und` : cajas} · devueltas: 0`,
  );
  // The time depends on when the test runs, so only its form is checked.
  expect(lineasChofer[3]).toMatch(/^Última actividad: \d{2}:\d{2}$/);
  const lineasCobrador = await lineasHoja(page, fila('cobrador'));
  expect(lineasCobrador[0]).toBe(`Paradas: 1 de ${cob.paradas.length} atendidas`);
  expect(lineasCobrador).toContain('Cobrado: Bs 730.00 (≈ $20.00 a tasa BCV)');
  await expect(page.locator(`${fila('vendedor')} .resumen-lineas li`).last()).toHaveText('Sin actividad hoy');
  await openDialogChecks(page, '#resumenOverlay', 'equipo hoy');
  await page.screenshot({ path: 'test-results/resumen-equipo.png' });

  // the driver's last position is on the map
  await page.locator(`${fila('chofer')} [data-equipo-mapa]`).click();
  // The sheet has to get out of the way by itself, as it would otherwise cover the map with the
  // driver's popup.
  await expect(hoja(page)).not.toHaveClass(/\bopen\b/);
  await expect(page.locator('.leaflet-popup-content')).toContainText('Pedro Chofer');

  // in a desktop window the same sheet, whole and inside the window
  await page.setViewportSize({ width: 1280, height: 800 });
  await accion(page, 'btnEquipoHoy');
  // A wider window may change the layout but not the content: the collector's lines must equal
  // those read at phone width.
  expect(await lineasHoja(page, fila('cobrador'))).toEqual(lineasCobrador);
  const caja = (await page.locator('#resumenOverlay .modal').boundingBox())!;
  expect(caja.x).toBeGreaterThanOrEqual(0);
  expect(caja.x + caja.width).toBeLessThanOrEqual(1280);
  expect(caja.y + caja.height).toBeLessThanOrEqual(800);
  await page.screenshot({ path: 'test-results/resumen-equipo-escritorio.png' });
});
