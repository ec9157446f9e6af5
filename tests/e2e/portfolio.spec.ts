/*
 * Drives the client portfolio screen in a browser at phone size and checks what the user sees,
 * what stays in the device's storage and what reaches the backend. Each test first builds its
 * starting state, such as a stored portfolio, a session, queue entries, a granted position or
 * intercepted backend calls, and then opens the page. Lost signal is produced either by switching
 * the context offline midway or by a navigator that reports no connection from the start of a
 * document. Locator assertions retry until they hold, so a visible effect is awaited before
 * storage, boxes or plain counts are read once.
 */
import { test, expect, grantGeolocation, recordRequests, setOffline } from './fixtures';
import type { APIRequestContext, BrowserContext, Page, Route } from '@playwright/test';
import {
  loginApi,
  makeClientes,
  presetPortfolio,
  ruvoApi,
  sessionEntries,
  signedInWithPortfolio,
  withoutCrmMission,
} from './portfolio-helpers';

// The dialog test compares a box with the literals 360 and 740, so a change of size here has to be
// made there too.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Matches the cards present in the page, not the clients in the portfolio. The two agree for the
 * small portfolios of 3 to 6 clients; with larger ones the tests read #countClientes instead.
 * Appending [data-id] without a space selects the card itself, with a space something inside it.
 */
const cards = '#listaClientes .cliente-card';

test('stored portfolio: search folds accents and punctuation, route filter, only cards near the view in the page', async ({
  page,
  context,
}) => {
  // The index is zero-based, so 10 is the eleventh client. Its name holds nothing of "merida",
  // which means the later search has to match through the address. For index 20 the tax id is set
  // under both field names, so the result does not hang on which one is read.
  const clientes = makeClientes(250, (i) =>
    i === 10
      ? { nombre: 'Abasto La Blanca', direccion: 'Av. Mérida, El Vigía' }
      : i === 20
        ? { rif: 'J-50123456-7', rif_cedula: 'J-50123456-7' }
        : {},
  );
  await presetPortfolio(context, clientes);
  await page.goto('/');
  await expect(page.locator('#countClientes')).toHaveText('250');
  await expect(page.locator(cards).first()).toBeVisible();
  // count() reads once without retrying. Without the wait for a visible card above, an empty list
  // would give 0 and pass.
  expect(await page.locator(cards).count()).toBeLessThan(80);
  // scrolled to its end, the last client's card is placed and the first ones are gone
  await page.locator('#sidePanel').evaluate(async (el) => {
    // One jump to the bottom need not be enough, because placing new cards can change the scroll
    // height. Each round jumps again and waits for a frame plus a task so the list can render. The
    // cap of 50 rounds ends the loop if the card never comes, and the assertion below then fails.
    for (let i = 0; i < 50 && !document.querySelector('[data-id="t250"]'); i++) {
      el.scrollTop = el.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
  });
  await expect(page.locator(`${cards}[data-id="t250"]`)).toBeVisible();
  await expect(page.locator(`${cards}[data-id="t1"]`)).toHaveCount(0);
  await expect(page.locator('#countClientes')).toHaveText('250');
  // without a session the offline chip stays hidden
  await expect(page.locator('#offlineDataChip')).toBeHidden();

  // isVisible() answers at once. The toggle is clicked only when the search field is hidden, since
  // the options may already be unfolded.
  const panelOpen = await page.locator('#q').isVisible();
  if (!panelOpen) {
    await page.locator('#actionsToggle').click();
  }
  await page.locator('#q').fill('merida');
  await expect(page.locator(cards)).toHaveCount(1);
  await expect(page.locator(cards).first()).toContainText('Abasto La Blanca');
  // A lower-case prefix of the tax id given to index 20; exactly one card may match, so the other
  // generated clients must not have a tax id that matches it.
  await page.locator('#q').fill('j-5');
  await expect(page.locator(cards)).toHaveCount(1);
  await expect(page.locator(cards).first()).toContainText('J-50123456-7');
  // The search is emptied before the route is chosen, so the 41 below comes from the route filter
  // alone.
  await page.locator('#q').fill('');
  await page.locator('#filtroZona').selectOption('Chivo');
  await expect(page.locator('#countClientes')).toHaveText('41');
  // markers are drawn for the view (clustered or not)
  await expect(page.locator('.leaflet-marker-pane .leaflet-marker-icon').first()).toBeVisible();
});

test('signed in: portfolio downloads, then shows from the device offline with no request', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const s = await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678');
  // The expected number is worked out from the backend's own rows, leaving out deleted ones, so
  // the test does not depend on a fixed seed size. It holds while the portfolio fits within the
  // limit of 5000.
  const total = (await ruvoApi(request, baseURL!, s.token, 'clientes', { limit: 5000 })).clientes.filter(
    (c: any) => !c.deleted,
  ).length;
  await page.goto('/');
  await expect(page.locator('#countClientes')).toHaveText(String(total));
  await expect(page.locator('#offlineDataChip')).toHaveText(`💾 ${total} clientes listos offline`);

  // Next start without signal: the device copy is listed and no backend request is made.
  await context.addInitScript(() => {
    // Affects documents created from here on, not the one already loaded. The browser merely
    // reports being offline while its network still works, so a request the page wrongly made
    // would really go out and be seen below.
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
  // leave the first run completely before counting requests of the next one
  await page.goto('about:blank');
  const actions: string[] = [];
  await page.route('**/rest/v1/rpc/**', (r) => {
    // A call names itself in either action or op. If it has neither, the string "undefined" is
    // pushed, so the list is still not empty and the check still fails.
    actions.push(
      String(r.request().postDataJSON()?.payload?.action ?? r.request().postDataJSON()?.payload?.op),
    );
    return r.abort('internetdisconnected');
  });
  const urls = recordRequests(page);
  await page.goto('/');
  await expect(page.locator('#countClientes')).toHaveText(String(total));
  await expect(page.locator('#offlineDataChip')).toHaveText(`💾 ${total} clientes listos offline`);
  // An empty list would satisfy the next checks immediately; the pause gives a late request time
  // to show up.
  await page.waitForTimeout(500);
  expect(actions).toEqual([]);
  // Checks the same thing through the recorded URLs, independently of the intercepting handler and
  // of how the request body is shaped.
  expect(urls.filter((u) => u.includes('/rest/v1/rpc/ruvo_db'))).toEqual([]);
});

test('three selected clients optimised from the current position: numbered pins and a road line', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await grantGeolocation(context, { latitude: 8.6, longitude: -71.66 });
  await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678', makeClientes(30));
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    // keep this device on its stored portfolio
    const body = route.request().postDataJSON();
    if (body?.payload?.action === 'clientes') {
      await route.fulfill({ json: { ok: true, clientes: makeClientes(30), total: 30 } });
      return;
    }
    // fallback() passes the call to a handler registered earlier, or to the network if there is
    // none, so other interceptions on this page keep working.
    await route.fallback();
  });
  await page.goto('/');
  await expect(page.locator('#countClientes')).toHaveText('30');
  // the list keeps only the cards near its viewport: scroll each one in before ticking it
  for (const id of ['t3', 't15', 't27']) {
    // Each failed attempt scrolls the last placed card into view, which makes the list place cards
    // further down, and then tries again. It moves downwards only, so the ids must be ticked in
    // ascending order. The 500 ms limit inside keeps a miss short, leaving time for the next
    // scroll.
    await expect(async () => {
      if ((await page.locator(`#cb-${id}`).count()) === 0) {
        await page.locator('#listaClientes .cliente-card').last().scrollIntoViewIfNeeded();
      }
      await expect(page.locator(`#cb-${id}`)).toBeAttached({ timeout: 500 });
    }).toPass();
    await page.locator(`#cb-${id}`).check();
  }
  await expect(page.locator('#miniMenuCount')).toHaveText('3 seleccionados');
  await page.locator('#btnMiniOptimizar').click();
  await expect(page.locator('#rutaPanel')).toBeVisible();
  await expect(page.locator('#listaRuta li')).toHaveCount(3);
  await expect(page.locator('.leaflet-marker-pane .pin')).toHaveCount(3);
  await expect(page.locator('.leaflet-overlay-pane path.leaflet-interactive')).toHaveCount(1);
  await expect(page.locator('#rutaStats')).toContainText('Vía OSRM Vial');
  // A missing key parses to null, and reading orden from it then throws, so an unsaved route fails
  // the test.
  const stored = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('ruvo_ruta_base_hoy_v1') || 'null'),
  );
  expect(stored.orden).toHaveLength(3);
  expect(stored.geometry?.coordinates?.length).toBeGreaterThan(3);
});

test('offline: a client added, corrected and another deleted, two deliveries queued; all reach the backend', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await grantGeolocation(context, { latitude: 8.605, longitude: -71.655 });
  const s = await signedInWithPortfolio(page, request, baseURL!, 'gerente', '9000');
  await page.goto('/');
  await expect(page.locator(cards).first()).toBeVisible();
  // Takes the ids from the checkboxes because the backend's portfolio is not fixed here. Disabled
  // boxes are left out since two of these clients must be ticked later. evaluateAll() does not
  // wait for elements, hence the visible card awaited first.
  const [first, second, victim] = await page
    .locator(`${cards} input[type="checkbox"]:not([disabled])`)
    .evaluateAll((els) => els.slice(0, 3).map((e) => (e as HTMLInputElement).value));
  const firstTwo = [first, second];

  await setOffline(context, true);
  // locate the device, then add a client where it stands
  await page.locator('#btnMyLocation').click();
  await expect(page.locator('#toast')).toHaveText('Ubicación centrada ✓');
  if (!(await page.locator('#btnAgregar').isVisible())) {
    await page.locator('#actionsToggle').click();
  }
  await page.locator('#btnAgregar').click();
  await expect(page.locator('#modalOverlay')).toHaveClass(/open/);
  // The timestamp makes the name unique, so the search below finds one card and the backend lookup
  // finds the client of this run, not one left by an earlier run.
  const nombre = `Bodega Offline ${Date.now()}`;
  await page.locator('#fNombre').fill(nombre);
  await page.locator('#fRif').fill('j-40123456-1');
  // The granted latitude 8.605 appears with six decimals. Waiting for it before submitting ensures
  // the new client carries the device's position.
  await expect(page.locator('#fLat')).toHaveValue('8.605000');
  await page.locator('#formCliente button[type="submit"]').click();
  await expect(page.locator('#toast')).toHaveText('Guardado localmente (se sincronizará al tener red) ✓');
  await expect(page.locator('#modalOverlay')).not.toHaveClass(/open/);

  // correct it: an emptied tax id keeps the stored one, the new phone is taken
  await page.locator('#q').fill(nombre);
  await expect(page.locator(cards)).toHaveCount(1);
  await page.locator(`${cards} [data-act="edit"]`).click();
  await expect(page.locator('#fRif')).toHaveValue('J-40123456-1');
  await page.locator('#fRif').fill('');
  await page.locator('#fTelefono').fill('04247000001');
  await page.locator('#formCliente button[type="submit"]').click();
  await expect(page.locator('#toast')).toHaveText('Guardado localmente (se sincronizará al tener red) ✓');
  await expect(page.locator(cards).first()).toContainText('📞 04247000001');
  await expect(page.locator(cards).first()).toContainText('J-40123456-1');

  // delete another client as a manager
  await page.locator('#q').fill('');
  // The id chosen at the start differs from the two to be delivered, so the deletion and the marks
  // do not touch the same client.
  await page.locator(`${cards}[data-id="${victim}"] [data-act="del"]`).click();
  await page.locator('#btnConfirmDelete').click();
  await expect(page.locator('#toast')).toHaveText('Cliente borrado ✓');
  await expect(page.locator(`${cards}[data-id="${victim}"]`)).toHaveCount(0);

  // mark two clients delivered
  for (const id of firstTwo) {
    await page.locator(`#cb-${id}`).check();
  }
  await page.locator('#btnMiniMarcar').click();
  await page
    .getByRole('alertdialog', { name: 'Marcar entregados' })
    .getByRole('button', { name: 'Marcar entregados' })
    .click();
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(2);
  await expect(page.locator('#miniMenu')).toBeHidden();
  // once the 10 s to take it back are over, the mark waits in the queue for the signal
  await expect(page.locator('#toast')).toHaveText('Sin conexión — entregados guardados en cola offline', {
    timeout: 15000,
  });

  // the queued marks survive a restart while the backend still cannot take them
  const blockEntregado = async (route: Route) => {
    if (route.request().postDataJSON()?.payload?.action === 'entregado') {
      await route.abort('internetdisconnected');
    } else {
      await route.fallback();
    }
  };
  // Registered before the signal returns; in the other order the queued marks could be sent before
  // the block is in place. Keeping the handler in a constant lets unroute() remove exactly this
  // one later.
  await page.route('**/rest/v1/rpc/ruvo_db', blockEntregado);
  await setOffline(context, false);
  await page.reload();
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(2);
  await expect(page.locator(`${cards}.entregado-local`).first()).toContainText('✔ entregado (en cola)');

  // back on line: the connectivity chain pushes the client and replays the deliveries
  await page.unroute('**/rest/v1/rpc/ruvo_db', blockEntregado);
  // Lifting the block gives the page no event. Going offline and back on line produces a fresh
  // change of connectivity, which is what sets off the replay.
  await setOffline(context, true);
  await setOffline(context, false);
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(0, { timeout: 20000 });
  // The new client, its correction and the deletion may arrive at different moments, so all three
  // are read together until they agree. Before the client arrives, its fields are undefined.
  // Deletion is logical: the row must still exist with deleted equal to 1, and a row that has
  // vanished gives 'absent' and fails.
  await expect
    .poll(
      async () => {
        const res = await ruvoApi(request, baseURL!, s.token, 'clientes', { limit: 5000 });
        const mine = res.clientes.find((c: any) => c.nombre === nombre);
        const gone = res.clientes.find((c: any) => String(c.id) === victim);
        return [mine?.rif, mine?.telefono, gone ? Number(gone.deleted) : 'absent'];
      },
      { timeout: 20000 },
    )
    .toEqual(['J-40123456-1', '04247000001', 1]);
});

test('position: proximity chip near a client, heading from the host, refused permission', async ({
  page,
  context,
}) => {
  const clientes = makeClientes(5);
  await presetPortfolio(context, clientes);
  // A degree of latitude is about 111 km, so 0.0002 degrees north of the third client is about 22
  // m, the distance the chip must show.
  await grantGeolocation(context, {
    latitude: Number(clientes[2].lat) + 0.0002,
    longitude: Number(clientes[2].lng),
  });
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(5);
  await page.locator('#btnMyLocation').click();
  // Index 2 of the array is "Cliente Prueba 3", because names count from one.
  await expect(page.locator('#cercaniaChip')).toHaveText(/^📍 Cerca ahora: Cliente Prueba 3 \(22m\)/);
  await expect(page.locator('.leaflet-marker-pane .my-location-wrap')).toHaveCount(1);

  await expect(page.locator('#compassChip')).toBeHidden();
  // Calls the function the way a host app would. If the page has not defined it, the optional call
  // does nothing and the next assertion fails. A heading of 275 is 5 degrees past west (270),
  // shown as "O" for oeste.
  await page.evaluate(() => window.RUVO_onNativeHeading?.(275));
  await expect(page.locator('#compassText')).toHaveText('275° O');
  await expect(page.locator('html')).toHaveClass(/has-heading/);

  // The reload after withdrawing the permission starts a page that holds no earlier position, so
  // the button has to ask again.
  await context.clearPermissions();
  await page.reload();
  await expect(page.locator(cards)).toHaveCount(5);
  await page.locator('#btnMyLocation').click();
  // Either wording is accepted, because how the browser reports the missing permission decides
  // which one is shown. The anchors rule out any other toast.
  await expect(page.locator('#toast')).toHaveText(
    /^Permiso de ubicación (bloqueado — actívalo en Ajustes de la app|denegado — otorga ubicación al navegador\/app y toca ◎ Mi ubicación)$/,
  );
});

test('deleting: only management sees "Borrar"; a refused deletion puts the client back', async ({
  page,
  request,
  baseURL,
}) => {
  await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678', makeClientes(3));
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    const body = route.request().postDataJSON();
    const action = body?.payload?.action;
    if (action === 'clientes') {
      // The handler stays on the page across the reload, so both users work with the same three
      // clients.
      await route.fulfill({ json: { ok: true, clientes: makeClientes(3), total: 3 } });
    } else if (action === 'sync' && body.payload.clientes?.[0]?.deleted === 1) {
      // The refusal is an ordinary 200 answer with ok false, so the page meets a decision of the
      // backend and not a network failure. Just the first client of the sync is examined; a sync
      // that does not begin with a deletion goes on to the backend.
      await route.fulfill({
        json: { ok: false, code: 'forbidden', error: 'Solo gestión (master/admin) puede eliminar clientes.' },
      });
    } else {
      await route.fallback();
    }
  });
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(3);
  await expect(page.locator(`${cards} [data-act="del"]`)).toHaveCount(0);

  // the same device under a management user whose deletion the backend refuses
  const gerente = await loginApi(request, baseURL!, 'gerente', '9000');
  // Entries are passed as an argument because the function runs in the browser and cannot see
  // variables of the test. The reload that follows makes the page start again under the new user.
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) {
      localStorage.setItem(k, v);
    }
  }, sessionEntries(gerente));
  await page.reload();
  await expect(page.locator(`${cards} [data-act="del"]`)).toHaveCount(3);
  await page.locator(`${cards}[data-id="t2"] [data-act="del"]`).click();
  await expect(page.locator('#confirmText')).toHaveText(
    '¿Borrar "Cliente Prueba 2"? Se sincronizará el borrado lógico en Supabase.',
  );
  await page.locator('#btnConfirmDelete').click();
  // The toast repeats the backend's error text word for word. Awaiting it first means the three
  // cards are counted after the refusal has arrived, not before the card was taken away.
  await expect(page.locator('#toast')).toHaveText('Solo gestión (master/admin) puede eliminar clientes.');
  await expect(page.locator(cards)).toHaveCount(3);
  await expect(page.locator(`${cards}[data-id="t2"]`)).toBeVisible();
});

test('optimising without signal: pins without a line, the warning, and the route sent once back on line', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await grantGeolocation(context, { latitude: 8.6, longitude: -71.66 });
  const s = await loginApi(request, baseURL!, 'chofer', '5678');
  // Clients without a position fix are left out, since three pins are expected on the map for the
  // three chosen.
  const seed = (await ruvoApi(request, baseURL!, s.token, 'clientes', { limit: 5000 })).clientes.filter(
    (c: any) => !c.deleted && c.has_gps_fix,
  );
  // The portfolio is preset empty while the session is present, so the clients have to come from
  // the backend.
  await presetPortfolio(context, [], sessionEntries(s));
  await withoutCrmMission(page);
  await page.goto('/');
  // Waits for the download to be listed before the signal is cut; otherwise there would be no
  // checkbox to tick.
  await expect(page.locator('#countClientes')).not.toHaveText('0');
  const ids = seed.slice(0, 3).map((c: any) => String(c.id));
  await setOffline(context, true);
  for (const id of ids) {
    await page.locator(`#cb-${id}`).check();
  }
  await page.locator('#btnMiniOptimizar').click();
  await expect(page.locator('.leaflet-marker-pane .pin')).toHaveCount(3);
  await expect(page.locator('#listaRuta li')).toHaveCount(3);
  await expect(page.locator('#rutaStats')).toHaveText(
    '⚠️ Se requiere conexión a internet para trazar la ruta vial por calles',
  );
  await expect(page.locator('.leaflet-overlay-pane path.leaflet-interactive')).toHaveCount(0);
  const stored = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('ruvo_ruta_base_hoy_v1') || 'null'),
  );
  // The order is still worked out offline; what is missing is everything that depends on the road
  // service, stored as null.
  expect(stored).toMatchObject({ geometry: null, distancia_m: null, duracion_s: null });
  expect(stored.orden).toHaveLength(3);
  const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('queue_mision_ops') || '[]'));
  // Comparing the whole list also proves that optimising queued a single save and no other
  // operation.
  expect(queued.map((op: any) => op.action)).toEqual(['guardar_ruta_hoy']);

  await setOffline(context, false);
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('queue_mision_ops') || '[]').length), {
      timeout: 20000,
    })
    .toBe(0);
  // Uses the date stored with the route rather than today's, so a test running over midnight still
  // asks for the right day.
  const rows = await ruvoApi(request, baseURL!, s.token, 'rutas_hoy', {
    fecha: stored.fecha,
    origen: 'base',
  });
  // Both sides are sorted, so this compares which clients arrived and not their sequence. The
  // stored order is copied first because sort() changes an array in place.
  expect((rows.rutas ?? rows.data).map((r: any) => String(r.cliente_id)).sort()).toEqual(
    [...stored.orden].sort(),
  );
});

test('delivered picker: lists the selection, answers the keyboard, and asks for sign-in to send', async ({
  page,
  context,
}) => {
  await presetPortfolio(context, makeClientes(6));
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(6);
  await page.locator('#cb-t2').check();
  await page.locator('#cb-t5').check();
  await page.locator('#btnDropupEntregados').click();
  await expect(page.locator('#btnDropupEntregados')).toHaveAttribute('aria-expanded', 'true');
  const rows = page.locator('#pendingDropup .pending-dropup-row');
  await expect(rows).toHaveText(['Cliente Prueba 2', 'Cliente Prueba 5']);
  // With no row chosen there is nothing to confirm; the button has to become usable through the
  // choice made below.
  await expect(page.locator('#btnConfirmDropup')).toBeDisabled();
  // Enter selects the row and Space takes the selection back. Focus must stay on the row in
  // between, or the second key would go elsewhere. The locator is looked up anew on each use, so
  // this also holds if the rows are redrawn.
  await rows.nth(1).focus();
  await page.keyboard.press('Enter');
  await expect(rows.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press(' ');
  await expect(rows.nth(1)).toHaveAttribute('aria-selected', 'false');
  // Leaves exactly the first row chosen, and the picker must stay open after the click. The click
  // on the confirm button then waits until it is enabled.
  await rows.nth(0).click();
  await expect(rows.nth(0)).toHaveClass(/selected/);
  await expect(page.locator('#pendingDropupContainer')).toBeVisible();
  await page.locator('#btnConfirmDropup').click();
  // no session: the backend refuses, and the sign-in dialog opens with the reason
  await expect(page.locator('#toast')).toHaveText('Iniciá sesión para guardar entregas en Supabase', {
    timeout: 15000,
  });
  await expect(page.locator('#loginOverlay')).toHaveClass(/open/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#loginOverlay')).not.toHaveClass(/open/);
});

test('a client popup opens clear of the offline chip at the top of the map', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const s = await loginApi(request, baseURL!, 'chofer', '5678');
  // Every client gets a long address, a phone and a tax id, so the popup is tall enough to come
  // near the top of the map.
  const clientes = makeClientes(5, (i) => ({
    nombre: `Cliente Prueba ${i + 1}`,
    direccion: 'Av. Bolívar con calle 5, frente a la plaza, El Vigía',
    telefono: '04241234567',
    rif: 'J-40123456-7',
  }));
  await presetPortfolio(context, clientes, sessionEntries(s));
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
  // Backend calls are aborted as well, so the portfolio stays at the five preset clients and the
  // chip's text is known.
  await page.route('**/rest/v1/rpc/**', (r) => r.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.locator('#offlineDataChip')).toHaveText('💾 5 clientes listos offline');
  await page.locator(cards).nth(2).locator('.cliente-open').click();
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toContainText('Cliente Prueba 3');
  // let the pan that makes room for the popup end
  await page.waitForTimeout(600);
  const chip = (await page.locator('#offlineDataChip').boundingBox())!;
  const box = (await page.locator('.leaflet-popup-content').boundingBox())!;
  // Vertical positions grow downwards, so the popup content may start no higher than the chip's
  // lower edge. With a chip at 10 that is 30 high, for example, 40 is the smallest allowed value.
  expect(box.y).toBeGreaterThanOrEqual(chip.y + chip.height);
});

test('client and delete dialogs are drawn as an opaque box over the page on a phone', async ({
  page,
  context,
}) => {
  await presetPortfolio(context, makeClientes(3));
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(3);
  await page.locator(`${cards}[data-id="t1"] [data-act="edit"]`).click();
  await expect(page.locator('#modalOverlay')).toHaveClass(/open/);
  // Just the client dialog has been opened, but computed styles can be read from a hidden element
  // too, so both are checked here. The second argument of expect names the overlay that failed.
  for (const id of ['modalOverlay', 'confirmOverlay']) {
    const bg = await page
      .locator(`#${id} [role="dialog"]`)
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg, id).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
  }
  // boundingBox() gives null for an element that is not visible, so the size is measured on the
  // open dialog alone. The whole box must fit the viewport in width and height.
  const box = (await page.locator('#modalOverlay [role="dialog"]').boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(360);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(740);
});

test('a correction the phone cannot store is not reported as saved; the dialog keeps what was typed', async ({
  page,
  context,
}) => {
  await presetPortfolio(context, makeClientes(3));
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(3);
  // Storage full: IndexedDB refuses the write and localStorage the JSON copy.
  await page.evaluate(() => {
    // Patched after the page has loaded, so the preset portfolio is read normally and just later
    // writes fail. Changing the prototype covers every object store of this document until it is
    // reloaded.
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('lleno', 'QuotaExceededError');
    };
    const setItem = Storage.prototype.setItem;
    // Needs a plain function, since the original has to be called with the storage object as this.
    // Keys other than the portfolio copy are still written, so the rest of the page keeps working.
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'ruvo_crm_clientes_snapshot_json_v3') {
        throw new DOMException('lleno', 'QuotaExceededError');
      }
      setItem.call(this, k, v);
    };
  });
  await page.locator(`${cards} [data-act="edit"]`).first().click();
  await expect(page.locator('#modalOverlay')).toHaveClass(/open/);
  await page.locator('#fTelefono').fill('04247000009');
  await page.locator('#formCliente button[type="submit"]').click();
  await expect(page.locator('#toast')).toHaveText(
    'No se pudo guardar el cliente: No se pudo guardar la cartera en el teléfono (almacenamiento lleno o bloqueado)',
  );
  await expect(page.locator('#modalOverlay')).toHaveClass(/open/);
  // The typed phone must still be in the field, so the user can try again without entering it
  // anew.
  await expect(page.locator('#fTelefono')).toHaveValue('04247000009');
});

/**
 * The en-CA locale writes year-month-day with zeros, the form in which routes carry their date.
 * The time zone is fixed because the machine may run in another: at 02:00 UTC it is still 22:00 of
 * the previous day in Caracas.
 */
function hoyEnCaracas(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(new Date());
}

/**
 * The backend holds an older route of today (t1, t2); the device optimised t3, t4, t5 since, and that save
 * waits in the queue because the backend answers it with 503. Returns the requested actions.
 */
async function newerRouteWaitingInQueue(
  page: Page,
  context: BrowserContext,
  request: APIRequestContext,
  baseURL: string,
) {
  const fecha = hoyEnCaracas();
  const s = await loginApi(request, baseURL, 'chofer', '5678', 'zelkar');
  const clientes = makeClientes(6);
  // Used as a map callback, so i is the zero-based place in the route. The name is rebuilt from
  // the id: "t3" without its first letter gives "Cliente Prueba 3".
  const parada = (id: string, i: number) => ({
    orden: i,
    cliente_id: id,
    negocio: `Cliente Prueba ${id.slice(1)}`,
  });
  // Sent through the API context, which page.route() does not intercept, so this older route
  // reaches the backend although the page's own saves are refused below.
  await ruvoApi(request, baseURL, s.token, 'guardar_ruta_hoy', {
    fecha,
    orden: ['t1', 't2'],
    paradas: ['t1', 't2'].map(parada),
  });
  // Company and user together mark whose route and queue entry these are. They must match the
  // session, since a stored route with another owner is not shown.
  const owner = `${String(s.empresa.id)}/${String(s.usuario.id)}`;
  const rec = { fecha, orden: ['t3', 't4', 't5'], paradas: ['t3', 't4', 't5'].map(parada), geometry: null };
  // The stored route and the queued save are built from the same record, as if the device had just
  // optimised and failed to send. The operation id appears twice, on the queue entry and inside
  // its payload.
  await presetPortfolio(context, clientes, {
    ...sessionEntries(s),
    ruvo_ruta_base_hoy_v1: JSON.stringify({ ...rec, owner }),
    queue_mision_ops: JSON.stringify([
      {
        id: 'op-ruta-1',
        action: 'guardar_ruta_hoy',
        payload: { ...rec, client_op_id: 'op-ruta-1' },
        misionId: `base_${fecha}`,
        ts: 1,
        retries: 0,
        owner,
      },
    ]),
  });
  await withoutCrmMission(page);
  // Calls are noted before they are answered, so refused ones are included. The caller receives
  // this same array and therefore also sees actions requested after this function returns.
  const actions: string[] = [];
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    const action = route.request().postDataJSON()?.payload?.action;
    actions.push(action);
    if (action === 'clientes') {
      await route.fulfill({ json: { ok: true, clientes, total: clientes.length } });
    } else if (action === 'guardar_ruta_hoy') {
      await route.fulfill({ status: 503, body: 'busy' });
    } else {
      await route.fallback();
    }
  });
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(6);
  return { s, fecha, actions };
}

test.describe('a newer route of today waiting in the queue is not undone by the older one on the backend', () => {
  test('"Ver Ruta Guardada" shows the device route and keeps it stored', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    await newerRouteWaitingInQueue(page, context, request, baseURL!);
    // the phone layout keeps the options folded
    await page.locator('#actionsToggle').click();
    await page.locator('#btnRutasHoy').click();
    // The number tells the two routes apart: the device's has 3 stops, the backend's has 2.
    await expect(page.locator('#toast')).toHaveText('Ruta de hoy cargada: 3 paradas ✓');
    // A list of patterns demands exactly three rows, and the leading numbers fix their order.
    await expect(page.locator('#listaRuta li')).toHaveText([
      /^1\. Cliente Prueba 3/,
      /^2\. Cliente Prueba 4/,
      /^3\. Cliente Prueba 5/,
    ]);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('ruvo_ruta_base_hoy_v1') || 'null'),
    );
    expect(stored.orden).toEqual(['t3', 't4', 't5']);
  });

  test('"Terminar lista" is refused instead of closing a day the queued save would open again', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const { s, fecha, actions } = await newerRouteWaitingInQueue(page, context, request, baseURL!);
    await page.locator('#cb-t3').check();
    await page.locator('#btnMiniTerminar').click();
    await expect(page.locator('#toast')).toHaveText(
      'No se pudo terminar la lista: la ruta de hoy sigue en cola sin enviar',
    );
    // Checked after the toast, when the page has already decided; an earlier look could pass just
    // because nothing had been sent yet.
    expect(actions).not.toContain('terminar_ruta_hoy');
    // Asks the backend directly, outside the page's interception: the older route must still have
    // its rows for the day.
    const rows = await ruvoApi(request, baseURL!, s.token, 'rutas_hoy', { fecha, origen: 'base' });
    expect(rows.rutas.length).toBeGreaterThan(0);
  });
});

test("offline, the day's route stored under another user is not shown as the signed-in user's", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const s = await loginApi(request, baseURL!, 'chofer', '5678');
  // The company is the same and just the user part differs, so comparing the company alone would
  // wrongly accept this route.
  const otro = {
    fecha: hoyEnCaracas(),
    orden: ['t1', 't2'],
    paradas: ['t1', 't2'].map((id, i) => ({ orden: i, cliente_id: id })),
    geometry: null,
    owner: `${String(s.empresa.id)}/otro-usuario`,
  };
  const clientes = makeClientes(4);
  await presetPortfolio(context, clientes, {
    ...sessionEntries(s),
    ruvo_ruta_base_hoy_v1: JSON.stringify(otro),
  });
  await withoutCrmMission(page);
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    if (route.request().postDataJSON()?.payload?.action === 'clientes') {
      await route.fulfill({ json: { ok: true, clientes, total: clientes.length } });
    } else {
      await route.fallback();
    }
  });
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(4);
  // The page starts on line and loses the signal before the route is asked for, which leaves the
  // copy stored under the other user as the one at hand.
  await setOffline(context, true);
  await page.locator('#actionsToggle').click();
  await page.locator('#btnRutasHoy').click();
  await expect(page.locator('#toast')).toHaveText('No hay ruta guardada para hoy');
  await expect(page.locator('#rutaPanel')).toBeHidden();
});

test('pending view: a client whose mark still waits in the queue is not counted as pending', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const fecha = hoyEnCaracas();
  const s = await loginApi(request, baseURL!, 'cobrador', '2468');
  const [c1, c2, c3] = (await ruvoApi(request, baseURL!, s.token, 'clientes', { limit: 5000 })).clientes
    .filter((c: any) => !c.deleted && c.has_gps_fix)
    .slice(0, 3)
    .map((c: any) => String(c.id));
  await ruvoApi(request, baseURL!, s.token, 'guardar_ruta_hoy', {
    fecha,
    orden: [c1, c2, c3],
    paradas: [c1, c2, c3].map((id, i) => ({ orden: i, cliente_id: id })),
  });
  const owner = `${String(s.empresa.id)}/${String(s.usuario.id)}`;
  // The session starts with c1 already marked on the device but not yet sent, while the backend
  // still counts it among the three stops of the day.
  await presetPortfolio(context, [], {
    ...sessionEntries(s),
    queue_entregado: JSON.stringify([{ ids: [c1], fecha, ts: 1, retries: 0, owner }]),
  });
  await withoutCrmMission(page);
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    const p = route.request().postDataJSON()?.payload;
    // Refuses just the batches that contain c1, so that mark stays queued while the mark for c2
    // made below can go through.
    if (p?.action === 'entregado' && p.cliente_ids?.includes(c1)) {
      await route.fulfill({ status: 503, body: 'busy' });
    } else {
      await route.fallback();
    }
  });
  await page.goto('/');
  await expect(page.locator(`#cb-${c2}`)).toBeVisible();
  await page.locator(`#cb-${c2}`).check();
  await page.locator('#btnMiniMarcar').click();
  await page.locator('#btnConfirmarSi').click();
  // Three stops less c2, just delivered, and less c1, still queued, leave 1. Counting by the
  // backend's marks alone would give 2.
  await expect(page.locator('#rutaStats')).toHaveText('Pendientes hoy: 1', { timeout: 15000 });
  await expect(page.locator('#listaRuta li')).toHaveCount(1);
  const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('queue_entregado') || '[]'));
  // One batch is left and it holds c1 alone: the refused mark was neither dropped nor joined by
  // c2.
  expect(queued.map((b: any) => b.ids)).toEqual([[c1]]);
});

test.describe('a client whose coordinates are out of range is not drawn without a selection', () => {
  // Two clients far apart stay two dots; drawing the third would pull the view out until they cluster.
  const at = (lat: number, lng: number) => ({ lat, lng, latitud: lat, longitud: lng });
  // The first client keeps its generated position, the second gets a valid one, and the third has
  // latitude 95, beyond the limit of 90. All share one route, so filtering by it keeps the three
  // listed and changes nothing but the drawing.
  const portfolio = () =>
    makeClientes(3, (i) => ({ ruta: 'Vigía', zona: 'Vigía', ...[{}, at(8.66, -71.59), at(95, -71.65)][i] }));
  // Each entry is a test name with the action that causes a redraw. The void drops the list of
  // values returned by selectOption(), to fit the declared Promise<void>.
  const redraws: [string, (page: Page) => Promise<void>][] = [
    ['after a route filter', async (page) => void (await page.locator('#filtroZona').selectOption('Vigía'))],
    [
      'after a selection is cleared',
      async (page) => {
        await page.locator('#cb-t1').check();
        await expect(page.locator('.dot-pin.selected')).toHaveCount(1);
        // let the zoom onto the one selected client end
        await page.waitForTimeout(800);
        await page.locator('#btnClearSelection').click();
      },
    ],
  ];
  for (const [name, redraw] of redraws) {
    test(name, async ({ page, context }) => {
      await presetPortfolio(context, portfolio());
      await page.goto('/');
      await expect(page.locator(cards)).toHaveCount(3);
      // Two dots for three listed clients: the one out of range is already missing on the first
      // draw, before the redraw under test.
      await expect(page.locator('.dot-pin')).toHaveCount(2);
      if (!(await page.locator('#filtroZona').isVisible())) {
        await page.locator('#actionsToggle').click();
      }
      await redraw(page);
      // The client out of range is left off the map but still belongs to the list, so the count
      // stays at 3.
      await expect(page.locator('#countClientes')).toHaveText('3');
      // the redraw waits for a frame and the view's fit animates
      await page.waitForTimeout(800);
      // A check for zero passes as soon as it is true once, so without the pause above it could
      // succeed on the old drawing before the redraw happens.
      await expect(page.locator('.cluster-chip')).toHaveCount(0);
      await expect(page.locator('.dot-pin:not(.selected)')).toHaveCount(2);
    });
  }
});

test('ticking clients in quick succession fits the view to all of them', async ({ page, context }) => {
  const at = (lat: number, lng: number) => ({ lat, lng, latitud: lat, longitud: lng });
  // The first client keeps its generated position and the others are placed apart from it, so that
  // all three start as separate dots.
  await presetPortfolio(
    context,
    makeClientes(3, (i) => [{}, at(8.66, -71.59), at(8.63, -71.7)][i]),
  );
  await page.goto('/');
  await expect(page.locator('.dot-pin')).toHaveCount(3);
  // the second tick lands while the map still zooms onto the first client
  await page.locator('#cb-t1').check();
  await expect(page.locator('.dot-pin.selected')).toHaveCount(1);
  await page.locator('#cb-t2').check();
  await page.waitForTimeout(800);
  // Markers are drawn for the current view, so a view that stayed on the first client could leave
  // the second selected pin out.
  await expect(page.locator('.dot-pin.selected')).toHaveCount(2);
});

test.describe('signed in without signal and nothing stored: the selection toolbar follows the saved selection', () => {
  // Each pair holds the saved ids and the text expected for them; null stands for no saved
  // selection and a hidden toolbar. The const assertion keeps the pairs as tuples, so the text is
  // typed apart from the ids.
  for (const [saved, text] of [
    [null, null],
    [['t1', 't2'], '2 seleccionados'],
  ] as const) {
    test(saved ? `${saved.length} saved` : 'none saved', async ({ page, context, request, baseURL }) => {
      const s = await loginApi(request, baseURL!, 'chofer', '5678');
      // The portfolio is empty even when t1 and t2 are saved as selected, so the count of 2 has to
      // come from the saved ids and not from ticked cards. With nothing saved, the key is left out
      // altogether.
      await presetPortfolio(context, [], {
        ...sessionEntries(s),
        ...(saved ? { ruvo_selected_ids: JSON.stringify(saved) } : {}),
      });
      // Added before the first visit, so the page has never been on line and has had no chance to
      // download clients.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
      });
      await page.goto('/');
      // Waits until the page marks itself as started. The toolbar could also be hidden before
      // that, and the check for the empty case would then pass too early.
      await expect(page.locator('html')).toHaveAttribute('data-ruvo-started', '1');
      if (text) {
        await expect(page.locator('#miniMenu')).toBeVisible();
        await expect(page.locator('#miniMenuCount')).toHaveText(text);
        await expect(page.locator('#selectionBadge')).toHaveText(text);
      } else {
        await expect(page.locator('#miniMenu')).toBeHidden();
        await expect(page.locator('#selectionBadge')).toBeHidden();
      }
    });
  }
});
