// Dispatch guides in the installed window against the real backend: the builder, the truck checklist,
// deliveries on and off line with the replay, the closing of a guide with pending stops, the back button.
import AxeBuilder from '@axe-core/playwright';
import {
  denyGeolocation,
  expect,
  grantGeolocation,
  setOffline,
  test,
  waitForStartup,
  type BrowserContext,
  type Page,
} from './fixtures';
import {
  answerConfirms,
  login,
  expectToast,
  openMission,
  queuedOps,
  presetSession,
  recordActions,
  recordToasts,
  rpc,
  startGuideServer,
  type GuideServer,
} from './guides-helpers';

// The width of 360 is the same number that noSidewaysScroll compares right edges with, so the two
// have to change together.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Replaced before each test and closed after it. openGuide reads it when called, not when defined,
 * so it always gets the server of the running test and has to be called from inside one.
 */
let srv: GuideServer;
test.beforeEach(async () => {
  srv = await startGuideServer();
});
test.afterEach(async () => {
  await srv.close();
});

/**
 * Each violation is turned into its rule id plus the selectors of the nodes concerned, so a failed
 * comparison with the empty list prints what broke and where. The scan covers just the subtree
 * under `include`, which must be open by then.
 */
async function axeClean(page: Page, include: string): Promise<void> {
  const r = await new AxeBuilder({ page }).include(include).analyze();
  expect(r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/** The guide panels and dialogs fit the 360 px window (the shared header is laid out elsewhere). */
async function noSidewaysScroll(page: Page): Promise<void> {
  // The callback runs in the browser, so the selectors are written inside it and it returns plain
  // triples rather than elements. An element that is not rendered has a null offsetParent and is
  // dropped, which lets one list serve several screens. The caller opens the panel or dialog
  // first, since hidden ones are not measured.
  const anchos = await page.evaluate(() =>
    [
      '#panelArmarDespacho',
      '#listaRuta',
      '#cargaCamionOverlay .modal',
      '#entregaGuiaOverlay .modal',
      '.ge-switch',
    ]
      .map((sel) => document.querySelector<HTMLElement>(sel))
      .filter((n): n is HTMLElement => !!n && n.offsetParent !== null)
      .map((n) => [
        n.id || n.className,
        n.scrollWidth - n.clientWidth,
        Math.round(n.getBoundingClientRect().right),
      ]),
  );
  // Both checks are needed. `extra` above 0 means the content is wider than its own box, while
  // `right` catches a box that sticks out of the window. A box 340 wide starting at x = 30 can
  // have extra 0 and still fail, because it ends at 370.
  for (const [id, extra, right] of anchos) {
    expect(extra, String(id)).toBeLessThanOrEqual(0);
    expect(right, String(id)).toBeLessThanOrEqual(360);
  }
}

test('dispatcher: candidates of a route, orders across clients, consolidated load, guide created and opened', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'gerente', '9000');
  await presetSession(context, token, 'gerente');
  await recordToasts(context);
  await grantGeolocation(context, { latitude: 8.62, longitude: -71.65 });
  // Attached before the first navigation, so the requests of the startup are in `sent` too. The
  // count of candidate queries further down relies on that.
  const sent = recordActions(page);
  await page.goto(`${srv.url}/?tipo=despacho`);
  await waitForStartup(page);
  // the launch address opened the builder
  await expect(page.locator('[data-mode="despacho"]')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#panelArmarDespacho')).toBeVisible();
  await expect(page.locator('#clientesMenu')).toBeHidden();
  await expect(page.locator('#despachoLista .gd-cliente').first()).toBeVisible();

  await expect(page.locator('#headerSub')).toHaveText('Dist. Carmolo · Zelkar · App Instalada (0% Servidor)');
  // three quick letters make one request, after the last one
  const consultas = () => sent.filter((p) => p.action === 'candidatos_despacho');
  // The first load of the list has to be counted before the baseline is taken, otherwise its
  // request could arrive during the typing and be taken for the search.
  await expect.poll(() => consultas().length).toBeGreaterThan(0);
  const antes = consultas().length;
  // pressSequentially returns after the third key, 40 ms apart. A request per key would already
  // have brought the count to antes + 3, and the poll for antes + 1 would not match. The `q` check
  // then shows that the one request carries all three letters.
  await page.locator('#despachoBuscar').pressSequentially('Aba', { delay: 40 });
  await expect.poll(() => consultas().length).toBe(antes + 1);
  expect(consultas().at(-1)?.q).toBe('Aba');
  // The search is emptied, and its request awaited, before the route is chosen, so that the client
  // list used below is narrowed by the route alone.
  await page.locator('#despachoBuscar').fill('');
  await expect.poll(() => consultas().at(-1)?.q).toBe('');

  await page.locator('#despachoRuta').selectOption('Vigía');
  await expect.poll(() => sent.filter((p) => p.action === 'candidatos_despacho').at(-1)?.ruta).toBe('Vigía');
  const clientes = page.locator('#despachoLista .gd-cliente');
  await expect(clientes.first()).toBeVisible();
  expect(await clientes.count()).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#despachoResumen')).toHaveText(
    'Marcá los clientes/pedidos a cargar en el vehículo.',
  );
  await expect(page.locator('#btnCrearGuiaDespacho')).toBeDisabled();

  // "Elegir todos" selects every order, and with everything selected unselects them all
  const cajas = page.locator('#despachoLista input[data-pedido-id]');
  // The same button works both ways: the first click has to leave as many checked boxes as there
  // are orders, the second none, client boxes included.
  await page.locator('#btnDespachoTodos').click();
  await expect(page.locator('#despachoLista input[data-pedido-id]:checked')).toHaveCount(await cajas.count());
  await page.locator('#btnDespachoTodos').click();
  await expect(page.locator('#despachoLista input:checked')).toHaveCount(0);

  // one order of the first client, every order of the second, one of the third
  await clientes.nth(0).locator('input[data-pedido-id]').first().check();
  // A client box is checked only when all its orders are. After ticking one order, a client with 1
  // order shows it checked and a client with 3 shows it unchecked, so the expected value is worked
  // out from the number of orders.
  await expect(clientes.nth(0).locator('input[data-cliente-idx]')).toBeChecked({
    checked: (await clientes.nth(0).locator('input[data-pedido-id]').count()) === 1,
  });
  // Ticking the client box takes all orders of that client, however many the data holds. That is
  // why later totals are counted from the page and not written as numbers.
  await clientes.nth(1).locator('input[data-cliente-idx]').check();
  const otra = clientes.nth(2).locator('input[data-pedido-id]').first();
  // The id is read now because locators are looked up again at each use: once the list is reloaded
  // without this order, `otra` would point at another one.
  const tomado = (await otra.getAttribute('data-pedido-id'))!;
  await otra.check();
  // meanwhile that order leaves on another guide: the creation is refused and the selection kept
  const rival = await rpc(srv.url, 'ruvo_db', { action: 'crear_guia_despacho', token, pedido_ids: [tomado] });
  expect(rival.ok).toBe(true);
  // This count still includes the order just taken. A refused creation must leave the button at
  // this number, and the reload of the list must bring it down by exactly one, for example from 4
  // to 3.
  const todos = await page.locator('#despachoLista input[data-pedido-id]:checked').count();
  await page.locator('#btnCrearGuiaDespacho').click();
  await expectToast(
    page,
    `Error creando Guía de Despacho: El pedido ${tomado} ya no está disponible para despacho.`,
  );
  await expect(page.locator('#btnCrearGuiaDespacho')).toHaveText(`🚚 Crear Guía (${todos})`);
  // One request in total means the refusal was shown to the user and not retried.
  expect(sent.filter((p) => p.action === 'crear_guia_despacho')).toHaveLength(1);
  // a reload of the candidates drops it from the selection
  await page.locator('#btnDespachoRefrescar').click();
  await expect(page.locator('#btnCrearGuiaDespacho')).toHaveText(`🚚 Crear Guía (${todos - 1})`);
  // The ids are collected in the order of the list. They are compared below with the request as an
  // ordered array, so the page has to send them in that same order.
  const ids = await page
    .locator('#despachoLista input[data-pedido-id]:checked')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).dataset.pedidoId));
  expect(ids).not.toContain(tomado);
  // At least two remain, because the first client gave one order and the second gave all of its
  // own.
  expect(ids.length).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#btnCrearGuiaDespacho')).toHaveText(`🚚 Crear Guía (${ids.length})`);
  await expect(page.locator('#despachoResumen')).toContainText(`${ids.length} pedido(s) · `);
  await expect(page.locator('#despachoResumen')).toContainText(/caja\(s\).* SKU/);
  await noSidewaysScroll(page);
  await axeClean(page, '#panelArmarDespacho');
  await page.screenshot({ path: 'test-results/guides-builder.png' });

  await page.locator('#btnCrearGuiaDespacho').click();
  await expectToast(page, /^🚚 Guía GD-\d{6}-\d{3} creada ✓$/);
  // The last creation request is the one wanted, since the refused attempt is in `sent` as well.
  const crear = sent.filter((p) => p.action === 'crear_guia_despacho').at(-1);
  expect(crear?.pedido_ids).toEqual(ids);
  // The chosen route travels as `zona`. `salir_en_ruta` is false because the checkbox for leaving
  // at once was not touched.
  expect(crear?.zona).toBe('Vigía');
  expect(crear?.salir_en_ruta).toBe(false);
  // the new guide is the active mission, its stops were optimised, and the checklist opened
  await expect(page.locator('#misionBanner')).toHaveClass(/en-mision/);
  await expect(page.locator('#cargaCamionOverlay')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#cargaSub')).toContainText(/^GD-\d{6}-\d{3} · \d+ pedido\(s\) · /);
  await page.screenshot({ path: 'test-results/guides-checklist.png' });
  await axeClean(page, '#cargaCamionOverlay');
  await page.locator('#btnCargaCerrar').click();
  // Two stops are expected however many orders were chosen: the orders left come from two clients,
  // and those of one client share a stop.
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(2);
  await expect(page.locator('#listaRuta [data-guia-accion="entregado"]')).toHaveCount(2);
  // This longer label is the one shown before departure; afterwards the button reads "Carga (".
  // The pattern takes whole or decimal box totals, such as 12 or 12.5.
  await expect(page.locator('#btnAbrirChecklistCarga')).toHaveText(/^📋 Verificar Carga \(\d+(\.\d+)? cj\)$/);
  // Polled because the saving of the stop order is a request of its own, which no visible change
  // on the page announces.
  await expect.poll(() => sent.some((p) => p.action === 'guardar_orden_ruta')).toBe(true);
  // the orders left the candidates
  const cand = await rpc(srv.url, 'ruvo_db', { action: 'candidatos_despacho', token, ruta: '', q: '' });
  // Ids are turned into strings on this side because those read from the data attributes are
  // strings, and a Set does not match 7 with "7".
  const libres = new Set(cand.clientes.flatMap((c: any) => c.pedidos.map((p: any) => String(p.id))));
  for (const id of ids) {
    expect(libres.has(id)).toBe(false);
  }
  await page.screenshot({ path: 'test-results/guides-mission.png' });
  await noSidewaysScroll(page);
});

/**
 * A locator is looked up at each use, so the same expression still finds the row after a
 * registration has redrawn the list.
 */
const stopRow = (page: Page, id: string) =>
  page.locator(`#listaRuta li.mision-parada[data-parada-id="${id}"]`);

/**
 * Opens a guide by its link, with the id and the token of the mission in the address. It waits for
 * the rows and also for the delivery button of each, so that the clicks that follow find a guide
 * ready to use. `stops` must be the exact number of stops.
 */
async function openGuide(page: Page, id: string, mt: string, stops: number): Promise<void> {
  await page.goto(`${srv.url}/?mision_id=${encodeURIComponent(id)}&mt=${mt}`);
  await waitForStartup(page);
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(stops);
  await expect(page.locator('#listaRuta [data-guia-accion="entregado"]')).toHaveCount(stops);
}

test('driver on line then off line: checklist, departure, three deliveries, the queue replays once and in order', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'chofer', '5678');
  const guia = await openMission(srv.url, token);
  expect(guia.mision.tipo_guia).toBe('despacho');
  const stops = guia.paradas;
  // Three stops are the minimum, as each takes a different outcome: delivered in full, partly
  // returned and not delivered.
  expect(stops.length).toBeGreaterThanOrEqual(3);
  // the stop whose order can give one box back without returning all of it
  const conVarias = stops.find((s) =>
    s.pedidos_detalle.some((p: any) => p.items.some((i: any) => Number(i.cajas) >= 2)),
  )!;
  // `a` and `c` are the first two stops other than the one chosen for the partial return. With
  // stops s1, s2, s3 and s2 chosen, a is s1, c is s3 and b is s2.
  const [a, c] = stops.filter((s) => s !== conVarias);
  const b = conVarias;
  // The order and the line are searched with the same condition that chose the stop, so both are
  // sure to exist.
  const pedidoB = b.pedidos_detalle.find((p: any) => p.items.some((i: any) => Number(i.cajas) >= 2));
  const lineaB = pedidoB.items.find((i: any) => Number(i.cajas) >= 2);

  await presetSession(context, token, 'chofer');
  await recordToasts(context);
  await grantGeolocation(context, { latitude: 8.61, longitude: -71.65 });
  // Two rows of the checklist are ticked below and not all of them, so the departure may ask for
  // confirmation; the answer is yes.
  answerConfirms(page, () => true);
  const sent = recordActions(page);
  await openGuide(page, guia.mision_id, guia.mision_token, stops.length);
  await expect(page.locator('[data-mode="despacho"]')).toHaveAttribute('aria-selected', 'true');

  // checklist ticks survive a reload
  await page.locator('#btnAbrirChecklistCarga').click();
  // This locator is kept across the reload. The checks after it read the newly drawn rows, not the
  // old ones.
  const filas = page.locator('#cargaLista input[type="checkbox"]');
  const n = await filas.count();
  expect(n).toBeGreaterThanOrEqual(2);
  await filas.nth(0).check();
  await filas.nth(1).check();
  await expect(page.locator('#cargaProgreso')).toHaveText(`Verificado en camión: 2 de ${n} SKU`);
  await page.locator('#btnCargaCerrar').click();
  await page.reload();
  await waitForStartup(page);
  await expect(page.locator('#listaRuta [data-guia-accion="entregado"]')).toHaveCount(stops.length);
  await page.locator('#btnAbrirChecklistCarga').click();
  await expect(filas.nth(0)).toBeChecked();
  await expect(filas.nth(1)).toBeChecked();
  await expect(filas.nth(2)).not.toBeChecked();
  await expect(page.locator('#cargaProgreso')).toHaveText(`Verificado en camión: 2 de ${n} SKU`);

  // departure
  await page.locator('#btnSalirDespacho').click();
  await expectToast(page, '🚚 ¡En ruta! Pedidos marcados Salió en ruta ✓');
  await expect(page.locator('#cargaCamionOverlay')).not.toHaveClass(/\bopen\b/);
  // The shorter label shows that the page now treats the guide as having left.
  await expect(page.locator('#btnAbrirChecklistCarga')).toHaveText(/^📋 Carga \(/);

  // a full delivery on line
  await stopRow(page, a.id).locator('[data-guia-accion="entregado"]').click();
  await expectToast(page, '✅ Entrega Total registrada en el CRM ✓');
  await expect(stopRow(page, a.id)).toContainText('✅ Entrega Total');
  await expect(stopRow(page, a.id)).toHaveAttribute('data-estado', 'entregado');
  await axeClean(page, '#rutaPanel');

  // bad quantities are refused and nothing is sent or queued
  await stopRow(page, b.id).locator('[data-guia-accion="diferencias"]').click();
  await expect(page.locator('#entregaGuiaOverlay')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#entregaTitle')).toHaveText('📦 Entrega con Diferencias');
  await page.screenshot({ path: 'test-results/guides-delivery.png' });
  await axeClean(page, '#entregaGuiaOverlay');
  await noSidewaysScroll(page);
  // Found by line id because a stop can hold several lines. The two inputs below are locators too,
  // so they work again when the dialog is reopened for the partial delivery.
  const fila = page.locator(`#entregaCuerpo .ge-linea[data-linea-id="${lineaB.id}"]`);
  const cajas = fila.locator('.ge-stepper[data-tipo="cajas"] input');
  const und = fila.locator('.ge-stepper[data-tipo="und"] input');
  // The full delivery of the first stop is already in `sent`, so the refusals are measured against
  // this count and not against zero.
  const antes = sent.filter((p) => p.action === 'registrar_entrega_guia').length;
  const nombreB = `${lineaB.producto} (${lineaB.code})`;
  const enteros = `${nombreB}: escribí cajas y unidades en números enteros, 0 o más.`;
  // A box size that is missing, zero or not a number counts as 6, and the expected message is
  // worked out with that.
  const packB = Number(lineaB.unidades_caja) || 6;
  // The maximum is worked out in units and then split again, so loose units can add up to boxes.
  // With boxes of 6, 2 boxes and 8 units pending make 20 units, and the message reads 3 cj + 2
  // und.
  const cargadasB = Number(lineaB.cajas_pendientes) * packB + Number(lineaB.unidades_pendientes);
  const maxB = `${Math.floor(cargadasB / packB)} cj + ${cargadasB % packB} und`;
  // Four entries break the rule of whole numbers from 0 up: negative, a word, a decimal comma and
  // a decimal point. 999999 is a valid whole number and so reaches the second rule, the limit of
  // what was loaded.
  for (const [campo, valor, texto] of [
    [cajas, '-1', enteros],
    [cajas, 'dos', enteros],
    [cajas, '1,5', enteros],
    [cajas, '999999', `${nombreB}: no se puede entregar más de lo cargado, máximo ${maxB}.`],
    [und, '1.5', enteros],
  ] as const) {
    await campo.fill(valor);
    await page.locator('#btnEntregaConfirmar').click();
    await expectToast(page, texto);
    // Back to a valid value before the next entry; otherwise the boxes field would still be wrong
    // when the units field is tried, and the message could come from the wrong field.
    await campo.fill('0');
  }
  expect(sent.filter((p) => p.action === 'registrar_entrega_guia').length).toBe(antes);
  expect(await queuedOps(page)).toEqual([]);
  await page.locator('#btnEntregaCancelar').click();

  // off line: a partial delivery with one box returned, a failed delivery with its reason
  await setOffline(context, true);
  await stopRow(page, b.id).locator('[data-guia-accion="diferencias"]').click();
  await page.locator('.ge-modo[data-modo="parcial_devuelve"]').click();
  await expect(cajas).toHaveValue('0');
  // In this mode the number is what comes back, not what is delivered: 1 here ends as `entregadas`
  // equal to `cajas` minus 1 in the database.
  await fila.locator('.ge-stepper[data-tipo="cajas"] .ge-mas').click();
  await expect(cajas).toHaveValue('1');
  // Confirmed first without a reason. A box is coming back, so the dialog refuses and stays open,
  // and the note can be filled in and confirmed again.
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, 'Indicá el motivo de la devolución');
  await page.locator('#entregaNota').fill('Caja golpeada');
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega guardada en cola offline (se enviará al tener red) ✓');
  await expect(stopRow(page, b.id)).toContainText('↩️ Parcial con Devolución / NC');

  await stopRow(page, c.id).locator('[data-guia-accion="no_entregado"]').click();
  await expect(page.locator('#entregaTitle')).toHaveText('🚪 Registrar No Entregado');
  // A reason is selected from the start, so a plain confirmation is valid; here another one is
  // chosen to see that the choice reaches the card.
  await expect(page.locator('input[name="entregaMotivo"]').first()).toBeChecked();
  await page.screenshot({ path: 'test-results/guides-no-entregado.png' });
  await axeClean(page, '#entregaGuiaOverlay');
  await page.locator('input[name="entregaMotivo"][value="rechazado"]').check();
  await page.locator('#entregaNota').fill('No lo quiso');
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega guardada en cola offline (se enviará al tener red) ✓');
  await expect(stopRow(page, c.id)).toContainText('🚪 No entregado (Pedido rechazado en sitio)');
  const cola = await queuedOps(page);
  // The delivery made on line is absent, and the other two stand in the order they were
  // registered, which is the order the replay must keep.
  expect(cola.map((o) => [o.action, o.payload.parada_id, o.payload.modo])).toEqual([
    ['registrar_entrega_guia', String(b.id), 'parcial_devuelve'],
    ['registrar_entrega_guia', String(c.id), 'no_entregado'],
  ]);
  // the device copy already holds both
  const copia = await page.evaluate(
    (id) => JSON.parse(localStorage.getItem(`ruvo_mision_activa_${id}`) || '{}'),
    guia.mision_id,
  );
  expect(copia.paradas.map((s: any) => [String(s.id), s.estado])).toEqual(
    expect.arrayContaining([
      [String(b.id), 'parcial_devuelve'],
      [String(c.id), 'no_entregado'],
    ]),
  );

  // back on line: the queue replays, each registration exactly once and in order
  await setOffline(context, false);
  // The database is read only once the queue is empty, because the replay writes its rows while
  // the queue drains.
  await expect.poll(() => queuedOps(page), { timeout: 20000 }).toEqual([]);
  // Ordering by id gives the order in which the registrations were stored, with the one sent on
  // line ahead of the two replayed.
  const log = await srv.db.query<{ parada_id: string; modo: string; op: string }>(
    "select parada_id, modo, detalle ->> 'client_op_id' as op from entregas_guia where mision_id = $1 order by id",
    [guia.mision_id],
  );
  expect(log.map((r) => [r.parada_id, r.modo])).toEqual([
    [String(a.id), 'entregado'],
    [String(b.id), 'parcial_devuelve'],
    [String(c.id), 'no_entregado'],
  ]);
  // Three rows with three different operation ids: no registration was stored twice. The prefix
  // check that follows shows that the on-line delivery carries such an id too.
  expect(new Set(log.map((r) => r.op)).size).toBe(3);
  expect(log.every((r) => r.op.startsWith('OP-DESP'))).toBe(true);
  const estados = async (ids: string[]) =>
    srv.db.query<{ id: string; estado: string; guia: string | null }>(
      'select id, estado, guia_mision_id as guia from pedidos where id = any($1) order by id',
      [ids],
    );
  const idsDe = (s: any) => s.pedidos_detalle.map((p: any) => String(p.id));
  expect((await estados(idsDe(a))).every((r) => r.estado === 'entregado')).toBe(true);
  // Only the order with the returned line is looked at, since the return was made on that line.
  expect((await estados([String(pedidoB.id)]))[0].estado).toBe('devuelto_parcial');
  // An order that was not delivered goes back to `aprobado` and lets go of its guide, whereas the
  // delivered one above ends as `entregado`.
  expect(
    (await estados(idsDe(c)))
      .map((r) => [r.estado, r.guia])
      .every(([e, g]) => e === 'aprobado' && g === null),
  ).toBe(true);
  const [linea] = await srv.db.query<{ d: string; c: string }>(
    'select entregadas::text as d, cajas::text as c from pedido_items where id = $1',
    [lineaB.id],
  );
  // With 5 boxes ordered and 1 returned, 4 must count as delivered. The columns are read as text,
  // hence the conversion on both sides.
  expect(Number(linea.d)).toBe(Number(linea.c) - 1);
  const nc = await srv.db.query<{ items: any[] }>('select items from notas_credito where pedido_id = $1', [
    String(pedidoB.id),
  ]);
  // One note with one item holding one box. A replay that ran twice would show here as a second
  // note or a larger count.
  expect(nc).toHaveLength(1);
  expect(nc[0].items).toEqual([expect.objectContaining({ code: lineaB.code, cajas_devueltas: 1 })]);
  const [m] = await srv.db.query<{ salida: string | null }>(
    'select salida_at::text as salida from misiones where id = $1',
    [guia.mision_id],
  );
  expect(m.salida).not.toBeNull();
});

/** Ticks every row of the truck checklist and departs; `toast` is what the departure says. */
async function departWithEveryRowChecked(page: Page, toast: string): Promise<void> {
  // With all rows ticked the departure asks nothing, so it adds no entry to the recorded
  // confirmations that a caller may be counting.
  await page.locator('#btnAbrirChecklistCarga').click();
  for (const f of await page.locator('#cargaLista input[type="checkbox"]').all()) {
    await f.check();
  }
  await page.locator('#btnSalirDespacho').click();
  await expectToast(page, toast);
}

/** A new guide of the driver with one order of each of two clients. */
async function twoStopGuide(token: string) {
  const cand = await rpc(srv.url, 'ruvo_db', { action: 'candidatos_despacho', token, ruta: '', q: '' });
  // One order from each of the first two clients. Different clients give different stops, which is
  // what the count of 2 in openGuide stands on.
  const ids = cand.clientes.slice(0, 2).map((c: any) => String(c.pedidos[0].id));
  const g = await rpc(srv.url, 'ruvo_db', { action: 'crear_guia_despacho', token, pedido_ids: ids });
  // The whole reply is the message of the assertion, so a refused creation shows its reason.
  expect(g.ok, JSON.stringify(g)).toBe(true);
  return { g, ids };
}

/**
 * The driver signed in with a fresh two-stop guide open, toasts recorded and every confirmation answered by
 * `answer`; gives the guide, its order ids and the confirmation texts.
 */
async function driverOnTwoStopGuide(page: Page, context: BrowserContext, answer: () => boolean) {
  const { token } = await login(srv.url, 'chofer', '5678');
  // The guide is created before the page opens because the address needs its id and token.
  const { g, ids } = await twoStopGuide(token);
  await presetSession(context, token, 'chofer');
  await recordToasts(context);
  // `answer` is a function and not a value, so a test can change the reply between one
  // confirmation and the next.
  const confirms = answerConfirms(page, answer);
  await openGuide(page, g.mision_id, g.mision_token, 2);
  return { g, ids, confirms };
}

test('Finalizar Ruta with two pending stops off line: "no" changes nothing, "yes" returns both and closes', async ({
  page,
  context,
}) => {
  // Read at the moment a confirmation is answered: false for the first try at closing, switched to
  // true for the second.
  let yes = false;
  const { g, ids, confirms } = await driverOnTwoStopGuide(page, context, () => yes);
  await setOffline(context, true);
  // departure off line: on the device at once, in the queue for later
  // every row verified: the departure asks nothing
  await departWithEveryRowChecked(
    page,
    '🚚 Salida guardada en cola offline (se sincronizará al tener red) ✓',
  );
  await expect(page.locator('#btnAbrirChecklistCarga')).toHaveText(/^📋 Carga \(/);
  const copia = await page.evaluate(
    (id) => JSON.parse(localStorage.getItem(`ruvo_mision_activa_${id}`) || '{}'),
    g.mision_id,
  );
  // The departure time kept on the device ends in Z, that is, it is written in UTC. Each of the
  // two stops holds one order, so two states are expected below.
  expect(copia.mision.salida_at).toMatch(/Z$/);
  expect(copia.paradas.flatMap((s: any) => s.pedidos_detalle.map((p: any) => p.estado))).toEqual([
    'en_ruta',
    'en_ruta',
  ]);

  await page.locator('#btnFinalizarMision').click();
  // A count of exactly 1 also proves that the departure before it raised no confirmation.
  await expect.poll(() => confirms.length).toBe(1);
  expect(confirms[0]).toBe(
    'Quedan 2 parada(s) sin entregar en esta Guía de Despacho.\n' +
      '¿Marcarlas como "No Entregado (Falta de tiempo — regresar a depósito)" para no dejar pedidos colgados en ruta antes de cerrar?',
  );
  await expect(page.locator('#btnFinalizarMision')).toBeVisible();
  await expect(page.locator('#listaRuta li.mision-parada[data-estado="pendiente"]')).toHaveCount(2);
  // After "no" the queue holds the departure alone: no return and no closing was added.
  expect((await queuedOps(page)).map((o) => o.action)).toEqual(['salir_despacho_guia']);

  yes = true;
  await page.locator('#btnFinalizarMision').click();
  // The order matters for the replay: departure, then the two returns, then the closing, so that
  // the guide is closed after its stops have been settled.
  await expect
    .poll(async () => (await queuedOps(page)).map((o) => o.action))
    .toEqual(['salir_despacho_guia', 'registrar_entrega_guia', 'registrar_entrega_guia', 'finalizar_mision']);
  const cola = await queuedOps(page);
  // Entries 1 and 2 of the queue are the returns, and `i` runs over 0 and 1, so the returns must
  // follow the order of the stops in the guide.
  for (const [i, op] of cola.slice(1, 3).entries()) {
    expect(op.payload).toMatchObject({
      parada_id: String(g.paradas[i].id),
      modo: 'no_entregado',
      motivo: 'falta_tiempo',
      devolver_a_deposito: true,
      nota: 'Conciliación automática al cierre de guía',
    });
    // toMatchObject ignores extra fields, so the absence of a position needs a check of its own.
    expect(op.payload.latitud).toBeUndefined();
  }
  // The button goes as soon as the closing is queued, while still off line; the state in the
  // database is checked after the replay.
  await expect(page.locator('#btnFinalizarMision')).toBeHidden();

  await setOffline(context, false);
  await expect.poll(() => queuedOps(page), { timeout: 20000 }).toEqual([]);
  const [m] = await srv.db.query<{ estado: string }>('select estado from misiones where id = $1', [
    g.mision_id,
  ]);
  expect(m.estado).toBe('finalizada');
  const orders = await srv.db.query<{ estado: string; guia: string | null }>(
    'select estado, guia_mision_id as guia from pedidos where id = any($1)',
    [ids],
  );
  // Both orders must end the same, so the query needs no ordering.
  expect(orders).toEqual([
    { estado: 'aprobado', guia: null },
    { estado: 'aprobado', guia: null },
  ]);
});

test('a delivery long after the last fix, with the GPS gone, carries no position instead of the old one', async ({
  page,
  context,
}) => {
  // Installed before the page opens, so that the page runs on the controlled clock from its start
  // and the jump ahead also ages what it has stored.
  await page.clock.install();
  await grantGeolocation(context, { latitude: 8.61, longitude: -71.65 });
  const { g } = await driverOnTwoStopGuide(page, context, () => true);
  // Waits until the page really holds a fix. Without one the missing position at the end would
  // prove nothing.
  await expect.poll(() => page.evaluate(() => (window as any).cachedFix?.lat ?? null)).toBe(8.61);
  // inside a warehouse: no more fixes, and the last one grows old
  await denyGeolocation(context);
  // "01:00" is one minute. The stored fix is now that old, and with the permission gone no newer
  // one replaces it.
  await page.clock.fastForward('01:00');
  // Off line the delivery stays in the queue, where its payload can be read.
  await setOffline(context, true);
  await departWithEveryRowChecked(
    page,
    '🚚 Salida guardada en cola offline (se sincronizará al tener red) ✓',
  );
  await stopRow(page, g.paradas[0].id).locator('[data-guia-accion="entregado"]').click();
  await expectToast(page, '✅ Entrega Total guardada offline (se sincronizará al reconectar) ✓');
  const [entrega] = (await queuedOps(page)).filter((o) => o.action === 'registrar_entrega_guia');
  expect(entrega.payload).toMatchObject({ parada_id: String(g.paradas[0].id), modo: 'entregado' });
  expect(entrega.payload.latitud).toBeUndefined();
  expect(entrega.payload.longitud).toBeUndefined();
});

test('"Con Diferencias" confirmed with nothing missing or returned is a full delivery, on the card and in the backend', async ({
  page,
  context,
}) => {
  const { g, ids } = await driverOnTwoStopGuide(page, context, () => true);
  await departWithEveryRowChecked(page, '🚚 ¡En ruta! Pedidos marcados Salió en ruta ✓');
  const [a, b] = g.paradas.map((p: any) => String(p.id));
  // "deliver the rest later" with every loaded line left as it came: nothing is missing
  await stopRow(page, a).locator('[data-guia-accion="diferencias"]').click();
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega registrada y sincronizada con el CRM ✓');
  // "returned" with nothing returned and no reason: nothing to credit
  await stopRow(page, b).locator('[data-guia-accion="diferencias"]').click();
  // No note is given, yet the confirmation goes through. A reason is demanded when something is
  // returned, as in the driver's test with one box, and here nothing is.
  await page.locator('.ge-modo[data-modo="parcial_devuelve"]').click();
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega registrada y sincronizada con el CRM ✓');
  for (const id of [a, b]) {
    await expect(stopRow(page, id)).toHaveAttribute('data-estado', 'entregado');
    await expect(stopRow(page, id)).toContainText('✅ Entrega Total');
  }
  // The card and the database are checked apart, because the page draws its own state and the
  // backend works out its own.
  const paradas = await srv.db.query<{ estado: string }>(
    'select estado from paradas where id = any($1) order by id',
    [[a, b]],
  );
  expect(paradas.map((p) => p.estado)).toEqual(['entregado', 'entregado']);
  const pedidos = await srv.db.query<{ estado: string }>('select estado from pedidos where id = any($1)', [
    ids,
  ]);
  expect(pedidos.map((p) => p.estado)).toEqual(['entregado', 'entregado']);
  // An empty result shows that the "returned" mode alone, with no quantity, creates no credit
  // note.
  expect(await srv.db.query('select 1 from notas_credito where pedido_id = any($1)', [ids])).toEqual([]);
});

test('a stop registered "entregado" then "no_entregado" leaves its order undelivered in the backend', async ({
  page,
  context,
}) => {
  const { g, ids } = await driverOnTwoStopGuide(page, context, () => true);
  const row = stopRow(page, String(g.paradas[0].id));
  await row.locator('[data-guia-accion="entregado"]').click();
  await expectToast(page, '✅ Entrega Total registrada en el CRM ✓');
  // Gives the state of the order and the sum of boxes and units delivered over all its lines. Run
  // before and after the second registration, it shows whether the delivered quantities are taken
  // back along with the state.
  const estado = async () =>
    (
      await srv.db.query<{ estado: string; d: string }>(
        `select p.estado, sum(i.entregadas + i.entregadas_und)::text as d from pedidos p
           join pedido_items i on i.pedido_id = p.id where p.id = $1 group by p.estado`,
        [ids[0]],
      )
    )[0];
  expect((await estado()).estado).toBe('entregado');
  // The buttons still work on a stop already registered. The dialog is confirmed as it opens, so
  // the reason is the preselected one, the closed business.
  await row.locator('[data-guia-accion="no_entregado"]').click();
  await page.locator('#btnEntregaConfirmar').click();
  await expectToast(page, '📦 Entrega registrada y sincronizada con el CRM ✓');
  await expect(row).toContainText('🚪 No entregado (Negocio cerrado)');
  const after = await estado();
  // The state alone would not be enough: the order has to be `aprobado` again and its delivered
  // quantities back to 0.
  expect({ estado: after.estado, d: Number(after.d) }).toEqual({ estado: 'aprobado', d: 0 });
});

test('back button closes the delivery dialog, then the checklist; tipo=cobranza opens the collection tab', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'chofer', '5678');
  const { g } = await twoStopGuide(token);
  await presetSession(context, token, 'chofer');
  await openGuide(page, g.mision_id, g.mision_token, 2);
  // The checklist is opened first and stays open. The button behind it then gets a dispatched
  // event, which skips Playwright's check that the target can be reached by a real click.
  await page.locator('#btnAbrirChecklistCarga').click();
  await expect(page.locator('#cargaCamionOverlay')).toHaveClass(/\bopen\b/);
  // the delivery dialog on top of the checklist
  await stopRow(page, String(g.paradas[1].id))
    .locator('[data-guia-accion="diferencias"]')
    .dispatchEvent('click');
  await expect(page.locator('#entregaGuiaOverlay')).toHaveClass(/\bopen\b/);
  // Calls the page's own back handler and gives its result. Each call closes one layer, the top
  // one, and returns true for having done so; that is why the checklist must still be open after
  // the first call.
  const back = () => page.evaluate(() => (window as any).RUVO_handleBackButton());
  expect(await back()).toBe(true);
  await expect(page.locator('#entregaGuiaOverlay')).not.toHaveClass(/\bopen\b/);
  await expect(page.locator('#cargaCamionOverlay')).toHaveClass(/\bopen\b/);
  expect(await back()).toBe(true);
  await expect(page.locator('#cargaCamionOverlay')).not.toHaveClass(/\bopen\b/);

  // leaving mission mode hides the checklist button; the launch type then picks the tab
  await page.locator('#btnSalirMision').click();
  await expect(page.locator('#btnAbrirChecklistCarga')).toBeHidden();
  await page.goto(`${srv.url}/?tipo=cobranza`);
  await waitForStartup(page);
  await expect(page.locator('[data-mode="cobranza"]')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#panelArmarCobranza')).toBeVisible();
  await expect(page.locator('#panelArmarDespacho')).toBeHidden();
});

test('the guide screens are fetched while idle, so the builder still opens after the signal goes', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'gerente', '9000');
  await presetSession(context, token, 'gerente');
  await page.goto(`${srv.url}/`);
  await waitForStartup(page);
  await expect(page.locator('[data-mode="cartera"]')).toHaveAttribute('aria-selected', 'true');
  // The resource timings list what the page has loaded. The portfolio tab is still the selected
  // one, so the match means the screens came without the builder being opened. The pattern leaves
  // the middle of the name free because it varies between builds.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => /\/assets\/screens-[^/]+\.js$/.test(e.name)),
        ),
      { timeout: 15000 },
    )
    .toBe(true);
  // Cut only after the script has been seen among the resources, as the tab could not load it any
  // more from here on.
  await setOffline(context, true);
  await page.locator('[data-mode="despacho"]').click();
  await expect(page.locator('#clientesMenu')).toBeHidden();
  // The panel itself opens and reports that the candidates could not be loaded: its code is there
  // and just the data is missing.
  await expect(page.locator('#despachoLista')).toContainText('⚠️ No se pudieron cargar candidatos (');
  await page.locator('[data-mode="cartera"]').click();
  await expect(page.locator('#panelArmarDespacho')).toBeHidden();
  await expect(page.locator('#clientesMenu')).toBeVisible();
});

test('"Marcar en ruta al crear" puts the guide on the road at creation and skips the checklist', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'gerente', '9000');
  await presetSession(context, token, 'gerente');
  await recordToasts(context);
  const sent = recordActions(page);
  await page.goto(`${srv.url}/`);
  await waitForStartup(page);
  await page.locator('[data-mode="despacho"]').click();
  const primero = page.locator('#despachoLista input[data-pedido-id]').first();
  // Read before the creation, after which the first box of the list may belong to another order.
  const id = (await primero.getAttribute('data-pedido-id'))!;
  await primero.check();
  await page.locator('#chkSalirEnRuta').check();
  await page.locator('#btnCrearGuiaDespacho').click();
  await expectToast(page, /^🚚 Guía GD-\d{6}-\d{3} creada ✓$/);
  await expect(page.locator('#misionBanner')).toHaveClass(/en-mision/);
  // The label is the one used after departure, although the departure button was never pressed.
  await expect(page.locator('#btnAbrirChecklistCarga')).toHaveText(/^📋 Carga \(/);
  await expect(page.locator('#cargaCamionOverlay')).not.toHaveClass(/\bopen\b/);
  expect(sent.find((p) => p.action === 'crear_guia_despacho')).toMatchObject({
    pedido_ids: [id],
    salir_en_ruta: true,
  });
  // Checks the effect in the database as well, as the request above shows only what the page asked
  // for.
  const [o] = await srv.db.query<{ estado: string }>('select estado from pedidos where id = $1', [id]);
  expect(o.estado).toBe('en_ruta');
});

test('started off line from the offline cache, the guide still opens with its buttons and a delivery is queued', async ({
  page,
  context,
}) => {
  const { g, ids } = await driverOnTwoStopGuide(page, context, () => true);
  // The service worker has to control the page before the connection is cut, since the reload that
  // follows can be answered only from its cache.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 });
  await setOffline(context, true);
  await page.reload();
  await waitForStartup(page);
  // The delivery buttons appear with no server to ask, so the guide is rebuilt from what the
  // device holds.
  await expect(page.locator('#listaRuta [data-guia-accion="entregado"]')).toHaveCount(2);
  await stopRow(page, String(g.paradas[0].id)).locator('[data-guia-accion="entregado"]').click();
  await expectToast(page, '✅ Entrega Total guardada offline (se sincronizará al reconectar) ✓');
  await setOffline(context, false);
  // The delivery was queued by a page that started off line; an empty queue, followed by the state
  // in the database, shows that it still gets through.
  await expect.poll(() => queuedOps(page), { timeout: 20000 }).toEqual([]);
  const [o] = await srv.db.query<{ estado: string }>('select estado from pedidos where id = $1', [ids[0]]);
  expect(o.estado).toBe('entregado');
});
