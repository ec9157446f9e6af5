// A CRM visit mission in the installed window, against the real local backend: launch link, geofence,
// visits offline, reload offline, mandatory reconciliation, and the replay when connectivity returns.
import { chromium } from '@playwright/test';
import {
  CHROMIUM,
  INSTALLED_WINDOW_ARGS,
  expect,
  grantGeolocation,
  moveTo,
  test,
  type Page,
} from './fixtures';
import { demoMission, recordOps, rpc } from './guides-helpers';

test.use({ freshDb: true });

/**
 * Launch token put in the address by the first test. The simulated host further down repeats the
 * text, because a function run in the page cannot see this constant.
 */
const MT = 'demo-mt-carmolo';

/**
 * Counts from 0, while the numbers shown in the list start at 1.
 */
const entry = (page: Page, i: number) => page.locator('#listaRuta li').nth(i);
/**
 * Accepts either pair of field names and turns text into numbers. The fallback applies only to
 * null or undefined, so a coordinate of 0 is kept.
 */
const pos = (p: Record<string, any>) => ({
  latitude: Number(p.latitud ?? p.lat),
  longitude: Number(p.longitud ?? p.lng),
});

// One long sequence in which each part relies on the state left by the one before: stop 0 is
// detected, 1 is visited, 2 is closed, and the visit of 3 is moved to another stop. Those outcomes
// are checked again after the reload, at closing and finally in the backend.
test('the whole day: launch link, geofence, offline visits, reload offline, reconciliation, replay', async ({
  page,
  context,
  server,
}) => {
  const { token, id, paradas } = await demoMission(server.url);
  // Stops 0 to 3 are used by position, and the correction needs one more to move the visit to.
  expect(paradas.length).toBeGreaterThanOrEqual(5);
  const sent = recordOps(page);
  await grantGeolocation(context, { latitude: 8.7, longitude: -71.5 });

  // The extra parameter is there to show that unrelated parts of the address survive.
  await page.goto(`/?mision_id=${encodeURIComponent(id)}&mt=${MT}&token=${token}&otro=1`);
  await expect(page.locator('#misionBannerText')).toContainText(`🚚 Misión CRM (Luis Vendedor) ${id}`);
  const url = new URL(page.url());
  // Both tokens must be gone from the address once read, while the mission id stays. Sorting makes
  // the check independent of parameter order.
  expect([...url.searchParams.keys()].sort()).toEqual(['mision_id', 'otro']);
  // the launch token was stored for the mission (the backend's answer may hand out a fresh one)
  expect(await page.evaluate((mid) => localStorage.getItem(`ruvo_mision_mt_${mid}`), id)).toBeTruthy();
  expect(await page.evaluate(() => localStorage.getItem('ruvo_zelkar_token'))).toBe(token);
  await expect(page.locator('#listaRuta li')).toHaveCount(paradas.length);

  // walking past the first stop marks it detected (teal) and reports it
  await moveTo(context, { ...pos(paradas[0]), accuracy: 5 });
  await expect(entry(page, 0)).toContainText('🛰️ Detectado ≤60m');
  await expect(page.locator('.pin.pin-geocerca')).toHaveCount(1);
  // The detection must have been reported before the connection is cut below.
  await expect
    .poll(() => sent.filter((p) => p.action === 'sync' && p.mision_id === id).length)
    .toBeGreaterThan(0);

  await context.setOffline(true);
  await entry(page, 1).getByRole('button', { name: '📍 En persona' }).click();
  await expect(page.locator('#toast')).toHaveText('Sin señal — visita guardada en cola offline ✓');
  // No reason is picked in the dialog, only a note is added; the row later shows "Local cerrado",
  // the reason already selected.
  await entry(page, 2).getByRole('button', { name: '🚪 Cerrado / No visitado' }).click();
  await expect(page.locator('#motivoOverlay')).toHaveClass(/open/);
  await page.locator('#fMotivoNota').fill('Cerrado por inventario');
  await page.locator('#btnMotivoConfirm').click();
  // The visit is recorded on stop 3 first and then corrected, so stop 3 must return to pending and
  // another stop must take the visit over.
  await entry(page, 3).getByRole('button', { name: '📱 Online/Tel' }).click();
  await entry(page, 3).getByRole('button', { name: '↩️ Corregir' }).click();
  await page.locator('#motivoOpciones input[type="radio"]').nth(2).check(); // the second pending stop after the first
  await page.locator('#btnMotivoConfirm').click();
  await expect(page.locator('#toast')).toHaveText('Corrección guardada en cola offline ✓');
  await expect(entry(page, 1)).toContainText('📍 Visitado en persona');
  await expect(entry(page, 2)).toContainText('🚪 No disponible (Local cerrado)');
  await expect(entry(page, 3)).toContainText('⏳ Pendiente');
  // Read from the page, so the later checks follow the visit to wherever the correction put it.
  const movedTo = await page
    .locator('#listaRuta li:has-text("📱 Atendido online / tel")')
    .getAttribute('data-parada-id');
  // Without this check a missing attribute would turn into the text "null" in the selectors below.
  expect(movedTo).not.toBeNull();

  // reload with the backend out of reach: the mission reopens from the device with every state
  await page.route('**/rest/v1/rpc/**', (r) => r.abort('internetdisconnected'));
  // The page itself needs the connection to load again, but the backend calls stay blocked by the
  // route above, so what is shown after the reload has to come from the device.
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('#misionBannerText')).toContainText(`Misión CRM (Luis Vendedor) ${id}`);
  await expect(entry(page, 0)).toContainText('🛰️ Detectado ≤60m');
  await expect(entry(page, 1)).toContainText('📍 Visitado en persona');
  await expect(entry(page, 2)).toContainText('🚪 No disponible (Local cerrado)');
  await expect(page.locator(`#listaRuta li[data-parada-id="${movedTo}"]`)).toContainText(
    '📱 Atendido online / tel',
  );

  // Going off line before lifting the block leaves no gap in which a queued operation could be
  // sent early.
  await context.setOffline(true);
  await page.unroute('**/rest/v1/rpc/**');

  // closing: every pending stop named, the detected one preselected; refused until all have an outcome
  await page.locator('#btnFinalizarMision').click();
  const dialog = page.locator('#conciliacionOverlay');
  await expect(dialog).toHaveClass(/open/);
  // Three stops have an outcome: 1, 2 and the one the visit was moved to. With 8 stops, 5 are
  // pending, among them the detected stop 0 and the corrected stop 3.
  const pendientes = paradas.length - 3;
  await expect(page.locator('#conciliacionResumen')).toContainText(
    `Quedan ${pendientes} paradas pendientes de ${paradas.length} totales (1 detectada`,
  );
  const bloques = page.locator('#conciliacionLista .concil-item');
  await expect(bloques).toHaveCount(pendientes);
  await expect(bloques.first()).toContainText('🛰️ Estuviste a');
  await expect(bloques.first().locator('input[value="visitado_en_persona"]')).toBeChecked();
  // Confirmed on purpose with only the detected stop answered, which must be refused with the
  // dialog left open.
  await page.locator('#btnConciliacionConfirmar').click();
  await expect(page.locator('#toast')).toContainText(
    'Debés indicar qué pasó con cada cliente pendiente antes de finalizar la ruta (',
  );
  await expect(dialog).toHaveClass(/open/);
  // Starts at 1 because the first block is already preselected; with 5 pending stops it answers
  // blocks 1 to 4.
  for (let i = 1; i < pendientes; i++) {
    await bloques.nth(i).locator('input[value="falta_tiempo"]').check();
  }
  await page.locator('#btnConciliacionConfirmar').click();
  await expect(page.locator('#toast')).toHaveText(
    'Sin señal — cierre conciliado localmente (se enviará al CRM al reconectar) ✓',
  );
  await expect(page.locator('#misionBannerText')).toHaveText(
    `✅ Misión ${id} finalizada · ${paradas.length} paradas conciliadas`,
  );
  await expect(page.locator('#btnFinalizarMision')).toBeHidden();

  // back online: every queued operation reaches the backend once, in the order made
  await context.setOffline(false);
  // Asks the backend directly instead of trusting the page. Closing was the last operation queued,
  // so this is the state to wait for.
  await expect
    .poll(
      async () =>
        (await rpc(server.url, 'ruvo_db', { action: 'obtener_mision', mision_id: id, token })).mision?.estado,
      {
        timeout: 30000,
      },
    )
    .toBe('finalizada');
  // the backend may answer before this process has seen the request go out
  await expect.poll(() => sent.some((p) => p.action === 'finalizar_mision')).toBe(true);
  // Position reports are left out, since their number depends on timing.
  const replayed = sent.filter((p) => p.client_op_id && p.action !== 'sync');
  // An operation sent more than once counts once: the map keeps the place of its first sending and
  // the payload of its last.
  const ops = [...new Map(replayed.map((p) => [p.client_op_id, p])).values()];
  // Three visits for stops 1, 2 and 3, then the correction, then the closing. The first visit of
  // stop 3 is still sent, and the correction follows it.
  expect(ops.map((p) => p.action)).toEqual([
    'registrar_visita',
    'registrar_visita',
    'registrar_visita',
    'corregir_cliente_visita',
    'finalizar_mision',
  ]);
  const finalizar = ops.at(-1)!;
  // One resolution for each pending stop, the detected one first, which the preselected answer
  // turned into a visit in person.
  expect(finalizar.resoluciones).toHaveLength(pendientes);
  expect(finalizar.resoluciones[0]).toMatchObject({
    codigo: 'visitado_en_persona',
    estado: 'visitado',
    canal: 'en_persona',
  });
  const back = await rpc(server.url, 'ruvo_db', { action: 'obtener_mision', mision_id: id, token });
  // Ids are compared as text, because the page attribute is text whatever type the backend
  // returns.
  const byId = new Map((back.paradas as Record<string, any>[]).map((p) => [String(p.id), p]));
  expect(byId.get(String(paradas[1].id))?.estado).toBe('visitado');
  expect(byId.get(String(paradas[2].id))?.estado).toBe('no_disponible');
  expect(byId.get(String(movedTo))?.estado).toBe('online_telefono');
  expect(byId.get(String(paradas[0].id))?.estado).toBe('visitado');
});

const ASSET_ORIGIN = 'https://appassets.androidplatform.net';

// Runs in a browser of its own, with requests to two origins answered by the test process: the
// app's files under the asset origin, and the backend with the headers a cross-origin page needs.
// The page then finds a simulated Android object before its scripts start.
test('a mission handed over by the host wins over the address; host hits wait until it has loaded', async ({
  server,
}) => {
  const { token, id, paradas } = await demoMission(server.url);
  // Belongs to stop 1 at 25 m, which is the distance the row must show at the end.
  const hit = { id: String(paradas[1].id), dist_m: 25, at: '2026-03-02T18:07:00.000Z' };
  // the Android host serves the app from its asset origin with its own user agent token
  // the asset origin is public, the test server is on loopback: let the page reach it as the host would
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      ...INSTALLED_WINDOW_ARGS,
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ],
  });
  // Service workers are blocked because requests they handle would bypass the routes below.
  const context = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 14) RuvoClientes/2.4.1',
    locale: 'es-VE',
    timezoneId: 'America/Caracas',
    serviceWorkers: 'block',
  });
  // Path and query are passed on to the test server, but the page still sees the asset origin as
  // its own address.
  await context.route(`${ASSET_ORIGIN}/**`, async (route) => {
    const u = new URL(route.request().url());
    const r = await fetch(`${server.url}${u.pathname}${u.search}`);
    await route.fulfill({
      status: r.status,
      headers: Object.fromEntries(r.headers.entries()),
      body: Buffer.from(await r.arrayBuffer()),
    });
  });
  // the backend as the host reaches it, answering the asset origin
  const cors = {
    'access-control-allow-origin': ASSET_ORIGIN,
    'access-control-allow-headers': 'content-type, apikey, authorization',
    'access-control-allow-methods': 'POST, GET, OPTIONS',
  };
  await context.route(`${server.url}/**`, async (route) => {
    const req = route.request();
    // The preflight is answered here and does not reach the server; without its headers the
    // browser would withhold the actual call.
    if (req.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    // A request without a body gives null, which becomes undefined because fetch refuses a body on
    // GET.
    const r = await fetch(req.url(), {
      method: req.method(),
      headers: req.headers(),
      body: req.postData() ?? undefined,
    });
    await route.fulfill({
      status: r.status,
      headers: { ...Object.fromEntries(r.headers.entries()), ...cors },
      body: Buffer.from(await r.arrayBuffer()),
    });
  });
  const page = await context.newPage();
  // Must be registered before goto, so that the app finds the host object when its scripts start.
  // The values are passed as an argument because the function is serialised into the page.
  await page.addInitScript(
    ({ mid, tok, hits }) => {
      const w = window as unknown as Record<string, any>;
      w.__hitsTaken = 0;
      w.Android = {
        getMisionId: () => mid,
        getMisionToken: () => 'demo-mt-carmolo',
        getAuthToken: () => tok,
        getEmpresaId: () => 'carmolo',
        getVersionName: () => '2.4.1',
        // Counts the calls and hands over the same hits as JSON text each time, so the counter
        // shows when and how often the app asked.
        consumeBackgroundGeofenceHits: () => {
          w.__hitsTaken++;
          return JSON.stringify(hits);
        },
        setActiveRouteGeofences: () => undefined,
        setTrackingActive: () => undefined,
      };
    },
    { mid: id, tok: token, hits: [hit] },
  );
  try {
    // The address names a different mission from the host, so the banner shows which of the two
    // was followed.
    await page.goto(`${ASSET_ORIGIN}/?mision_id=999999`);
    await expect(page.locator('#misionBannerText')).toContainText(`Misión CRM (Luis Vendedor) ${id}`);
    // The banner already names the mission, yet no hits have been taken; they are fetched on the
    // visibility event sent next, and exactly once.
    expect(await page.evaluate(() => (window as any).__hitsTaken)).toBe(0);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(entry(page, 1)).toContainText('🛰️ Detectado ≤60m (25m)');
    expect(await page.evaluate(() => (window as any).__hitsTaken)).toBe(1);
  } finally {
    // This browser was launched by the test itself, so it has to be closed here even when a check
    // fails.
    await browser.close();
  }
});

// The mission comes entirely from the address, with a piece of markup in each text field that ends
// up on screen. The checks look for the literal characters, then for the absence of elements and
// effects.
test('texts of a launch payload reach the route panel and the stop popups as text, never as markup', async ({
  page,
}) => {
  // If parsed as markup, the image would fail to load and its handler would set a flag on window,
  // which is read at the end.
  const HOSTIL = '<img src=x onerror="window.__pwned=1">';
  // The second stop has no coordinates and is still expected in the list, so it tests the panel,
  // while the first also tests the popup.
  const data = {
    mision: { id: 'M-XSS', estado: 'activa', vendedor: HOSTIL },
    paradas: [
      {
        id: 'p1',
        cliente_id: 'c1',
        negocio: HOSTIL,
        direccion: `<b>${HOSTIL}</b>`,
        latitud: 8.61,
        longitud: -71.65,
      },
      { id: 'p2', cliente_id: 'c2', nombre: HOSTIL, zona: HOSTIL, estado: 'no_visitado', motivo: HOSTIL },
    ],
  };
  // The URL-safe form of base64 has no plus, slash or padding, so it can stand in the address
  // without escaping.
  const mp = Buffer.from(JSON.stringify(data)).toString('base64url');
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves dialogs to the test; one that is not dismissed
  // would block the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // With the backend unreachable, the launch payload is the only source for the mission.
  await page.route('**/rest/v1/rpc/**', (r) => r.abort('internetdisconnected'));
  await page.goto(`/?mision_id=M-XSS&mp=${mp}`);
  await expect(page.locator('#listaRuta li')).toHaveCount(2);
  await expect(entry(page, 0)).toContainText(`1. ${HOSTIL}`);
  await expect(entry(page, 1)).toContainText(`🚫 No visitado (${HOSTIL})`);
  await expect(page.locator('#misionBannerText')).toContainText(`(${HOSTIL})`);
  await entry(page, 0).locator('.mp-l1').click();
  await expect(page.locator('.leaflet-popup-content')).toContainText(`1. ${HOSTIL}`);
  // Checked while the popup is still open, so that all three places hold the text when images are
  // counted.
  await expect(page.locator('#listaRuta img, .leaflet-popup-content img, #misionBanner img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
});
