// The outbox in the installed window against the real local backend: the chip and the screen through a day
// with the signal cut, a visit's device time, an operation the server keeps failing on, a full device store,
// and the warning before signing out.
import AxeBuilder from '@axe-core/playwright';
import { expect, grantGeolocation, test, waitForStartup, type BrowserContext, type Page } from './fixtures';
import { makeClientes, signedInWithPortfolio } from './portfolio-helpers';
import { demoMission, rpc } from './guides-helpers';

// Works the queue through the page's own controls and checks it from several sides: the chip, the
// outbox list, the requests sent and what the backend or localStorage holds afterwards. Mission
// tests start from openDemoMission, whose result gives the id, token and stops that later steps
// compare with. Trouble is produced by cutting the connection, answering 500, filling localStorage
// or writing a failed operation into it. Listeners for requests, dialogs and downloads are set
// before the step that triggers them, as events are not replayed.
test.use({ freshDb: true, viewport: { width: 360, height: 740 } });

const MT = 'demo-mt-carmolo';

/** The demo seller's mission opened from its launch link, the device near its stops. */
async function openDemoMission(page: Page, context: BrowserContext, base: string) {
  const m = await demoMission(base);
  // Granted before the page opens, so a position is on hand from its first script on.
  await grantGeolocation(context, { latitude: 8.7, longitude: -71.5 });
  await page.goto(`/?mision_id=${encodeURIComponent(m.id)}&mt=${MT}&token=${m.token}`);
  // Waiting for the banner means the mission has loaded before a test touches the stop list.
  await expect(page.locator('#misionBannerText')).toContainText(`Misión CRM (Luis Vendedor) ${m.id}`);
  return m;
}

/** The ops a ruvo_db request carries: its own, or those of a batch. */
function opsOf(payload: any): any[] {
  // A batch without ops gives an empty list. Callers can then search single and batched requests
  // in the same way.
  return payload?.action === 'lote' ? (payload.ops ?? []) : [payload];
}

/**
 * Counts from zero, in step with m.paradas: entry(page, 1) is the second row and belongs to
 * m.paradas[1].
 */
const entry = (page: Page, i: number) => page.locator('#listaRuta li').nth(i);
const chip = (page: Page) => page.locator('#btnOutbox');

test('a day with the signal cut: the chip counts, the outbox lists, the visit keeps its device time', async ({
  page,
  context,
  server,
}) => {
  const m = await openDemoMission(page, context, server.url);
  // The starting point: with nothing queued the chip is not shown, so the later count comes from
  // this test's own visits.
  await expect(chip(page)).toBeHidden();

  await context.setOffline(true);
  // the act's time on the rep's phone; the replay comes later (a time still ahead of the backend's clock
  // when it arrives would be taken back to that clock's now)
  const actAt = Date.now();
  // Freezes what Date returns while timers keep running, so the replay still works and the act's
  // time can later be compared to the millisecond.
  await page.clock.setFixedTime(actAt);
  await entry(page, 1).getByRole('button', { name: '📍 En persona' }).click();
  await expect(page.locator('#toast')).toHaveText('Sin señal — visita guardada en cola offline ✓');
  await entry(page, 2).getByRole('button', { name: '📱 Online/Tel' }).click();
  await expect(chip(page)).toHaveText('⏳ 2 por enviar');

  await chip(page).click();
  const dialog = page.getByRole('dialog', { name: 'Por enviar a la oficina' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('#outboxTitle')).toBeFocused();
  await expect(page.locator('#outboxSummary')).toHaveText('2 operaciones esperan ser enviadas.');
  const items = page.locator('#outboxList li');
  await expect(items).toHaveCount(2);
  await expect(items.first()).toContainText('Visita (visitado en persona)');
  await expect(items.first()).toContainText(String(m.paradas[1].negocio ?? ''));
  await expect(items.first()).toContainText('Intentos: 0');
  // phone first: no sideways scroll, targets of 44 px, nothing axe objects to
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // all() does not wait for elements; the item count checked above makes sure the rows and their
  // buttons are there.
  for (const b of await dialog.getByRole('button').all()) {
    const box = await b.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
  }
  const axe = await new AxeBuilder({ page }).include('#outboxOverlay').analyze();
  // The violations become short texts, so a failure names the rule and the element and not just a
  // number.
  expect(
    axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html + n.failureSummary).join(' | ')}`),
  ).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('outbox-360.png') });

  // focus stays in the dialog; Escape closes it and gives focus back to the chip
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#outboxOverlay'))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(chip(page)).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('outbox-chip-360.png') });

  // signal back: the queue drains, the chip goes away, and the backend shows the act's own time
  const sent: any[] = [];
  // Attached before the signal returns, because the replay may start at once and its requests
  // cannot be read afterwards.
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/ruvo_db')) {
      sent.push(...opsOf(r.postDataJSON()?.payload));
    }
  });
  await context.setOffline(false);
  await expect(chip(page)).toBeHidden({ timeout: 20000 });
  // Ids are compared as strings, since the queued operation carries the stop's id as text.
  const visit = sent.find((p) => p.action === 'registrar_visita' && p.parada_id === String(m.paradas[1].id));
  expect(visit.device_at).toBe(new Date(actAt).toISOString());
  // Asks the backend directly, past the page, so the time checked is the stored one and not the
  // device's copy.
  const back = await rpc(server.url, 'ruvo_db', {
    action: 'obtener_mision',
    token: m.token,
    mision_id: m.id,
  });
  const stop = back.paradas.find((p: any) => String(p.id) === String(m.paradas[1].id));
  // Equality shows that the backend kept the time of the act, not the later moment at which the
  // replay arrived.
  expect(new Date(stop.marcado_at).getTime()).toBe(actAt);
});

test('left open off line with 3 client edits, the outbox empties by itself when the signal is back', async ({
  page,
  request,
  server,
}) => {
  await signedInWithPortfolio(page, request, server.url, 'vendedor', '1234', makeClientes(5));
  await page.goto('/');
  await waitForStartup(page);
  await expect(page.locator('.cliente-card')).toHaveCount(5);
  await page.context().setOffline(true);
  // three corrections made on the device while off line, as the client form stores them
  await page.evaluate(async () => {
    const store = (window as any).RUVO_syncEngine;
    const all = await store.loadAllClientes();
    const at = new Date().toISOString();
    // The three objects are changed in place inside the full list, so saving that list stores them
    // together with the two untouched clients. sync_status 0 makes a client count as waiting,
    // hence the 3 on the chip.
    for (const c of all.slice(0, 3)) {
      Object.assign(c, { telefono: '04141234567', sync_status: 0, updated_at: at });
    }
    await store.saveAllClientes(all);
  });
  await expect(chip(page)).toHaveText('⏳ 3 por enviar');
  await chip(page).click();
  await expect(page.locator('#outboxSummary')).toHaveText('3 operaciones esperan ser enviadas.');
  await expect(page.locator('#outboxList li')).toHaveCount(3);

  await page.context().setOffline(false);
  // Nothing is clicked after the signal returns: the open screen must notice the connection, send
  // the edits and redraw within three seconds.
  await expect(page.locator('#outboxSummary')).toHaveText('Todo llegó a la oficina ✓', { timeout: 3000 });
  await expect(page.locator('#outboxList li')).toHaveCount(0);
  await expect(chip(page)).toBeHidden({ timeout: 1000 });
});

test.describe('with faults injected into the page requests', () => {
  // the offline worker would fetch for the page, out of reach of page.route
  test.use({ serviceWorkers: 'block' });

  test('an operation the server keeps failing on is set aside; its mission waits; "Reintentar" sends it once', async ({
    page,
    context,
    server,
  }) => {
    const m = await openDemoMission(page, context, server.url);
    const poisonStop = String(m.paradas[1].id);
    // The route handler reads this flag at each request, so clearing it later repairs the server
    // without a new route.
    let broken = true;
    const delivered: any[] = [];
    await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
      const ops = opsOf(route.request().postDataJSON()?.payload);
      // A batch holding the failing visit is refused whole, so the other operations in it do not
      // count as delivered either.
      if (broken && ops.some((p) => p.action === 'registrar_visita' && p.parada_id === poisonStop)) {
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"fallo"}' });
        return;
      }
      // Recorded only for requests passed on to the server, so the list leaves out the refused
      // attempts.
      delivered.push(...ops);
      await route.continue();
    });
    await entry(page, 1).getByRole('button', { name: '📍 En persona' }).click();
    await entry(page, 2).getByRole('button', { name: '📍 En persona' }).click();
    await expect(chip(page)).toHaveText('⏳ 2 por enviar');
    await chip(page).click();
    const first = page.locator('#outboxList li').first();
    await expect(first).toContainText('Último error: Supabase HTTP 500');
    // The first attempt was made without a click, right after the visit was marked. The loop below
    // therefore starts at 2.
    await expect(first).toContainText('Intentos: 1');
    // each retry is one more attempt; at the fifth the operation is set aside
    for (let n = 2; n <= 5; n++) {
      // The next click comes only after the new count is shown, so four clicks make four separate
      // attempts: 1 + 4 = 5. The name is matched by its beginning, as the button's label may go on
      // after the word.
      await first.getByRole('button', { name: /^Reintentar/ }).click();
      await expect(page.locator('#outboxList li').filter({ hasText: `Intentos: ${n}` })).toHaveCount(1);
    }
    await expect(page.locator('#outboxList li.set-aside')).toHaveCount(1);
    await expect(page.locator('#outboxList li.set-aside')).toContainText('Apartada para revisar');
    // the later visit of the same mission still waits behind it
    expect(delivered.filter((p) => p.parada_id === String(m.paradas[2].id))).toEqual([]);
    await expect(page.locator('#outboxSummary')).toHaveText(
      '1 operación espera ser enviada · 1 apartada para revisar.',
    );

    // Cleared before the click, otherwise the retry would meet the 500 again.
    broken = false;
    await page
      .locator('#outboxList li.set-aside')
      .getByRole('button', { name: /^Reintentar/ })
      .click();
    await expect(page.locator('#outboxSummary')).toHaveText('Todo llegó a la oficina ✓', { timeout: 20000 });
    const visits = delivered.filter((p) => p.action === 'registrar_visita');
    // Comparing the whole list proves three things at once: both visits arrived, neither was sent
    // twice, and the one set aside went first.
    expect(visits.map((p) => p.parada_id)).toEqual([poisonStop, String(m.paradas[2].id)]);
    await expect(chip(page)).toBeHidden();
  });
});

test('with the device storage full a visit is not shown as done, and signing out with work waiting warns', async ({
  page,
  context,
  server,
}) => {
  const m = await openDemoMission(page, context, server.url);
  await context.setOffline(true);
  await entry(page, 1).getByRole('button', { name: '📍 En persona' }).click();
  await expect(chip(page)).toHaveText('⏳ 1 por enviar');
  // fill the origin's storage to the last character, the portfolio's JSON copy already given up for room
  await page.evaluate(() => {
    localStorage.removeItem('ruvo_crm_clientes_snapshot_json_v3');
    // Starts with pieces of 1,048,576 characters and halves the size at each refusal, down to 1.
    // When a single character no longer fits, floor(0.5) gives 0 and the loop ends. The index
    // moves on only after a success, so no piece overwrites another.
    let size = 1 << 20;
    let i = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`relleno_${i}`, 'x'.repeat(size));
        i++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
  // The queue entry cannot be written now, so the visit must be reported as failed and the stop
  // left pending. A stop shown as visited with nothing queued would be lost without notice.
  await entry(page, 2).getByRole('button', { name: '📍 En persona' }).click();
  await expect(page.locator('#toast')).toContainText('No se pudo guardar en la cola offline');
  await expect(page.locator('#toast')).toContainText('La parada sigue como estaba.');
  await expect(entry(page, 2)).toContainText('⏳ Pendiente');
  // The visit queued before the storage filled up keeps its mark; the failed write must not
  // disturb it.
  await expect(entry(page, 1)).toContainText('📍 Visitado en persona');
  await page.evaluate(() => {
    // Object.keys returns a separate array, so removing entries during the loop skips none.
    // Clearing the filler gives the sign-out step room again.
    for (const k of Object.keys(localStorage)) {
      if (k.startsWith('relleno_')) {
        localStorage.removeItem(k);
      }
    }
  });

  const asked: string[] = [];
  // With a listener in place Playwright no longer closes dialogs by itself, and the page stands
  // still until one is answered. Dismissing is the answer "no" to the warning.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await page.locator('#btnSession').click();
  await expect.poll(() => asked.length).toBe(1);
  expect(asked[0]).toContain('Hay 1 operación por enviar a la oficina');
  // The token is still stored, so refusing the warning left the session as it was.
  expect(await page.evaluate(() => localStorage.getItem('ruvo_zelkar_token'))).toBe(m.token);
});

test('a set-aside payment can be exported for support and discarded after a confirmation naming it', async ({
  page,
  context,
  server,
}) => {
  const m = await openDemoMission(page, context, server.url);
  // Writes the operation straight into the store for set-aside work, as it would stand after five
  // failed attempts. The page is already open, so the chip must pick it up without a reload.
  await page.evaluate((misionId) => {
    const op = {
      id: 'mop-1-abc',
      action: 'registrar_cobro_guia',
      payload: {
        mision_id: misionId,
        parada_id: 'X1',
        monto_total: 25,
        moneda: 'USD',
        client_op_id: 'mop-1-abc',
      },
      misionId,
      ts: Date.now(),
      retries: 5,
      error: 'Supabase HTTP 500',
      blocking: true,
    };
    localStorage.setItem('queue_mision_ops_dead', JSON.stringify([op]));
  }, m.id);
  await expect(chip(page)).toHaveText('⏳ 1 por enviar');
  await chip(page).click();
  const it = page.locator('#outboxList li');
  await expect(it).toHaveCount(1);
  // The amount is stored as the number 25 and shown with two decimals and its currency.
  await expect(it).toContainText('Cobro 25.00 USD');
  await expect(it).toContainText('Parada X1');
  await expect(it).toContainText('Intentos: 5');
  await expect(it).toContainText('Último error: Supabase HTTP 500');

  // Waiting for the download starts before the click; in the other order the event could pass
  // unheard.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportar' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^ruvo-por-enviar-.*\.json$/);
  const file = JSON.parse(await (await import('node:fs/promises')).readFile(await download.path(), 'utf8'));
  // The file holds the raw queue under its storage key as well as readable rows in entradas, and
  // both must describe the same payment.
  expect(file.queue_mision_ops_dead.map((o: any) => o.id)).toEqual(['mop-1-abc']);
  expect(file.entradas[0]).toMatchObject({ que: 'Cobro 25.00 USD', apartada: true, intentos: 5 });

  const asked: string[] = [];
  // once, because a single confirmation is expected. Accepting it is what lets the discard go
  // ahead.
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await it.getByRole('button', { name: /^Descartar/ }).click();
  await expect(page.locator('#outboxSummary')).toHaveText('Todo llegó a la oficina ✓');
  expect(asked[0]).toBe(
    '¿Descartar «Cobro 25.00 USD — Parada X1»? Se perderá para siempre: no llegará a la oficina.',
  );
  // Discarding removes the entry and leaves an empty array under the key, so the comparison is
  // with '[]' and not with null.
  expect(await page.evaluate(() => localStorage.getItem('queue_mision_ops_dead'))).toBe('[]');
  await page.keyboard.press('Escape');
  await expect(chip(page)).toBeHidden();
});
