// The field screens on phone-sized installed windows: every visible control inside the window (no
// sideways scrolling), no critical or serious axe-core violation, touch targets of 44 px, dialogs that keep
// the keyboard inside and give focus back, a keyboard-only day, and a list of 20 000 clients.
import { expect, grantGeolocation, presetStorage, test, waitForStartup, type Page } from './fixtures';
import { storeSnapshotInIndexedDb } from './stored-clientes';
import { checkMapInView, checkScreen, closeWithEscape, openDialogChecks } from './phone-checks';
import { loginApi, makeClientes, sessionEntries, withoutCrmMission } from './portfolio-helpers';

test.use({ freshDb: true });

/**
 * The same literal stands in portfolio-helpers.ts, which sends it to the same endpoints, so a
 * change has to be made in both.
 */
const KEY = 'sb_publishable_ruvo_local_dev';

/**
 * Calls the backend from the test process, not from the page, so handlers set with page.route do
 * not see these requests and the page's offline state does not touch them. The body is returned
 * whatever the HTTP status: a refusal shows in the fields the caller reads.
 */
async function rpc(base: string, fn: string, payload: Record<string, unknown>): Promise<any> {
  const r = await fetch(`${base}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: KEY },
    body: JSON.stringify({ payload }),
  });
  return r.json();
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
]) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('portfolio screens and dialogs: inside the window, 44 px targets, axe clean, focus kept', async ({
      page,
      context,
    }) => {
      // The handler has to be in place before goto, because the app may ask for its mission while
      // starting. It stays for the whole test, so the sign-in and the reload below get "no
      // mission" too.
      await withoutCrmMission(page);
      await grantGeolocation(context, { latitude: 8.61, longitude: -71.65 });
      await page.goto('/');
      await waitForStartup(page);
      await checkScreen(page, 'start, signed out');
      // the map keeps at least half the window
      await checkMapInView(page, 'start, signed out');

      await page.locator('#btnSession').click();
      // The dialog has to be still open after these checks: the next lines type into its fields.
      await openDialogChecks(page, '#loginOverlay', 'login');
      await page.locator('#fLoginUser').fill('gerente');
      await page.locator('#fLoginPass').fill('9000');
      await page.locator('#btnLoginSubmit').click();
      // The word boundaries make the pattern look for the class as a whole word, so "opened" would
      // not count as open.
      await expect(page.locator('#loginOverlay')).not.toHaveClass(/\bopen\b/);
      await expect(page.locator('#listaClientes .cliente-card').first()).toBeVisible();
      await checkScreen(page, 'portfolio');
      await checkMapInView(page, 'portfolio');
      // with the offline banner over the header and the mode banner, the map still keeps its half
      await context.setOffline(true);
      // The banner must be drawn before the map is measured. setOffline does not wait for the page
      // to react, and a measurement taken too early would be the one without the banner.
      await expect(page.locator('#offlineBanner')).toBeVisible();
      await checkMapInView(page, 'portfolio off line');
      await checkScreen(page, 'portfolio off line');
      await context.setOffline(false);
      // Waits the banner out again, so that the steps below are measured on the normal layout.
      await expect(page.locator('#offlineBanner')).toBeHidden();

      await page.locator('#actionsToggle').click();
      await expect(page.locator('#actionsMenu')).toBeVisible();
      // the rarer header actions live here on a phone, still reachable
      await expect(page.locator('#actionsMenu #btnTheme')).toBeVisible();
      await checkScreen(page, 'options');
      await page.locator('#actionsToggle').click();

      // A locator is looked up afresh at each use. Ticked boxes still match this one, so nth(0)
      // and nth(1) are two different clients.
      const boxes = page.locator('#listaClientes .cliente-card input[type="checkbox"]:not([disabled])');
      await boxes.nth(0).check();
      await boxes.nth(1).check();
      await expect(page.locator('#miniMenu')).toBeVisible();
      await checkScreen(page, 'selection toolbar');
      await checkMapInView(page, 'selection toolbar');
      await page.locator('#btnMiniOptimizar').click();
      await expect(page.locator('#rutaPanel')).toBeVisible();
      await expect(page.locator('#listaRuta li').first()).toBeVisible();
      // numbered once: the item writes "1." and the list adds no marker of its own
      expect(await page.locator('#listaRuta').evaluate((el) => getComputedStyle(el).listStyleType)).toBe(
        'none',
      );
      await checkScreen(page, 'route panel');

      const edit = page.locator('#listaClientes [data-act="edit"]').first();
      await edit.click();
      await openDialogChecks(page, '#modalOverlay', 'client form');
      // The last argument is the button held in `edit`, written as a selector string: ">> nth=0"
      // is Playwright's chained form of .first().
      await closeWithEscape(page, '#modalOverlay', '#listaClientes [data-act="edit"] >> nth=0');

      const del = page.locator('#listaClientes [data-act="del"]').first();
      await del.click();
      await openDialogChecks(page, '#confirmOverlay', 'delete confirmation');
      // Left through the cancel button, so the client stays in the list and its delete button is
      // still there to take the focus back.
      await page.locator('#btnConfirmCancel').click();
      await expect(page.locator('#confirmOverlay')).not.toHaveClass(/\bopen\b/);
      await expect(del).toBeFocused();

      // the folded panel is remembered for the portfolio mode
      await page.locator('#btnPanelCollapse').click();
      await expect(page.locator('#clientesMenu')).toBeHidden();
      await checkScreen(page, 'panel folded');
      // Local storage outlives a reload in the same context, and the new document starts without
      // the class. Finding the panel folded after startup therefore shows that the state was
      // stored and read back.
      await page.reload();
      await waitForStartup(page);
      await expect(page.locator('#sidePanel')).toHaveClass(/\bcollapsed\b/);
      await page.locator('#btnPanelCollapse').click();
      await expect(page.locator('#clientesMenu')).toBeVisible();
    });

    test('a CRM mission: route panel, stop-reason dialog and reconciliation', async ({
      page,
      context,
      server,
    }) => {
      // Signs in outside the page to get a token. The page receives it in its address further
      // down, so the login dialog plays no part in this test.
      const login = await rpc(server.url, 'zelkar_db', {
        op: 'login',
        usuario: 'vendedor',
        clave: '1234',
        dispositivo: 'true',
        empresa: 'carmolo',
      });
      // Asks the backend for this user's mission, so the id is not fixed in the test.
      // withoutCrmMission must not be used here: it would answer the page's own request with no
      // mission.
      const m = await rpc(server.url, 'ruvo_db', { action: 'obtener_mision', token: login.token });
      const id = String(m.mision.id);
      await grantGeolocation(context, { latitude: 8.7, longitude: -71.5 });
      await page.goto(`/?mision_id=${encodeURIComponent(id)}&mt=demo-mt-carmolo&token=${login.token}`);
      await expect(page.locator('#misionBannerText')).toContainText(id);
      await expect(page.locator('#listaRuta li').first()).toBeVisible();
      await checkScreen(page, 'mission');
      await checkMapInView(page, 'mission');
      await context.setOffline(true);
      await expect(page.locator('#offlineBanner')).toBeVisible();
      await checkMapInView(page, 'mission off line');
      // The width in the name keeps the two viewport runs from overwriting each other's picture.
      // It is taken while still offline, with the offline banner showing.
      await page.screenshot({ path: `test-results/phone-mision-banners-${viewport.width}.png` });
      await context.setOffline(false);
      await expect(page.locator('#offlineBanner')).toBeHidden();

      const motivo = page.locator('#listaRuta [data-accion="motivo"]').first();
      await motivo.click();
      await openDialogChecks(page, '#motivoOverlay', 'stop reason');
      await closeWithEscape(page, '#motivoOverlay', '#listaRuta [data-accion="motivo"] >> nth=0');

      await page.locator('#btnFinalizarMision').click();
      await openDialogChecks(page, '#conciliacionOverlay', 'reconciliation');
      // Cancelling leaves the mission unfinished, so the panel can still be folded in mission mode
      // below.
      await page.locator('#btnConciliacionCancelar').click();
      await expect(page.locator('#btnFinalizarMision')).toBeFocused();

      // folding in mission mode does not fold the portfolio
      await page.locator('#btnPanelCollapse').click();
      await expect(page.locator('#sidePanel')).toHaveClass(/\bcollapsed\b/);
      // A missing entry reads as an empty object, so the comparison below fails with a plain
      // difference instead of on null.
      const state = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('ruvo_panel_plegado_v1') ?? '{}'),
      );
      // The whole object is compared, not just one key: an extra entry for the portfolio mode
      // would fail here, even one set to false.
      expect(state).toEqual({ mision: true });
    });

    test('the outbox chip and screen: inside the window, 44 px targets, axe clean, focus kept', async ({
      page,
      context,
      server,
    }) => {
      const login = await rpc(server.url, 'zelkar_db', {
        op: 'login',
        usuario: 'vendedor',
        clave: '1234',
        dispositivo: 'true',
        empresa: 'carmolo',
      });
      const m = await rpc(server.url, 'ruvo_db', { action: 'obtener_mision', token: login.token });
      await grantGeolocation(context, { latitude: 8.7, longitude: -71.5 });
      await page.goto(
        `/?mision_id=${encodeURIComponent(String(m.mision.id))}&mt=demo-mt-carmolo&token=${login.token}`,
      );
      await expect(page.locator('#listaRuta li').first()).toBeVisible();
      // The connection goes before the tap, so the visit cannot be sent and has to wait in the
      // outbox. That one waiting entry is the 1 in the chip's text.
      await context.setOffline(true);
      await page.locator('#listaRuta li').nth(1).getByRole('button', { name: '📍 En persona' }).click();
      await expect(page.locator('#btnOutbox')).toHaveText('⏳ 1 por enviar');
      await checkScreen(page, 'outbox chip');

      await page.locator('#btnOutbox').click();
      await expect(page.locator('#outboxList li')).toHaveCount(1);
      await openDialogChecks(page, '#outboxOverlay', 'outbox');
      await closeWithEscape(page, '#outboxOverlay', '#btnOutbox');
      // Back on line only after the focus check. Once connected, the waiting entry could be sent
      // and the chip that must take the focus could go with it.
      await context.setOffline(false);
    });
  });
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
]) {
  test.describe(`guide builders, ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    // Each row brings the account that signs in for its tab. The label serves three times: in the
    // test's title, as the accessible name to click and as the name given to the screen check.
    for (const [usuario, clave, tab, panel] of [
      ['gerente', '9000', '🚚 Guías Despacho', '#panelArmarDespacho'],
      ['cobrador', '2468', '💰 Guías Cobranzas', '#panelArmarCobranza'],
    ] as const) {
      test(`${tab}: inside the window, 44 px targets, axe clean`, async ({
        page,
        context,
        server,
        request,
      }) => {
        // The session is stored before the first load, so the app starts signed in and the login
        // dialog is not needed.
        await presetStorage(context, sessionEntries(await loginApi(request, server.url, usuario, clave)));
        await withoutCrmMission(page);
        await page.goto('/');
        await waitForStartup(page);
        await page.getByRole('tab', { name: tab }).click();
        await expect(page.locator(panel)).toBeVisible();
        // A visible panel only has a box on screen; its contents may still be arriving. The pause
        // lets them settle before positions and sizes are measured.
        await page.waitForTimeout(500);
        await checkScreen(page, tab);
      });
    }

    test('a dispatch mission: load checklist, stops and the delivery dialog', async ({
      page,
      context,
      server,
      request,
    }) => {
      await presetStorage(context, sessionEntries(await loginApi(request, server.url, 'gerente', '9000')));
      await withoutCrmMission(page);
      await grantGeolocation(context, { latitude: 8.62, longitude: -71.65 });
      // The address opens the dispatch builder directly, without a click on its tab.
      await page.goto('/?tipo=despacho');
      await waitForStartup(page);
      const clientes = page.locator('#despachoLista .gd-cliente');
      await expect(clientes.first()).toBeVisible();
      // Exactly two clients are ticked, and the mission made from them must show exactly two
      // delivery buttons further down, one for each stop.
      await clientes.nth(0).locator('input[data-cliente-idx]').check();
      await clientes.nth(1).locator('input[data-cliente-idx]').check();
      await page.locator('#btnCrearGuiaDespacho').click();
      await expect(page.locator('#cargaCamionOverlay')).toHaveClass(/\bopen\b/);
      await openDialogChecks(page, '#cargaCamionOverlay', 'load checklist');
      // The checklist opens over the new mission and has to be closed before the stops behind it
      // can be checked and clicked.
      await page.keyboard.press('Escape');
      await expect(page.locator('#cargaCamionOverlay')).not.toHaveClass(/\bopen\b/);
      await expect(page.locator('#listaRuta [data-guia-accion="entregado"]')).toHaveCount(2);
      await checkScreen(page, 'dispatch mission');
      await context.setOffline(true);
      await expect(page.locator('#offlineBanner')).toBeVisible();
      await checkMapInView(page, 'dispatch mission off line');
      await context.setOffline(false);

      const diferencias = page.locator('#listaRuta [data-guia-accion="diferencias"]').first();
      await diferencias.click();
      await openDialogChecks(page, '#entregaGuiaOverlay', 'delivery with differences');
      await closeWithEscape(
        page,
        '#entregaGuiaOverlay',
        '#listaRuta [data-guia-accion="diferencias"] >> nth=0',
      );
    });
  });

  test.describe(`install screen, ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    // Uses tabPage instead of page because the install button is expected in an ordinary browser
    // tab, not in the installed window the other tests run in.
    test('a browser tab: inside the window, 44 px targets, axe clean', async ({ tabPage }) => {
      await tabPage.goto('/');
      await expect(tabPage.locator('#btnInstalarPwaEquipo')).toBeVisible();
      await checkScreen(tabPage, 'install screen');
    });
  });
}

test.describe('keyboard only', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // Presses the key until the focused element itself matches the selector. It looks before it
  // presses, so a target that already has the focus costs no key, and with max 80 the target may
  // be at most 79 presses away. Running out throws, which fails the test with the selector's name.
  async function tabTo(page: Page, selector: string, max = 80, key = 'Tab'): Promise<void> {
    for (let i = 0; i < max; i++) {
      if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) {
        return;
      }
      await page.keyboard.press(key);
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  test('sign in, open a client, tick two, optimise, open and close the dialogs', async ({
    page,
    context,
  }) => {
    await withoutCrmMission(page);
    await grantGeolocation(context, { latitude: 8.61, longitude: -71.65 });
    await page.goto('/');
    await waitForStartup(page);

    await tabTo(page, '#btnSession');
    await page.keyboard.press('Enter');
    await expect(page.locator('#loginOverlay')).toHaveClass(/\bopen\b/);
    await tabTo(page, '#fLoginUser');
    await page.keyboard.type('gerente');
    await tabTo(page, '#fLoginPass');
    await page.keyboard.type('9000');
    // Enter in the password field submits the form, so the submit button is not visited.
    await page.keyboard.press('Enter');
    await expect(page.locator('#loginOverlay')).not.toHaveClass(/\bopen\b/);
    // Besides checking that the focus comes back, this fixes where the next walk with Tab begins.
    await expect(page.locator('#btnSession')).toBeFocused();
    await expect(page.locator('#listaClientes .cliente-card').first()).toBeVisible();

    // a card's body is a Tab stop: Enter opens the client on the map
    await tabTo(page, '#listaClientes .cliente-open');
    // The test does not fix which client comes first, so the name is read from the focused card
    // and compared with the popup. It has to be read before Enter, which may move the focus.
    const name =
      (await page.evaluate(() => document.activeElement?.querySelector('.cliente-nombre')?.textContent)) ??
      '';
    await page.keyboard.press('Enter');
    await expect(page.locator('.leaflet-popup-content')).toContainText(name.trim());

    // The :not(:checked) part moves the second walk on: after Space the focused box is ticked and
    // no longer matches, so the same selector leads to the next client. Without it the second
    // Space would untick the first one.
    await tabTo(page, '#listaClientes input[type="checkbox"]:not(:checked):not([disabled])');
    await page.keyboard.press('Space');
    await tabTo(page, '#listaClientes input[type="checkbox"]:not(:checked):not([disabled])');
    await page.keyboard.press('Space');
    await expect(page.locator('#miniMenuCount')).toHaveText('2 seleccionados');
    // the selection toolbar comes before the list in the page: back up to it
    await tabTo(page, '#btnMiniOptimizar', 80, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('#rutaPanel')).toBeVisible();

    for (const [act, overlay] of [
      ['edit', '#modalOverlay'],
      ['del', '#confirmOverlay'],
    ] as const) {
      // The limit is higher because many stops can lie between the selection toolbar and the
      // cards' buttons. The second round starts from the edit button that got the focus back in
      // the first.
      await tabTo(page, `#listaClientes [data-act="${act}"]`, 200);
      // Remembers the client's id while its button has the focus. The final check finds the button
      // again through that id, so it holds even if the card was redrawn meanwhile.
      const opener = await page.evaluate(() =>
        (document.activeElement as HTMLElement).closest('.cliente-card')!.getAttribute('data-id'),
      );
      await page.keyboard.press('Enter');
      await expect(page.locator(overlay)).toHaveClass(/\bopen\b/);
      // Polled, because the focus may enter the dialog a moment after the class is set. Any
      // element inside the overlay will do.
      await expect.poll(() => page.evaluate((o) => !!document.activeElement?.closest(o), overlay)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(page.locator(overlay)).not.toHaveClass(/\bopen\b/);
      await expect(
        page.locator(`#listaClientes .cliente-card[data-id="${opener}"] [data-act="${act}"]`),
      ).toBeFocused();
    }
  });
});

test.describe('a list of 20 000 clients', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('stays a few thousand nodes while scrolling to its end; the last client is there and works', async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    // The portfolio goes into IndexedDB here instead of the local storage entry the smaller tests
    // preset. It has to be stored before goto, since the app loads it while starting.
    await storeSnapshotInIndexedDb(context, baseURL!, makeClientes(20000));
    await page.goto('/');
    await waitForStartup(page);
    await expect(page.locator('#countClientes')).toHaveText('20000', { timeout: 30_000 });
    // The whole scroll runs inside the page, so the elements can be counted after each step
    // without a round trip to the test.
    const peak = await page.evaluate(async () => {
      const list = document.getElementById('listaClientes')!;
      let el: HTMLElement | null = list;
      // Climbs from the list, itself included, to the nearest element whose computed overflow lets
      // it scroll. The test thus does not depend on which container scrolls; if there is none, the
      // first use of scroller throws.
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
        el = el.parentElement;
      }
      const scroller = el!;
      let most = 0;
      // Waits two animation frames and then one task. The second frame starts only after the first
      // has been drawn, so work done in answer to the scroll can reach the document before the
      // count.
      const settle = () =>
        new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
      for (let i = 0; i < 60; i++) {
        // Sixty steps of a fiftieth of the height: at 100 000 px each step is 2 000 px and the sum
        // 120 000, past the end, where the browser clamps the position. The spare steps help if
        // the height, read anew each time, grows on the way.
        scroller.scrollTop += scroller.scrollHeight / 50;
        await settle();
        most = Math.max(most, document.getElementsByTagName('*').length);
      }
      scroller.scrollTop = scroller.scrollHeight;
      await settle();
      return Math.max(most, document.getElementsByTagName('*').length);
    });
    // The count covers the whole page. A single element for each client would already make 20 000,
    // so staying below 3 000 shows that only part of the list is in the document at once.
    expect(peak).toBeLessThan(3000);
    // makeClientes numbers from 1: the last index, 19 999, gives the id t20000 and the name
    // "Cliente Prueba 20000" expected in the popup.
    const last = page.locator('#listaClientes .cliente-card[data-id="t20000"]');
    await expect(last).toBeVisible();
    await expect(page.locator('#countClientes')).toHaveText('20000');
    await last.locator('input[type="checkbox"]').check();
    await expect(page.locator('#miniMenuCount')).toHaveText('1 seleccionado');
    await last.locator('.cliente-open').click();
    await expect(page.locator('.leaflet-popup-content')).toContainText('Cliente Prueba 20000');
    // the place in the list stays when the portfolio is shown again with the same filter
    const before = await last.evaluate((el) => el.getBoundingClientRect().top);
    // Fires the change event without choosing another zone, so the list is shown again under the
    // same filter.
    await page.locator('#filtroZona').dispatchEvent('change');
    await expect(page.locator('#countClientes')).toHaveText('20000');
    await expect(last).toBeVisible();
    // Compared exactly, without tolerance: a redraw that shifts the card by even a fraction of a
    // pixel fails.
    expect(await last.evaluate((el) => el.getBoundingClientRect().top)).toBe(before);
  });
});
