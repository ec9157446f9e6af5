// Drivers and collectors at 360 × 740 against the real backend: quantities checked in units, the question
// before leaving with unticked rows, balances after a part payment, and open guides one can get back to.
import { expect, setOffline, test, waitForStartup, type Page } from './fixtures';
import {
  answerConfirms,
  expectToast,
  login,
  presetSession,
  queuedOps,
  recordActions,
  recordToasts,
  rpc,
  startGuideServer,
  type GuideServer,
} from './guides-helpers';
import { checkMapInView, checkScreen, closeWithEscape, openDialogChecks } from './phone-checks';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Replaced before each test, so the tests and the helpers below must read srv.url and srv.db when
 * they run, not when the file loads.
 */
let srv: GuideServer;
// A new database for each test lets one test rewrite or finish the seeded guides 1002 and 1003
// without the next one noticing.
test.beforeEach(async () => {
  srv = await startGuideServer();
});
test.afterEach(async () => {
  await srv.close();
});

/**
 * The class in the selector limits the match to stop rows, and the id is the stop's database id,
 * so a row is found whatever its place in the list.
 */
const stopRow = (page: Page, id: string) =>
  page.locator(`#listaRuta li.mision-parada[data-parada-id="${id}"]`);

/** The card lies whole inside the side panel, above the map. */
async function tarjetaEntera(page: Page, id: string): Promise<void> {
  // Polled because the panel may still be scrolling or redrawing. The result is a string instead
  // of a boolean, so a timeout reports the last positions measured.
  await expect
    .poll(() =>
      page.evaluate((pid) => {
        // The function runs in the page and cannot see the test's variables, which is why id is
        // handed over as pid.
        const card = document.querySelector(`#listaRuta li[data-parada-id="${pid}"]`);
        const panel = document.getElementById('sidePanel');
        if (!card || !panel) {
          // A card that is not drawn yet counts as one more failed attempt; reading its rectangle
          // would throw and end the poll.
          return 'missing';
        }
        const c = card.getBoundingClientRect();
        const p = panel.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout. With the panel at 100-300, a card at
        // 99.5-300.4 is whole, while one at 98-200 is not.
        return c.top >= p.top - 1 && c.bottom <= p.bottom + 1
          ? 'whole'
          : `${c.top}-${c.bottom} in ${p.top}-${p.bottom}`;
      }, id),
    )
    .toBe('whole');
}

/**
 * Being on the stops means the route panel is visible and both builders are hidden. The builder
 * can be open together with the route panel, so the first check alone would not tell the two
 * situations apart.
 */
async function sobreLasParadas(page: Page): Promise<void> {
  await expect(page.locator('#rutaPanel')).toBeVisible();
  await expect(page.locator('#panelArmarDespacho')).toBeHidden();
  await expect(page.locator('#panelArmarCobranza')).toBeHidden();
}

// The first half narrows the seeded guide down to one known order line, then the page is driven
// through a declined departure, refused quantities, an accepted delivery and a confirmed
// departure. The order matters: the counts of questions and sent payloads build up over the whole
// test.
test('driver: over-delivery refused in units, 20 loose units stored as 1 box, departure asks, stays on the stops', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'chofer', '5678');
  // the seeded guide's first stop carries one order whose only line is 1 box of 20 units
  const [stop] = await srv.db.query<{ id: string; pedido: string }>(
    `select g.parada_id as id, min(g.pedido_id) as pedido from guia_pedidos g join paradas s on s.id = g.parada_id
      where g.mision_id = '1002' group by g.parada_id, s.orden order by s.orden limit 1`,
  );
  // The id is read as text, so the later statements compare id::text with it.
  const [linea] = await srv.db.query<{ id: string; code: string; producto: string }>(
    'select id::text, code, producto from pedido_items where pedido_id = $1 order by id limit 1',
    [stop.pedido],
  );
  // With a single line left, the delivery sent later must carry exactly one item.
  await srv.db.query('delete from pedido_items where pedido_id = $1 and id::text <> $2', [
    stop.pedido,
    linea.id,
  ]);
  // Fixes the load at 1 × 20 + 0 = 20 units with nothing delivered yet, so the limit in the
  // refusal text is known.
  await srv.db.query(
    'update pedido_items set cajas = 1, unidades_sueltas = 0, unidades_caja = 20, entregadas = 0, entregadas_und = 0 where id::text = $1',
    [linea.id],
  );
  // Other orders at this stop would add entries to the delivery and change what the card shows.
  await srv.db.query('delete from guia_pedidos where parada_id = $1 and pedido_id <> $2', [
    stop.id,
    stop.pedido,
  ]);
  // Session and toast recorder are both init scripts, which take effect on the next page load, so
  // they have to be in place before goto.
  await presetSession(context, token, 'chofer');
  await recordToasts(context);
  // The callback reads this variable at each dialog, so changing it later changes the answer
  // without a second listener.
  let si = false;
  const preguntas = answerConfirms(page, () => si);
  const sent = recordActions(page);
  await page.goto(`${srv.url}/?mision_id=1002`);
  await waitForStartup(page);
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(5);
  // a driver with an active guide lands on its stops, not on the builder
  await sobreLasParadas(page);

  // leaving with unticked rows asks once; "Cancelar" keeps the truck at the depot
  await page.locator('#btnAbrirChecklistCarga').click();
  // The number of rows comes from the page and the expected question is built from it: with 3 rows
  // and one ticked it reads "Quedan 2 de 3".
  const filas = await page.locator('#cargaLista input[type="checkbox"]').count();
  await page.locator('#cargaLista input[type="checkbox"]').first().check();
  await page.locator('#btnSalirDespacho').click();
  await expect.poll(() => preguntas.length).toBe(1);
  expect(preguntas[0]).toBe(`Quedan ${filas - 1} de ${filas} SKU sin verificar. ¿Salir igual?`);
  // A declined question must leave everything as it was: the checklist stays open, the button
  // keeps its label, no departure is sent and the database holds no departure time.
  await expect(page.locator('#cargaCamionOverlay')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#btnSalirDespacho')).toHaveText('🚚 ¡Saliendo a despachar!');
  expect(sent.some((p) => p.action === 'salir_despacho_guia')).toBe(false);
  const [m] = await srv.db.query<{ s: string | null }>(
    "select salida_at::text as s from misiones where id = '1002'",
  );
  expect(m.s).toBeNull();
  await page.locator('#btnCargaCerrar').click();

  // 1 box + 19 units against 20 loaded is refused before anything is sent or queued
  await stopRow(page, stop.id).locator('[data-guia-accion="diferencias"]').click();
  // The line is looked up by its database id. 1 × 20 + 19 makes 39 units against 20 loaded,
  // although each field taken alone looks plausible.
  const fila = page.locator(`#entregaCuerpo .ge-linea[data-linea-id="${linea.id}"]`);
  const cajas = fila.locator('.ge-stepper[data-tipo="cajas"] input');
  const und = fila.locator('.ge-stepper[data-tipo="und"] input');
  await cajas.fill('1');
  await und.fill('19');
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(
    page,
    `${linea.producto} (${linea.code}): no se puede entregar más de lo cargado, máximo 1 cj + 0 und.`,
  );
  // A decimal comma, a negative number, letters and a huge number. The loop only tries them; the
  // two checks after it prove that none of them got out.
  for (const [c, u] of [
    ['1,5', '0'],
    ['-1', '0'],
    ['abc', '0'],
    ['999999', '0'],
  ]) {
    await cajas.fill(c);
    await und.fill(u);
    await page.locator('#btnEntregaConfirmar').click();
  }
  // The recorder has been listening since before the page opened, so zero here covers the 39-unit
  // attempt as well as the four in the loop. The queue is checked too, because a delivery could be
  // stored on the device without a request.
  expect(sent.filter((p) => p.action === 'registrar_entrega_guia')).toHaveLength(0);
  expect(await queuedOps(page)).toEqual([]);

  // 20 loose units are one box, and the card says what was delivered
  await cajas.fill('');
  await und.fill('20');
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega registrada y sincronizada con el CRM ✓');
  // Read after the success toast, when the request has already been recorded; the last matching
  // payload is the accepted delivery.
  const envio = sent.filter((p) => p.action === 'registrar_entrega_guia').at(-1);
  // The array must hold exactly one item, while objectContaining leaves that item free to carry
  // further fields. The 20 units typed must leave the page already converted: 20 / 20 = 1 box,
  // remainder 0.
  expect(envio?.entregas[0].items).toEqual([
    expect.objectContaining({ cajas_entregadas: 1, und_entregadas: 0 }),
  ]);
  // The box count is read as text and turned into a number, so "1" and "1.00" compare alike.
  const [it] = await srv.db.query<{ e: string; u: number }>(
    'select entregadas::text as e, entregadas_und as u from pedido_items where id::text = $1',
    [linea.id],
  );
  expect([Number(it.e), it.u]).toEqual([1, 0]);
  await expect(stopRow(page, stop.id)).toContainText(`${linea.code}: entregó 1 cj + 0 und`);
  // A negative check passes as soon as the text is absent, so it follows the positive one, which
  // has waited for the redrawn card.
  await expect(stopRow(page, stop.id)).not.toContainText('· 0 cj');
  // still on the guide's stops, with the card whole above the map
  await sobreLasParadas(page);
  await tarjetaEntera(page, stop.id);
  await page.screenshot({ path: 'test-results/guides-open-driver.png' });

  // with every row ticked nothing is asked
  si = true;
  await page.locator('#btnAbrirChecklistCarga').click();
  // all() does not wait for rows to appear, it takes those present now. check() leaves a ticked
  // box ticked, so it does not matter whether the tick from the first visit was kept.
  for (const f of await page.locator('#cargaLista input[type="checkbox"]').all()) {
    await f.check();
  }
  await page.locator('#btnSalirDespacho').click();
  await expectToast(page, '🚚 ¡En ruta! Pedidos marcados Salió en ruta ✓');
  // The answer is now yes, so a question would be accepted silently and the departure would still
  // succeed. Only the unchanged count, still the one from the declined attempt, shows that nothing
  // was asked.
  expect(preguntas).toHaveLength(1);
});

// Expected balances are computed from database reads, not from fixed figures, so the test compares
// what the page shows with what the backend holds. Off line the two differ until the queue is
// sent, and there the expectation is worked out by hand.
test('collector: a part payment on line and one off line; card and banner equal the backend balances', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'cobrador', '2468');
  await presetSession(context, token, 'cobrador');
  await recordToasts(context);
  // Open balance of one stop: its notes are joined to the receivables by order, and coalesce turns
  // a stop without any into 0 instead of null.
  const saldoParada = async (id: string) =>
    Number(
      (
        await srv.db.query<{ s: string }>(
          `select coalesce(sum(n.saldo_usd), 0)::text as s from guia_notas g
             join cuentas_cobrar n on n.pedido_id = g.pedido_id where g.parada_id = $1`,
          [id],
        )
      )[0].s,
    );
  // The same sum over the whole guide, which is the figure the banner shows as still to be
  // collected.
  const porCobrar = async () =>
    Number(
      (
        await srv.db.query<{ s: string }>(
          `select coalesce(sum(n.saldo_usd), 0)::text as s from guia_notas g
             join cuentas_cobrar n on n.pedido_id = g.pedido_id where g.mision_id = '1003'`,
        )
      )[0].s,
    );
  const [{ tasa }] = await srv.db.query<{ tasa: string }>(
    "select tasa_bcv::text as tasa from misiones where id = '1003'",
  );
  // More than 20 USD must be open so that the payments of 5 and 3 remain part payments: from 20.01
  // there is still 12.01 left. The ordering makes the choice repeatable.
  const [stop] = await srv.db.query<{ id: string }>(
    `select g.parada_id as id from guia_notas g join cuentas_cobrar n on n.pedido_id = g.pedido_id
      where g.mision_id = '1003' group by g.parada_id having sum(n.saldo_usd) > 20 order by g.parada_id limit 1`,
  );
  // Rounds to cents with a small lift for products that fall just short of a half: 1.005 × 100 is
  // 100.49999999999999 in floating point, which would round down to 1.00; with the lift it gives
  // 1.01.
  const f2 = (n: number) => (Math.round(n * 100 + 1e-9) / 100).toFixed(2);
  // Takes the total paid so far, not the last payment, and reads the balance at the moment of the
  // call, so call it once the payment is in the database. With 25 left at a rate of 40 it ends in
  // "Resta $25.00 (Bs 1000.00)".
  const esperado = async (abono: number) => {
    const resta = await saldoParada(stop.id);
    return `Abonó $${f2(abono)} · Resta $${f2(resta)} (Bs ${f2(resta * Number(tasa))})`;
  };

  await page.goto(`${srv.url}/?mision_id=1003`);
  await waitForStartup(page);
  await sobreLasParadas(page);
  // Used both on and off line, so it stops at the confirm click and leaves the differing toast to
  // the caller.
  const pagar = async (monto: string) => {
    await stopRow(page, stop.id).getByRole('button', { name: '💵 Registrar Cobro' }).click();
    await page.locator('#fCobroMoneda').selectOption('USD');
    await page.locator('#fCobroMonto').fill(monto);
    await page.locator('#btnCobroConfirm').click();
  };
  await pagar('5');
  // Waiting for this toast first makes sure that the balance read on the next line already
  // includes the payment.
  await expectToast(page, '💵 Cobro reportado en el CRM ✓');
  await expect(stopRow(page, stop.id).locator('.cobro-saldo')).toHaveText(await esperado(5));
  await expect(page.locator('#misionBannerText')).toContainText(
    `Cobrado: $5.00 + Bs 0.00 · Por cobrar: $${f2(await porCobrar())}`,
  );
  await sobreLasParadas(page);
  await tarjetaEntera(page, stop.id);
  await page.screenshot({ path: 'test-results/guides-open-collector.png' });

  // off line the device's own figures; once synced, the backend's, and they agree
  const antes = await saldoParada(stop.id);
  // The balance kept just above already has the first 5 taken off. If the stop started at 30, it
  // is 25 here and the card must come down to 22.
  await setOffline(context, true);
  await pagar('3');
  await expectToast(page, '💰 Gestión de cobranza guardada en cola offline ✓');
  // The database has not seen the second payment yet, so the helper that reads it would give the
  // old balance. 8.00 is 5 + 3.
  await expect(stopRow(page, stop.id).locator('.cobro-saldo')).toHaveText(
    `Abonó $8.00 · Resta $${f2(antes - 3)} (Bs ${f2((antes - 3) * Number(tasa))})`,
  );
  await expect(page.locator('#misionBannerText')).toContainText('Cobrado: $8.00 + Bs 0.00');
  await setOffline(context, false);
  // Reconnecting does not empty the queue at once, hence the longer timeout. The database is
  // polled next, before the card is compared with it.
  await expect.poll(async () => (await queuedOps(page)).length, { timeout: 20000 }).toBe(0);
  // Compared to within half a cent, since both sides are floating point numbers.
  await expect.poll(() => saldoParada(stop.id)).toBeCloseTo(antes - 3, 2);
  await expect(stopRow(page, stop.id).locator('.cobro-saldo')).toHaveText(await esperado(8));
  await expect(page.locator('#misionBannerText')).toContainText(
    `Cobrado: $8.00 + Bs 0.00 · Por cobrar: $${f2(await porCobrar())}`,
  );
  // the stop's pin says the same
  await stopRow(page, stop.id).locator('.mp-l1').click();
  // The click on the row's first line opens the popup on the map, which must carry the same
  // sentence as the card.
  await expect(page.locator('.leaflet-popup-content')).toContainText(await esperado(8));
  // a promise before today is refused
  await stopRow(page, stop.id).getByRole('button', { name: '📅 Promesa / Cerrado' }).click();
  // The en-CA locale writes year-month-day, the form a date field takes. The zone matters near
  // midnight: at 02:00 UTC on the 10th it is still the 9th in Caracas, and this yields the 8th.
  const ayer = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(
    Date.now() - 86400000,
  );
  await page.locator('#fCobroFechaPromesa').fill(ayer);
  await page.locator('#btnCobroConfirm').click();
  await expectToast(page, 'La fecha prometida no puede ser anterior a hoy');
});

// Creates two guides on top of the seeded one, then moves between them on line, off line and after
// reconnecting. Both new guides have a single stop, so the tests tell them apart by banner, stop
// state and queued ids.
test('two guides one after the other: both listed, switching on and off line keeps each one its stops and operations', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'chofer', '5678');
  await presetSession(context, token, 'chofer');
  await recordToasts(context);
  const preguntas = answerConfirms(page, () => true);
  await page.goto(`${srv.url}/?mision_id=1002`);
  await waitForStartup(page);
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(5);

  // Builds a guide from the first order offered and returns its database row. It expects another
  // guide to be open already, because it counts on one question being asked.
  const crear = async (): Promise<{ id: string; correlativo: string }> => {
    await page.getByRole('tab', { name: '🚚 Guías Despacho' }).click();
    await expect(page.locator('#panelArmarDespacho')).toBeVisible();
    // the stops stay above the builder
    await expect(page.locator('#rutaPanel')).toBeVisible();
    await page.locator('#despachoLista input[data-pedido-id]').first().check();
    // Counted relative to this value, so the helper works for the second guide as well as the
    // first.
    const antes = preguntas.length;
    await page.locator('#btnCrearGuiaDespacho').click();
    await expectToast(page, /^🚚 Guía GD-\d{6}-\d{3} creada ✓$/);
    expect(preguntas.length).toBe(antes + 1);
    await expect(page.locator('#cargaCamionOverlay')).toHaveClass(/\bopen\b/);
    await page.locator('#btnCargaCerrar').click();
    // One order was ticked, so the new guide has one stop, replacing the list of the guide that
    // was open before.
    await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(1);
    await sobreLasParadas(page);
    // The newest dispatch guide is the one just created; the id settles a tie in creation time.
    const [g] = await srv.db.query<{ id: string; correlativo: string }>(
      "select id, correlativo from misiones where tipo_guia = 'despacho' order by creada_at desc, id desc limit 1",
    );
    return g;
  };
  const [primera] = await srv.db.query<{ c: string }>(
    "select correlativo as c from misiones where id = '1002'",
  );
  const a = await crear();
  expect(preguntas.at(-1)).toBe(
    `Tenés abierta la guía ${primera.c} (5 paradas pendientes). ¿Crear la nueva y cambiar a ella?`,
  );
  // The open guide is now the first new one, so the question names it and uses the singular for
  // its one stop.
  const b = await crear();
  expect(preguntas.at(-1)).toBe(
    `Tenés abierta la guía ${a.correlativo} (1 parada pendiente). ¿Crear la nueva y cambiar a ella?`,
  );

  // Returns only when the banner names the chosen guide; otherwise the stop checks that follow
  // could still be reading the previous one.
  const abrirDeLista = async (id: string) => {
    await page.locator('#btnMisGuias').click();
    await expect(page.locator('#misGuiasOverlay')).toHaveClass(/\bopen\b/);
    await expect(page.locator(`#misGuiasLista [data-mision-id="${id}"]`)).toBeVisible();
    await page.locator(`#misGuiasLista [data-mision-id="${id}"]`).click();
    await expect(page.locator('#misionBannerText')).toContainText(
      id === a.id ? a.correlativo : id === b.id ? b.correlativo : primera.c,
    );
  };
  // Newest first: the second new guide, the first new guide, then the seeded one.
  await page.locator('#btnMisGuias').click();
  const filas = page.locator('#misGuiasLista [data-mision-id]');
  await expect(filas).toHaveCount(3);
  await expect(filas.nth(0)).toContainText(b.correlativo);
  await expect(filas.nth(0)).toContainText('🚚 Guía de despacho · 0/1 parada');
  await expect(filas.nth(1)).toContainText(a.correlativo);
  await expect(filas.nth(2)).toContainText(primera.c);
  await page.screenshot({ path: 'test-results/guides-open-list.png' });
  await openDialogChecks(page, '#misGuiasOverlay', 'Mis guías y misiones');
  await closeWithEscape(page, '#misGuiasOverlay', '#btnMisGuias');
  await checkScreen(page, 'dispatch guide stops');
  await checkMapInView(page, 'dispatch guide stops');

  // on line back to the first new guide and again to the second: each with its own stops
  await abrirDeLista(a.id);
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(1);
  await abrirDeLista(b.id);
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(1);

  // off line: a delivery on each, switching between them through the device's list
  await setOffline(context, true);
  // Acts on whichever guide is open, so the order of calls decides which guide each delivery
  // belongs to.
  const entregar = async () => {
    await page.locator('#listaRuta [data-guia-accion="entregado"]').first().click();
    await expectToast(page, '✅ Entrega Total guardada offline (se sincronizará al reconectar) ✓');
  };
  // The second new guide is still open from the last switch, so its delivery is queued first.
  await entregar();
  await abrirDeLista(a.id);
  await expect(page.locator('#misGuiasSub')).toHaveText('Sin conexión: las guardadas en este equipo.');
  // The delivery just made on the other guide must not show up here: this stop is still pending.
  await expect(page.locator('#listaRuta li.mision-parada[data-estado="pendiente"]')).toHaveCount(1);
  await entregar();
  await abrirDeLista(b.id);
  // Nothing has reached the backend yet, so the delivered state shown after switching back comes
  // from the device.
  await expect(page.locator('#listaRuta li.mision-parada[data-estado="entregado"]')).toHaveCount(1);
  await abrirDeLista(a.id);
  await expect(page.locator('#listaRuta li.mision-parada[data-estado="entregado"]')).toHaveCount(1);
  // Both the queue entry and its payload must name the guide the delivery was made on, in the
  // order made, although the open guide changed in between.
  expect((await queuedOps(page)).map((o: any) => [o.misionId, o.payload.mision_id])).toEqual([
    [b.id, b.id],
    [a.id, a.id],
  ]);

  await setOffline(context, false);
  await expect.poll(async () => (await queuedOps(page)).length, { timeout: 20000 }).toBe(0);
  // Exactly one record for each guide shows that sending the queue neither lost nor repeated a
  // delivery.
  const log = await srv.db.query<{ m: string; n: number }>(
    `select mision_id as m, count(*)::int as n from entregas_guia where mision_id = any($1) group by mision_id order by mision_id`,
    [[a.id, b.id]],
  );
  // Which of the two ids sorts first is not fixed, so the expected rows are sorted to follow the
  // query's order.
  expect(log).toEqual(
    [
      { m: a.id, n: 1 },
      { m: b.id, n: 1 },
    ].sort((x, y) => x.m.localeCompare(y.m)),
  );

  // a guide finished elsewhere leaves the list at the next connection
  const fin = await rpc(srv.url, 'ruvo_db', { action: 'finalizar_mision', token, mision_id: b.id });
  // The request came from the test process and not from the page, so the page can learn of it only
  // by asking the backend again.
  expect(fin.ok).toBe(true);
  await page.locator('#btnMisGuias').click();
  await expect(page.locator('#misGuiasSub')).toHaveText(
    'Abiertas de los últimos 7 días, la más nueva primero.',
  );
  // The first new guide and the seeded one remain.
  await expect(page.locator('#misGuiasLista [data-mision-id]')).toHaveCount(2);
  await expect(page.locator(`#misGuiasLista [data-mision-id="${b.id}"]`)).toHaveCount(0);
});
