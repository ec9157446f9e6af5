// Collection guides in the installed window at phone size, against the real local backend seeded by the test
// with a collector's clients in every delinquency state and a BCV rate of 36.50: the builder, payments,
// promises and outcomes on and off line, receipts, and the WhatsApp reminder.
import AxeBuilder from '@axe-core/playwright';
import type { RpcDatabase } from '../../server/src/rpc-db';
import { expect, presetStorage, test as base, waitForStartup, type Page } from './fixtures';
import {
  answerConfirms,
  expectToast,
  login,
  queuedOps,
  recordActions,
  recordToasts,
  startGuideServer,
} from './guides-helpers';
import { checkMapInView, checkScreen, closeWithEscape, openDialogChecks } from './phone-checks';

/**
 * Client id, business name, phone, latitude and longitude. The phones are written in different
 * shapes, and the reminder test relies on one of them: 0414-1112233 must come out as 584141112233
 * in the link. The ids sort as T1 to T5, which the database checks at the end of the tests use for
 * their row order.
 */
const clientes: [string, string, string, number, number][] = [
  ['T1', 'Bodega Prueba Uno', '0414-1112233', 8.612, -71.648],
  ['T2', 'Abasto Prueba Dos', '0424 555 6677', 8.615, -71.652],
  ['T3', 'Comercial Prueba Tres', '4125550001', 8.608, -71.655],
  ['T4', 'Farmacia Prueba Cuatro', '0416-0000004', 8.618, -71.645],
  ['T5', 'Licorería Prueba Cinco', '', 8.605, -71.642],
];
// key, client, invoice, issued and due (days from today), balance, terms, modality
const notas: [string, string, string | null, number, number, number, string, string][] = [
  ['TF-1', 'T1', 'B-901', -60, -45, 60, 'credito', 'bs'],
  ['TF-2', 'T1', 'B-902', -25, -10, 40, 'credito', 'bs'],
  ['TF-3', 'T2', null, -5, 20, 25, 'efectivo_credito', 'divisas'],
  ['TF-4', 'T2', 'B-904', -20, -5, 30, 'credito', 'bs'],
  ['TF-5', 'T3', 'B-905', -10, 3, 15, 'efectivo_credito', 'divisas'],
  ['TF-6', 'T4', 'B-906', -2, 20, 50, 'credito', 'bs'],
  ['TF-7', 'T5', 'B-907', -30, -12, 20, 'efectivo_credito', 'divisas'],
];

/**
 * Builds a known starting state on a server that already holds data. The order matters: old guides
 * are finished and old balances zeroed before the test's own rows go in, because the second update
 * has no filter but the company and would also wipe the new notes. What remains is five clients
 * with open balances of 100, 55, 15, 50 and 20 dollars.
 */
async function sembrar(db: RpcDatabase): Promise<void> {
  // only the test's notes are open, and the collector starts with no guide of its own
  await db.query(
    `update misiones set estado = 'finalizada' where empresa_id = 'carmolo' and tipo_guia = 'cobranza'`,
  );
  await db.query(`update cuentas_cobrar set saldo_usd = 0 where empresa_id = 'carmolo'`);
  // The rate is stored for the database's own current day. The upsert overwrites a rate already
  // present for that date, so the amounts in Bs that the tests expect, such as 60 × 36.50 =
  // 2190.00, hold either way.
  await db.query(
    `insert into tasas_bcv (fecha, tasa) values (ruvo_hoy(), 36.50) on conflict (fecha) do update set tasa = 36.50`,
  );
  // Position is written twice, as lat/lng and as latitud/longitud, inside the JSON of the client.
  // The rif and the address are derived from the id, so they differ for each client.
  for (const [id, negocio, telefono, lat, lng] of clientes) {
    await db.query(
      `insert into clientes (empresa_id, id, datos, updated_at) values ('carmolo', $1, $2::jsonb, now())`,
      [
        id,
        JSON.stringify({
          nombre: negocio,
          negocio,
          telefono,
          rif: `J-${id}`,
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
  // Dates are offsets from the database's current day, so a note stays equally overdue whenever
  // the test runs: TF-1 with -45 is 45 days late, TF-5 with 3 falls due in three days. The balance
  // goes in as $6 for both the amount and the open balance, so each note starts wholly unpaid.
  for (const [pid, cli, factura, emitida, vence, saldo, tipo, modalidad] of notas) {
    await db.query(
      `insert into cuentas_cobrar (empresa_id, pedido_id, cliente_id, factura, fecha, vence, monto_usd, saldo_usd,
         tipo_pago, modalidad)
       values ('carmolo', $1, $2, $3, ruvo_hoy() + $4::int, ruvo_hoy() + $5::int, $6, $6, $7, $8)`,
      [pid, cli, factura, emitida, vence, saldo, tipo, modalidad],
    );
  }
}

type Cob = { url: string; db: RpcDatabase };

/**
 * The fixture has test scope, so each test gets its own server and freshly seeded data. Payments
 * and guides made by one test therefore cannot change the balances or the guide numbers that
 * another one reads. The db handle lets a test check what was stored behind the page's back.
 */
const test = base.extend<{ cob: Cob }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture dependencies from this pattern
  cob: async ({}, use) => {
    const s = await startGuideServer();
    await sembrar(s.db);
    await use({ url: s.url, db: s.db });
    await s.close();
  },
  // The shared context fixture takes its base address from here, which is what makes
  // page.goto('/') reach this test's seeded server. Replacing baseURL also removes its dependency
  // on the shared `server` fixture, so the per-worker server is not started for these tests.
  baseURL: async ({ cob }, use) => {
    await use(cob.url);
  },
});

// The width of 360 is also the limit written into sinScrollLateral, so the two must change
// together. The size loop at the end of the file overrides this viewport and does not use that
// helper.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Logs in over the backend instead of through the form and plants the session in localStorage. The
 * storage preset and the toast recorder are registered on the context, so both must come before
 * page.goto to be there for the first load. The last two expectations are the signal that rate and
 * notes have arrived; without them a test could click on a list that is still filling.
 */
async function abrirComoCobrador(page: Page, cob: Cob): Promise<void> {
  const s = (await login(cob.url, 'cobrador', '2468')) as Record<string, any>;
  await presetStorage(page.context(), {
    ruvo_zelkar_token: s.token,
    ruvo_zelkar_user: JSON.stringify(s.usuario),
    ruvo_quendra_empresa: JSON.stringify(s.empresa),
  });
  await recordToasts(page.context());
  await page.goto('/');
  await waitForStartup(page);
  await page.getByRole('tab', { name: '💰 Guías Cobranzas' }).click();
  await expect(page.locator('#cobranzaTasaChip')).toHaveText('BCV: Bs 36.50');
  await expect(page.locator('.cobranza-card')).toHaveCount(clientes.length);
}

/** The Caracas calendar day `dias` days from now, YYYY-MM-DD. */
const diaCaracas = (dias: number): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(
    Date.now() + dias * 24 * 3600 * 1000,
  );
/**
 * Computed once when the file loads, so the value typed in the form, the one on the card and the
 * one read from the database are the same string. Three days ahead leaves it in the future even if
 * midnight passes during the run.
 */
const promesa = diaCaracas(3);

/**
 * hasText matches a part of the text, so this depends on no business name being contained in
 * another card. Locators are looked up again at each use, which lets the same call find a card or
 * a stop after the list has been redrawn.
 */
const tarjeta = (page: Page, negocio: string) => page.locator('.cobranza-card', { hasText: negocio });
const parada = (page: Page, negocio: string) => page.locator('#listaRuta li', { hasText: negocio });
const toast = (page: Page) => page.locator('#toast');
const dialogo = (page: Page) => page.locator('#cobroGuiaOverlay');

/** Creates the guide from the selection; gives its number once its stops are on screen. */
async function crearGuia(page: Page, db: RpcDatabase, paradas: number): Promise<string> {
  // Waiting for the stops first means the guide exists by the time the query runs. sembrar has
  // finished the older collection guides, so the newest unfinished one is the guide just made. Its
  // number is needed for the toast text, which is why the toast is checked last.
  await page.locator('#btnCrearGuiaCobranza').click();
  await expect(page.locator('#listaRuta li')).toHaveCount(paradas);
  const [m] = await db.query<{ correlativo: string }>(
    `select correlativo from misiones where empresa_id = 'carmolo' and tipo_guia = 'cobranza'
       and estado <> 'finalizada' order by correlativo desc limit 1`,
  );
  expect(m.correlativo).toMatch(/^GC-\d{6}-\d{3}$/);
  await expectToast(page, `💰 Guía ${m.correlativo} creada ✓`);
  return m.correlativo;
}

/**
 * Turns the visible guide number into the internal id. It is read as text, and the later queries
 * compare mision_id::text with it, so the tests need not know the column's type.
 */
async function misionDe(db: RpcDatabase, correlativo: string): Promise<string> {
  const [m] = await db.query<{ id: string }>(
    `select id::text from misiones where empresa_id = 'carmolo' and correlativo = $1`,
    [correlativo],
  );
  return m.id;
}

/**
 * Balances by note, limited to the test's own keys so that seeded notes stay out of the
 * comparison. They are read as text and converted here, so a stored 15.00 compares equal to 15.
 */
async function saldos(db: RpcDatabase): Promise<Record<string, number>> {
  const rows = await db.query<{ pedido_id: string; saldo_usd: string }>(
    `select pedido_id, saldo_usd::text from cuentas_cobrar where empresa_id = 'carmolo' and pedido_id like 'TF-%'`,
  );
  return Object.fromEntries(rows.map((r) => [r.pedido_id, Number(r.saldo_usd)]));
}

/**
 * Each violation is turned into a line with its rule and the elements concerned before comparing
 * with an empty list. A failure then prints what is wrong and where, instead of a bare count.
 */
async function axe(page: Page, include: string): Promise<void> {
  const r = await new AxeBuilder({ page }).include(include).analyze();
  expect(r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/**
 * A document wider than the 360 px window can be scrolled sideways. The number is fixed, so call
 * this only from tests that run at that width.
 */
async function sinScrollLateral(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
}

/** A receipt-like picture drawn in the page, as PNG bytes. */
async function capture(page: Page, texto: string): Promise<Buffer> {
  // The function runs inside the page, so the reference has to be passed as an argument; it cannot
  // see this scope. The reference is part of the drawing, so two different references give two
  // different pictures, while reusing one returned buffer gives exactly the same file again.
  const b64 = await page.evaluate((t) => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 900;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 600, 900);
    g.fillStyle = '#111111';
    g.font = '28px sans-serif';
    ['Pago Móvil', 'Monto Bs. 1.460,00', `Referencia ${t}`, 'Banco Mercantil'].forEach((l, i) =>
      g.fillText(l, 40, 80 + i * 60),
    );
    // A data URL is a header, a comma and then the base64 data, which itself contains no comma.
    // The part after the comma is therefore the whole picture.
    return c.toDataURL('image/png').split(',')[1];
  }, texto);
  return Buffer.from(b64, 'base64');
}

async function adjuntarCapture(page: Page, png: Buffer): Promise<void> {
  // The wait for the file chooser starts before the click. The other way round, the chooser could
  // open before anyone listens and the wait would run into its timeout. The picture is handed over
  // from memory, so no file on disk is needed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '📷 Adjuntar Capture / Escanear con IA' }).click(),
  ]);
  await chooser.setFiles({ name: 'capture.png', mimeType: 'image/png', buffer: png });
}

test('builder: delinquency chips, filter "vencido", a client and a single note of another make a guide', async ({
  page,
  cob,
}) => {
  // Selecting is tested at both levels here: the box in a card's head takes all the notes of the
  // client, a note's own box takes just that note. The rows in guia_notas at the end show that the
  // difference survives into the saved guide.
  await abrirComoCobrador(page, cob);
  await expect(page.locator('#cobranzaMoraChips button')).toHaveText([
    'Todos',
    '🔴 Críticos',
    '🟠 Vencidos',
    '🟡 Próximos',
    '🟢 Al día',
  ]);
  // This client has notes 45 and 10 days late, and the badge follows the worse one. For a note not
  // yet due the number is negative: three days to go is shown as -3d.
  await expect(tarjeta(page, 'Bodega Prueba Uno').locator('.badge.mora-critica')).toHaveText(
    '🔴 Muy vencido (45d)',
  );
  await expect(tarjeta(page, 'Comercial Prueba Tres').locator('.badge.mora-proximo')).toHaveText(
    '🟡 Próximo (-3d)',
  );
  await expect(tarjeta(page, 'Farmacia Prueba Cuatro').locator('.badge.mora-aldia')).toHaveText('🟢 Al día');
  await expect(tarjeta(page, 'Bodega Prueba Uno')).toContainText('Vigía · Total: $100.00');
  // The note payable in Bs carries its converted amount, 60 × 36.50 = 2190.00. The s flag lets the
  // dot cross line breaks between the parts of the row.
  await expect(tarjeta(page, 'Bodega Prueba Uno').locator('.cobranza-nota').first()).toContainText(
    /#B-901\s*Bs · BCV\s*\$60\.00.*Bs 2190\.00/s,
  );
  // TF-3 was seeded without an invoice number, so the row falls back to the note's key and has no
  // # in front.
  await expect(tarjeta(page, 'Abasto Prueba Dos')).toContainText(/TF-3\s*Divisas\s*\$25\.00/);
  await expect(page.locator('#cobranzaResumen')).toHaveText(
    'Seleccioná los clientes o notas vencidas para armar tu Guía de Cobranzas.',
  );
  await expect(page.locator('#btnCrearGuiaCobranza')).toBeDisabled();
  // The rate is kept as a plain number in storage, so the trailing zero of the chip's 36.50 is
  // gone. Compare with the stored form here and with the two-decimal form on screen.
  expect(await page.evaluate(() => localStorage.getItem('ruvo_tasa_bcv_v1'))).toBe('36.5');
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem('ruvo_cobranza_cfg_v1'))) ?? '{}'),
  ).toMatchObject({
    cuenta_bs: { banco: 'Banco de Venezuela' },
  });

  await page.getByRole('button', { name: '🟠 Vencidos' }).click();
  await expect(page.getByRole('button', { name: '🟠 Vencidos' })).toHaveAttribute('aria-pressed', 'true');
  // a client shows under a category when any of its notes is in it, with all its notes
  await expect(page.locator('.cobranza-card .cc-nombre')).toHaveText([
    'Bodega Prueba Uno',
    'Licorería Prueba Cinco',
    'Abasto Prueba Dos',
  ]);
  // Only TF-4 of this client is overdue, by 5 days, yet both notes are listed. The filter picks
  // clients, not notes, so a note of another category can still be chosen while it is active.
  await expect(tarjeta(page, 'Abasto Prueba Dos').locator('.cobranza-nota')).toHaveCount(2);
  await tarjeta(page, 'Bodega Prueba Uno').locator('.cc-head input').check();
  await tarjeta(page, 'Abasto Prueba Dos')
    .locator('.cobranza-nota', { hasText: '#B-904' })
    .locator('input')
    .check();
  // One of two notes is selected, so the head box must stay clear; a checked head would claim that
  // TF-3 goes along too.
  await expect(tarjeta(page, 'Abasto Prueba Dos').locator('.cc-head input')).not.toBeChecked();
  // TF-1, TF-2 and TF-4 add up to 60 + 40 + 30 = 130 dollars, and 130 × 36.50 = 4745 Bs.
  await expect(page.locator('#cobranzaResumen')).toHaveText(
    '2 cliente(s) · 3 nota(s) · $130.00 (Bs 4745.00)',
  );
  await expect(page.locator('#btnCrearGuiaCobranza')).toHaveText('💰 Crear Guía (2 cli)');
  await sinScrollLateral(page);
  await axe(page, '#panelArmarCobranza');
  // Colour contrast depends on the theme, so the same panel is analysed again in each one. The
  // attribute is set directly and not restored, so the screenshot below shows the last theme,
  // light.
  for (const tema of ['dark', 'mid', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), tema);
    await axe(page, '#panelArmarCobranza');
  }
  await page.locator('#panelArmarCobranza').screenshot({ path: 'test-results/cobranza-builder.png' });

  const correlativo = await crearGuia(page, cob.db, 2);
  await expect(parada(page, 'Bodega Prueba Uno').locator('.cobro-nota-fila')).toHaveText([
    /#B-901\s*Bs · BCV\s*\$60\.00 \(Bs 2190\.00\)/,
    /#B-902\s*Bs · BCV\s*\$40\.00 \(Bs 1460\.00\)/,
  ]);
  await expect(parada(page, 'Abasto Prueba Dos').locator('.cobro-nota-fila')).toHaveCount(1);
  await expect(parada(page, 'Abasto Prueba Dos').getByRole('button')).toContainText([
    '💵 Registrar Cobro',
    '📲 WhatsApp',
    '📅 Promesa / Cerrado',
  ]);
  // The pins take the same categories as the badges: the client with the note 45 days late is
  // critical, and the other counts as overdue through TF-4, the one note of it in this guide.
  await expect(page.locator('.pin.pin-mora-critica')).toHaveCount(1);
  await expect(page.locator('.pin.pin-mora-vencido')).toHaveCount(1);
  const id = await misionDe(cob.db, correlativo);
  const guia = await cob.db.query<{ pedido_id: string }>(
    `select pedido_id from guia_notas where mision_id::text = $1 order by pedido_id`,
    [id],
  );
  expect(guia.map((g) => g.pedido_id)).toEqual(['TF-1', 'TF-2', 'TF-4']);
  await page.locator('#rutaPanel').screenshot({ path: 'test-results/cobranza-paradas.png' });
});

/**
 * The queue is emptied in the background after the connection returns, so this polls for up to 20
 * seconds. Call it before reading the database, or the rows of queued work may not be there yet.
 */
async function colaVacia(page: Page): Promise<void> {
  await expect.poll(async () => (await queuedOps(page)).length, { timeout: 20000 }).toBe(0);
}

async function abrirCobro(page: Page, negocio: string, boton = '💵 Registrar Cobro'): Promise<void> {
  await parada(page, negocio).getByRole('button', { name: boton }).click();
  await expect(dialogo(page)).toHaveClass(/open/);
}

/**
 * Serves for refusals as well as successes: it presses confirm and waits for the given toast,
 * without expecting the dialog to close. Callers that care check for themselves whether it stayed
 * open.
 */
async function guardar(page: Page, esperado: string | RegExp): Promise<void> {
  await page.locator('#btnCobroConfirm').click();
  await expect(toast(page)).toHaveText(esperado);
}

test('payments in Bs over two notes and in USD within tolerance, promise, claim and closed shop, two off line', async ({
  page,
  cob,
}) => {
  // Recording starts before the page opens so no request is missed. The array keeps growing, and
  // enviados filters it anew at each call, so its length can be compared before and after a step.
  const acciones = recordActions(page);
  const enviados = () => acciones.filter((a) => a.action === 'registrar_cobro_guia');
  await abrirComoCobrador(page, cob);
  await page.getByRole('button', { name: 'Elegir todos' }).click();
  const id = await misionDe(cob.db, await crearGuia(page, cob.db, 5));

  // Bs over two notes at the guide's rate: the whole balance settles both
  await abrirCobro(page, 'Bodega Prueba Uno');
  await expect(page.locator('#cobroTitle')).toHaveText('💵 Registrar Cobro');
  await expect(page.locator('#cobroSub')).toHaveText('Bodega Prueba Uno · Tasa BCV: Bs 36.50');
  await expect(page.locator('#fCobroMoneda')).toHaveValue('Bs');
  // The proposed amount is everything the client owes at the guide's rate: (60 + 40) × 36.50 =
  // 3650.00. The two badges below split it back into dollars, oldest note first.
  await expect(page.locator('#fCobroMonto')).toHaveValue('3650.00');
  await expect(page.locator('#fCobroMetodo')).toHaveValue('pago_movil');
  await expect(page.locator('#fCobroBancoDestino')).toHaveValue('Banco de Venezuela');
  await expect(page.locator('.cobro-prev-titulo')).toHaveText(
    'Notas a cubrir (2 seleccionada(s) — reparto FIFO automático)',
  );
  await expect(page.locator('.cobro-insignia')).toHaveText([
    'Abona $60.00 · Cancela ✓',
    'Abona $40.00 · Cancela ✓',
  ]);
  // focus moves into the dialog and Tab keeps it there
  expect(
    await page.evaluate(() => document.getElementById('cobroGuiaOverlay')!.contains(document.activeElement)),
  ).toBe(true);
  // Every seventh press goes backwards, so of the 30 presses 26 move forward and 4 back. This
  // tries the focus trap in both directions, and checking after each press catches a focus that
  // leaves the dialog and returns later.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
    expect(
      await page.evaluate(() =>
        document.getElementById('cobroGuiaOverlay')!.contains(document.activeElement),
      ),
    ).toBe(true);
  }
  // a lower amount settles the oldest note and leaves a rest on the next
  await page.locator('#fCobroMonto').fill('2920');
  // 2920 / 36.50 = 80 dollars. The first 60 close the older note, and the 20 left over go to the
  // note of 40, which keeps a rest of 20.
  await expect(page.locator('.cobro-insignia')).toHaveText([
    'Abona $60.00 · Cancela ✓',
    'Abona $20.00 · Resta $20.00',
  ]);
  await page.locator('#fCobroMonto').fill('3650');
  await sinScrollLateral(page);
  for (const tema of ['dark', 'mid', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), tema);
    await axe(page, '#cobroGuiaOverlay');
  }
  await page.screenshot({ path: 'test-results/cobranza-pago.png' });
  await guardar(page, '💵 Cobro reportado en el CRM ✓');
  await expect(dialogo(page)).not.toHaveClass(/open/);
  await expect(parada(page, 'Bodega Prueba Uno')).toContainText('💵 Cobro registrado');
  // focus goes back to the stop's button, redrawn since
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-guia-accion'))).toBe('cobro');

  // USD: the currency resets the method and the amount; more than balance plus tolerance is refused
  await abrirCobro(page, 'Abasto Prueba Dos');
  // The form opens in Bs with 55 × 36.50 = 2007.50. Switching to USD must replace that with 55.00
  // and not keep the number under the new currency, and the rate field is locked because no
  // conversion takes place.
  await expect(page.locator('#fCobroMonto')).toHaveValue('2007.50');
  await page.locator('#fCobroMoneda').selectOption('USD');
  await expect(page.locator('#fCobroMonto')).toHaveValue('55.00');
  await expect(page.locator('#fCobroMetodo')).toHaveValue('efectivo_usd');
  await expect(page.locator('#fCobroTasa')).toBeDisabled();
  await page.locator('#fCobroMonto').fill('55.02');
  // The count is taken just before the refused attempt, so the comparison afterwards proves that
  // the amount was stopped in the page and no request went out. 55.02 is one cent over the limit
  // of 55.00 + 0.01.
  const antes = enviados().length;
  await guardar(
    page,
    'El pago ($55.02) supera el saldo de las notas elegidas ($55.00) más la tolerancia ($0.01). Revisá el monto.',
  );
  await expect(dialogo(page)).toHaveClass(/open/);
  expect(enviados().length).toBe(antes);

  // the signal goes: the USD payment within tolerance and a promise wait in the queue
  await page.context().setOffline(true);
  // The refused dialog is still open, so only the amount is corrected. 55.01 lies exactly on the
  // limit and is accepted, which pins the tolerance as inclusive.
  await page.locator('#fCobroMonto').fill('55.01');
  await guardar(page, '💰 Gestión de cobranza guardada en cola offline ✓');
  // the card no longer shows as owed what was paid while the payment waits in the queue
  await expect(parada(page, 'Abasto Prueba Dos').locator('.cnf-monto b')).toHaveText(['$0.00', '$0.00']);
  await abrirCobro(page, 'Comercial Prueba Tres', '📅 Promesa / Cerrado');
  await expect(page.locator('#cobroTitle')).toHaveText('📅 Promesa / Novedad de Cobro');
  await expect(page.locator('#fCobroFechaPromesa')).toHaveValue(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(Date.now() + 24 * 3600 * 1000),
  );
  await axe(page, '#cobroGuiaOverlay');
  await page.screenshot({ path: 'test-results/cobranza-promesa.png' });
  await page.locator('#fCobroFechaPromesa').fill('');
  await guardar(page, 'Indicá la fecha prometida de pago');
  // a date before today on the Caracas calendar is refused, and nothing is queued for it
  const colaAntes = (await queuedOps(page)).length;
  await page.locator('#fCobroFechaPromesa').fill(diaCaracas(-2));
  await guardar(page, 'La fecha prometida no puede ser anterior a hoy');
  // At this point the queue holds the USD payment. An unchanged length shows that the refused date
  // was stopped before queueing, and not queued to be refused later by the backend.
  expect(await queuedOps(page)).toHaveLength(colaAntes);
  await page.locator('#fCobroFechaPromesa').fill(promesa);
  await page.locator('#fCobroObs').fill('Transfiere el lunes');
  await guardar(page, '💰 Gestión de cobranza guardada en cola offline ✓');
  // The card shows the day first, so the ISO date is split and reversed: 2026-01-09 would read
  // 09/01/2026.
  await expect(parada(page, 'Comercial Prueba Tres')).toContainText(
    `📅 Promesa (${promesa.split('-').reverse().join('/')})`,
  );
  const cola = await queuedOps(page);
  // The queue keeps the order in which things were done, and both kinds share one action name, so
  // modo is what tells a payment from a promise.
  expect(cola.map((e: any) => [e.action, e.payload.modo])).toEqual([
    ['registrar_cobro_guia', 'cobro'],
    ['registrar_cobro_guia', 'promesa_pago'],
  ]);
  // A payment in USD carries a rate of 0, since nothing is converted. The same zero is expected in
  // the stored payment further down.
  expect(cola[0].payload).toMatchObject({
    moneda: 'USD',
    monto_total: 55.01,
    tasa: 0,
    metodo_pago: 'efectivo_usd',
  });
  expect(cola[0].payload.client_op_id).toMatch(/^OP-COB-/);

  await page.context().setOffline(false);
  // The queue must be drained before the next steps, so that the claim and the closed shop are
  // sent directly and get the on-line toast instead of the one for queued work.
  await colaVacia(page);

  // a claim and a closed shop, on line
  await abrirCobro(page, 'Farmacia Prueba Cuatro', '📅 Promesa / Cerrado');
  await page.getByText('⚠️ Reclamo comercial').click();
  await expect(page.locator('#fCobroFechaPromesa')).toBeHidden();
  await page.locator('#fCobroObs').fill('Factura con precio distinto');
  await guardar(page, '📅 Novedad de cobranza registrada ✓');
  await abrirCobro(page, 'Licorería Prueba Cinco', '📅 Promesa / Cerrado');
  await page.getByText('🚪 Local cerrado').click();
  await guardar(page, '📅 Novedad de cobranza registrada ✓');
  await expect(parada(page, 'Licorería Prueba Cinco')).toContainText('🚪 Cerrado / Ausente');

  // another reconnection replays nothing twice
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await colaVacia(page);
  const pagos = await cob.db.query<{
    parada: string;
    moneda: string;
    monto_total: string;
    tasa: string;
    monto_usd: string;
  }>(
    `select s.cliente_id as parada, p.moneda, p.monto_total::text, p.tasa::text, p.monto_usd::text
       from pagos p join paradas s on s.empresa_id = p.empresa_id and s.id = p.parada_id
      where p.mision_id::text = $1 order by s.cliente_id`,
    [id],
  );
  // Exactly two rows, although the USD payment went through the queue and the connection was cut
  // and restored once more after that. A replayed payment would appear here as a third row.
  expect(pagos).toEqual([
    { parada: 'T1', moneda: 'Bs', monto_total: '3650.00', tasa: '36.50', monto_usd: '100.00' },
    { parada: 'T2', moneda: 'USD', monto_total: '55.01', tasa: '0.00', monto_usd: '55.01' },
  ]);
  // The extra cent of the 55.01 payment does not push a balance below zero: TF-3 and TF-4 both end
  // at 0. A promise, a claim and a closed shop move no money, so TF-5 to TF-7 keep their seeded
  // balances.
  expect(await saldos(cob.db)).toEqual({
    'TF-1': 0,
    'TF-2': 0,
    'TF-3': 0,
    'TF-4': 0,
    'TF-5': 15,
    'TF-6': 50,
    'TF-7': 20,
  });
  const gestiones = await cob.db.query(
    `select s.cliente_id as parada, g.modo, g.motivo, to_char(g.fecha_promesa, 'YYYY-MM-DD') as fecha, g.nota
       from gestiones_cobro g join paradas s on s.empresa_id = g.empresa_id and s.id = g.parada_id
      where g.mision_id::text = $1 order by s.cliente_id`,
    [id],
  );
  expect(gestiones).toEqual([
    { parada: 'T3', modo: 'promesa_pago', motivo: null, fecha: promesa, nota: 'Transfiere el lunes' },
    {
      parada: 'T4',
      modo: 'reclamo',
      motivo: 'reclamo_cliente',
      fecha: null,
      nota: 'Factura con precio distinto',
    },
    { parada: 'T5', modo: 'no_disponible', motivo: 'local_cerrado', fecha: null, nota: null },
  ]);
  const estados = await cob.db.query<{ c: string; estado: string }>(
    `select cliente_id as c, estado from paradas where mision_id::text = $1 order by cliente_id`,
    [id],
  );
  expect(estados.map((e) => e.estado)).toEqual([
    'cobrado',
    'cobrado',
    'promesa_pago',
    'reclamo',
    'no_disponible',
  ]);
});

/**
 * A complete reading, used in place of the reader's answer. Its values differ from what the form
 * proposes by itself, such as 1460 against 3650.00 and a transfer against pago_movil, so finding
 * them in the fields proves that they came from the reading.
 */
const LECTURA = {
  ok: true,
  fallback_manual: false,
  confianza: 'alta',
  datos: {
    moneda: 'Bs',
    monto: 1460,
    referencia: '000987654',
    banco_origen: 'Mercantil',
    banco_destino: 'Banesco',
    fecha_pago: '2026-12-23',
    metodo_pago: 'transferencia',
  },
};

/**
 * A reading without reference, banks or payment date. It is used right after LECTURA on the same
 * open form, to show that missing values clear the fields.
 */
const LECTURA_PARCIAL = {
  ok: true,
  confianza: 'baja',
  datos: { moneda: 'Bs', monto: 2200, metodo_pago: 'pago_movil' },
};

test('receipts: read on line fills the form, off line attaches and queues the image, a second use is refused', async ({
  page,
  cob,
}) => {
  await abrirComoCobrador(page, cob);
  for (const n of ['Bodega Prueba Uno', 'Abasto Prueba Dos', 'Farmacia Prueba Cuatro']) {
    await tarjeta(page, n).locator('.cc-head input').check();
  }
  const id = await misionDe(cob.db, await crearGuia(page, cob.db, 3));
  // Picture A is paid first and tried again at the end, as the same bytes, on another client.
  // Picture B belongs to the client whose payment goes through the queue. Swapping them would take
  // away the duplicate that the last step needs.
  const reciboA = await capture(page, '000987654');
  const reciboB = await capture(page, '000111222');

  // on line, the reader's answer (whichever reader runs) fills the form
  await page.route('**/functions/v1/leer-comprobante', (r) => r.fulfill({ json: LECTURA }));
  await abrirCobro(page, 'Bodega Prueba Uno');
  await adjuntarCapture(page, reciboA);
  await expect(page.locator('#cobroCaptureStatus')).toHaveText(
    '✨ Comprobante leído con IA (alta) · Revisá y confirmá.',
  );
  await expect(page.getByAltText('Capture adjunto')).toBeVisible();
  await expect(page.locator('#fCobroMonto')).toHaveValue('1460.00');
  await expect(page.locator('#fCobroReferencia')).toHaveValue('000987654');
  await expect(page.locator('#fCobroMetodo')).toHaveValue('transferencia');
  await expect(page.locator('#fCobroFechaPago')).toHaveValue('2026-12-23');
  await expect(page.locator('#fCobroBancoOrigen')).toHaveValue('Mercantil');
  await expect(page.locator('#fCobroBancoDestino')).toHaveValue('Banesco');
  // 1460 / 36.50 = 40 dollars, all of it used on the older note of 60, which keeps 20. There is a
  // single badge because nothing is left for the second note.
  await expect(page.locator('.cobro-insignia')).toHaveText(['Abona $40.00 · Resta $20.00']);
  await axe(page, '#cobroGuiaOverlay');
  await page.locator('#cobroTitle').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/cobranza-recibo.png' });
  await guardar(page, '💵 Cobro reportado en el CRM ✓');

  // a later picture read only in part: what the reader left out is left empty, not kept from the former one
  await abrirCobro(page, 'Farmacia Prueba Cuatro');
  await adjuntarCapture(page, reciboB);
  // Waiting for the reference makes sure the first, complete reading has landed before the answer
  // is swapped. Otherwise the fields could be empty simply because they were never filled, and the
  // check below would prove nothing.
  await expect(page.locator('#fCobroReferencia')).toHaveValue('000987654');
  await page.unroute('**/functions/v1/leer-comprobante');
  await page.route('**/functions/v1/leer-comprobante', (r) => r.fulfill({ json: LECTURA_PARCIAL }));
  await adjuntarCapture(page, reciboB);
  await expect(page.locator('#cobroCaptureStatus')).toHaveText(
    '✨ Comprobante leído con IA (baja) · Revisá y confirmá.',
  );
  await expect(page.locator('#fCobroMonto')).toHaveValue('2200.00');
  await expect(page.locator('#fCobroMetodo')).toHaveValue('pago_movil');
  for (const campo of [
    '#fCobroReferencia',
    '#fCobroBancoOrigen',
    '#fCobroBancoDestino',
    '#fCobroFechaPago',
  ]) {
    await expect(page.locator(campo)).toHaveValue('');
  }
  // Cancelling leaves this client unpaid, so the following steps can open its payment again with
  // the full balance. Removing the route afterwards lets the next reading reach the test's own
  // server.
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.unroute('**/functions/v1/leer-comprobante');

  // on line with the backend's own reader: a receipt it cannot read is filled by hand
  await abrirCobro(page, 'Farmacia Prueba Cuatro');
  await adjuntarCapture(page, reciboB);
  // the real OCR: its model loads on this first reading, and a second reading may follow
  await expect(page.locator('#cobroCaptureStatus')).toHaveText(
    /^(✨ Comprobante leído con IA|💾 Capture WebP)/,
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: 'Cancelar' }).click();

  // off line the same receipt is compressed, fingerprinted and attached without reading, and queued whole
  await page.context().setOffline(true);
  await abrirCobro(page, 'Farmacia Prueba Cuatro');
  // The reopened dialog must not show the status of the earlier reading. This also means that the
  // text expected after attaching belongs to the new attachment.
  await expect(page.locator('#cobroCaptureStatus')).toHaveCount(0);
  await adjuntarCapture(page, reciboB);
  await expect(page.locator('#cobroCaptureStatus')).toHaveText(
    '💾 Capture WebP comprimido y listo (sin conexión IA — completá los campos manualmente).',
  );
  // Without a reading the proposed amount stays in place: 50 × 36.50 = 1825.00. Only the reference
  // is typed by hand.
  await expect(page.locator('#fCobroMonto')).toHaveValue('1825.00');
  await page.locator('#fCobroReferencia').fill('000111222');
  await guardar(page, '💰 Gestión de cobranza guardada en cola offline ✓');
  const [op] = await queuedOps(page);
  // The queued entry carries the picture itself, so it can be sent later without the form. It is
  // marked as not read by the reader, with an empty reading, and its fingerprint is a SHA-256 in
  // hex, hence 64 characters.
  expect(op.payload.comprobante).toMatchObject({ ia_usada: false, ia_json: {}, mime_type: 'image/webp' });
  expect(op.payload.comprobante.imagen_base64).toMatch(/^data:image\/webp;base64,/);
  expect(op.payload.comprobante.imagen_sha256).toMatch(/^[0-9a-f]{64}$/);
  await page.context().setOffline(false);
  await colaVacia(page);

  // the first receipt again, on another stop: the backend knows its fingerprint
  await abrirCobro(page, 'Abasto Prueba Dos');
  await adjuntarCapture(page, reciboA);
  await expect(page.locator('#cobroCaptureStatus')).toHaveText(/^(✨|💾)/, { timeout: 30_000 });
  // 1095 / 36.50 = 30 dollars, well inside the 55 owed. The amount is valid, so the refusal can be
  // put down to the repeated picture, and its message names the reference of the first payment.
  await page.locator('#fCobroMonto').fill('1095');
  await guardar(page, 'Este comprobante ya fue usado en otro pago (ref. 000987654). Verificá la imagen.');
  await expect(dialogo(page)).toHaveClass(/open/);

  const pagos = await cob.db.query<{ c: string; referencia: string; ia: boolean; sha: string; img: string }>(
    `select s.cliente_id as c, p.referencia, (p.comprobante ->> 'ia_usada')::boolean as ia, p.imagen_sha256 as sha,
            left(p.comprobante ->> 'imagen_base64', 23) as img
       from pagos p join paradas s on s.empresa_id = p.empresa_id and s.id = p.parada_id
      where p.mision_id::text = $1 order by s.cliente_id`,
    [id],
  );
  // The refused attempt left no row for T2. The query cuts the stored picture to its first 23
  // characters, the length of the data URL header, so the format is checked without comparing the
  // whole image.
  expect(pagos.map((p) => [p.c, p.referencia, p.ia, p.img])).toEqual([
    ['T1', '000987654', true, 'data:image/webp;base64,'],
    ['T4', '000111222', false, 'data:image/webp;base64,'],
  ]);
  expect(pagos[1].sha).toBe(op.payload.comprobante.imagen_sha256);
  // TF-1 drops from 60 to 20 and TF-6 from 50 to 0, while the notes of the refused client keep 25
  // and 30. Notes outside this guide are left out, which toMatchObject permits.
  expect(await saldos(cob.db)).toMatchObject({ 'TF-1': 20, 'TF-2': 40, 'TF-3': 25, 'TF-4': 30, 'TF-6': 0 });
});

/**
 * The complete expected message, because it is compared character by character inside the link.
 * Amounts follow from the seeded notes and the rate: 2190.00 + 1460.00 = 3650.00 Bs. The asterisks
 * are WhatsApp's marks for bold, and the empty strings become blank lines when joined.
 */
const RECORDATORIO_UNO = [
  'Hola *Bodega Prueba Uno*, le escribimos para el estado de cuenta pendiente:',
  '',
  '• Doc #B-901: $60.00 (Bs 2190.00)',
  '• Doc #B-902: $40.00 (Bs 1460.00)',
  '',
  '*Total pendiente:* $100.00',
  '*Tasa BCV:* Bs 36.50',
  '*Total en Bolívares:* Bs 3650.00',
  '',
  '*Datos de Pago:*',
  'Banco: Banco de Venezuela',
  'Pago Móvil: 0102 · J-40123456-7 · 0414-7000001',
  'Cuenta: 0102-0123-45-0000123456',
  'RIF/Cédula: J-40123456-7',
  'Titular: Distribuidora Carmolo, C.A.',
].join('\n');

test('WhatsApp reminder through the host and the link, and closing the guide with pending stops off line', async ({
  page,
  cob,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await abrirComoCobrador(page, cob);
  for (const n of ['Bodega Prueba Uno', 'Licorería Prueba Cinco']) {
    await tarjeta(page, n).locator('.cc-head input').check();
  }
  const id = await misionDe(cob.db, await crearGuia(page, cob.db, 2));
  // The local number loses its leading 0 and its dash and gains the country code 58, so
  // 0414-1112233 becomes 584141112233. Encoding keeps line breaks, accents and asterisks intact
  // within the address.
  const enlace = `https://wa.me/584141112233?text=${encodeURIComponent(RECORDATORIO_UNO)}`;

  // Escape closes the payment dialog and gives focus back to the button that opened it
  await abrirCobro(page, 'Bodega Prueba Uno');
  await page.keyboard.press('Escape');
  await expect(dialogo(page)).not.toHaveClass(/open/);
  await expect(dialogo(page)).toHaveAttribute('aria-hidden', 'true');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('💵 Registrar Cobro');

  // inside the Android host the link goes to the host's bridge
  await page.evaluate(() => {
    // Both ways out are replaced by recorders, so no outside page opens and the order of the calls
    // can be checked. They live in the loaded page, so a reload would lose them. Each entry says
    // which way was taken, since the link is the same in both.
    const w = window as any;
    w.__abiertos = [];
    w.Android = { openExternalUrl: (u: string) => w.__abiertos.push(['host', u]) };
    w.open = (u: string) => w.__abiertos.push(['ventana', u]);
  });
  await parada(page, 'Bodega Prueba Uno').getByRole('button', { name: '📲 WhatsApp' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).__abiertos)).toEqual([['host', enlace]]);
  // without the host, a new window with the same link
  await page.evaluate(() => delete (window as any).Android);
  await parada(page, 'Bodega Prueba Uno').getByRole('button', { name: '📲 WhatsApp' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as any).__abiertos))
    .toEqual([
      ['host', enlace],
      ['ventana', enlace],
    ]);
  // a client without a phone: the message goes to the clipboard
  await parada(page, 'Licorería Prueba Cinco').getByRole('button', { name: '📲 WhatsApp' }).click();
  await expect(toast(page)).toHaveText(
    '📋 Cliente sin teléfono — mensaje de cobranza copiado al portapapeles ✓',
  );
  const copiado = await page.evaluate(() => navigator.clipboard.readText());
  expect(copiado).toContain('Hola *Licorería Prueba Cinco*');
  expect(copiado).toContain('• Doc #B-907: $20.00');
  expect(copiado).toContain('*Binance Pay / Correo:* pagos@carmolo.com.ve');
  // This client's one note is payable in foreign currency, so neither a converted amount nor a Bs
  // total belongs in the message. The trailing space keeps the check to the currency label before
  // an amount.
  expect(copiado).not.toContain('Bs ');

  // closing with both stops pending, off line: each is settled as not available and queued
  await page.context().setOffline(true);
  // The answers are set up before the click, as the question comes up during it; Playwright
  // dismisses a dialog that nobody listens for. The questions are collected in the array, and the
  // first one is compared below.
  const preguntas = answerConfirms(page, () => true);
  await page.locator('#btnFinalizarMision').click();
  await expect
    .poll(() => preguntas[0])
    .toBe(
      'Quedan 2 parada(s) pendientes en esta Guía de Cobranzas.\n¿Marcarlas como "No disponible / Falta de tiempo" y cerrar la guía?',
    );
  // Queue entries appear some time after the answer, hence the poll. The filter leaves out any
  // other action in the queue, and an absent canal is turned into null so that its absence is part
  // of the comparison.
  await expect
    .poll(async () =>
      (await queuedOps(page))
        .filter((e) => e.action === 'registrar_cobro_guia')
        .map((e) => [e.payload.modo, e.payload.motivo, e.payload.canal ?? null]),
    )
    .toEqual([
      ['no_disponible', 'falta_tiempo', null],
      ['no_disponible', 'falta_tiempo', null],
    ]);
  await page.context().setOffline(false);
  await colaVacia(page);
  const estados = await cob.db.query<{ estado: string; motivo: string }>(
    `select estado, motivo from paradas where mision_id::text = $1`,
    [id],
  );
  // The query has no order, which is harmless here because both expected rows are equal.
  expect(estados).toEqual([
    { estado: 'no_disponible', motivo: 'falta_tiempo' },
    { estado: 'no_disponible', motivo: 'falta_tiempo' },
  ]);
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
]) {
  // Each size gets its own group because test.use applies to a whole group, not to a single run
  // inside a test. The size is in the group's title, which keeps the two otherwise identical test
  // names apart.
  test.describe(`the collection mission, ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('stop cards, the payment dialog with both tabs and the reminder: inside the window, 44 px, axe clean, focus kept', async ({
      page,
      cob,
    }) => {
      // The width goes into the screenshot names, so the second size does not overwrite the
      // pictures of the first.
      const w = viewport.width;
      await abrirComoCobrador(page, cob);
      await page.getByRole('button', { name: 'Elegir todos' }).click();
      await checkScreen(page, 'collection builder');
      await crearGuia(page, cob.db, 5);
      await checkScreen(page, 'collection mission');
      await checkMapInView(page, 'collection mission');
      await page.context().setOffline(true);
      // Waiting for the banner makes the map check measure the layout with the banner in it. The
      // same wait for its disappearance below keeps it out of the checks that follow.
      await expect(page.locator('#offlineBanner')).toBeVisible();
      await checkMapInView(page, 'collection mission off line');
      await page.screenshot({ path: `test-results/cobranza-mision-${w}.png` });
      await page.context().setOffline(false);
      await expect(page.locator('#offlineBanner')).toBeHidden();
      // the stop cards further down the list, scrolled into view
      const ultima = parada(page, 'Licorería Prueba Cinco');
      await ultima.scrollIntoViewIfNeeded();
      await checkScreen(page, 'collection stops');
      await page.screenshot({ path: `test-results/cobranza-paradas-${w}.png` });

      // Written as a selector string because closeWithEscape takes one for the element that must
      // get the focus back. It names the stop by its text and the button by its action, so it also
      // finds the button after a redraw.
      const opener = `#listaRuta li:has-text("Bodega Prueba Uno") [data-guia-accion="cobro"]`;
      await abrirCobro(page, 'Bodega Prueba Uno');
      await openDialogChecks(page, '#cobroGuiaOverlay', 'payment');
      await page.locator('#cobroGuiaOverlay .modal').evaluate((el) => el.scrollTo(0, 0));
      await page.screenshot({ path: `test-results/cobranza-pago-${w}.png` });
      // The dialog's inner box is scrolled, not the page, to bring its lower controls into view.
      // The screen check then covers the part that the check from the top may not have seen.
      await page.locator('#cobroGuiaOverlay .modal').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await checkScreen(page, 'payment, scrolled to its end');
      await page.screenshot({ path: `test-results/cobranza-pago-fin-${w}.png` });
      await page.locator('#btnCobroTabPromesa').click();
      await expect(page.locator('#cobroTitle')).toHaveText('📅 Promesa / Novedad de Cobro');
      await openDialogChecks(page, '#cobroGuiaOverlay', 'promise');
      await page.screenshot({ path: `test-results/cobranza-promesa-${w}.png` });
      // The tabs are switched there and back within one opened dialog. Closing it must still
      // return the focus to the button that opened it, and not to something remembered from a tab
      // change.
      await page.locator('#btnCobroTabPago').click();
      await expect(page.locator('#cobroTitle')).toHaveText('💵 Registrar Cobro');
      await closeWithEscape(page, '#cobroGuiaOverlay', opener);

      // the reminder leaves the mission as it was, focus on its button
      await page.evaluate(() => {
        const win = window as any;
        win.__abiertos = [];
        win.open = (u: string) => win.__abiertos.push(u);
      });
      // The locator is kept so that the very button that was clicked is the one checked for focus.
      // window.open is replaced just above, so no new window takes the focus away.
      const whatsapp = parada(page, 'Bodega Prueba Uno').getByRole('button', { name: '📲 WhatsApp' });
      await whatsapp.click();
      await expect.poll(() => page.evaluate(() => (window as any).__abiertos.length)).toBe(1);
      await expect(whatsapp).toBeFocused();
      await checkScreen(page, 'after the reminder');
    });
  });
}
