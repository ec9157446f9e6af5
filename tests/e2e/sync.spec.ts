/*
 * Drives the app in a browser through loss and return of connectivity and checks that work waiting
 * in localStorage reaches the backend in order and without repeats. The tests fill the queues
 * through the page's RUVOSyncQueue global or the interface, then compare the queue length in
 * storage with the requests that recordOps collects. Where the recorder is attached decides what
 * counts: it starts just before the event under test, so earlier traffic stays out of the totals.
 */
import { test, expect, setOffline, waitForStartup, type Page } from './fixtures';
import { recordOps } from './guides-helpers';
import { withoutCrmMission } from './portfolio-helpers';

/**
 * Expects a page past its start-up with the login dialog closed. The wait for the button's new
 * label is what lets callers use the backend as a signed-in user straight afterwards.
 */
async function signIn(page: Page): Promise<void> {
  await page.locator('#btnSession').click();
  await page.locator('#fLoginUser').fill('vendedor');
  await page.locator('#fLoginPass').fill('1234');
  await page.locator('#btnLoginSubmit').click();
  await expect(page.locator('#btnSession')).toHaveText('👤 @vendedor');
}

/**
 * The callback runs inside the page and cannot see the test's variables, so the key travels as an
 * argument. A missing key counts as 0, the same as an emptied queue, so a wait for 0 means
 * something only after work was queued.
 */
const queueLength = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]').length, key);

test.describe('offline work and the return of connectivity', () => {
  test.use({ freshDb: true });

  test('visits made offline are queued and replayed in the order they were made when back online', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForStartup(page);
    await signIn(page);
    const mision = await page.evaluate(() => (window as any).RUVO_apiClient.ruvoDb('obtener_mision'));
    expect(mision.mision?.id).toBeTruthy();
    const paradas: string[] = mision.paradas.slice(0, 3).map((p: any) => String(p.id));
    // A mission with two stops would make slice return two without complaint, and the later
    // comparisons would then cover less work than intended.
    expect(paradas).toHaveLength(3);

    await setOffline(context, true);
    // The banner shows that the page itself has noticed the loss, so the visits below are queued
    // in the offline state.
    await expect(page.locator('#offlineBanner')).toBeVisible();
    const ids = await page.evaluate(
      ({ misionId, paradas }) => {
        const q = (window as any).RUVOSyncQueue;
        for (const parada_id of paradas) {
          q.enqueueMisionOp(
            'registrar_visita',
            { mision_id: misionId, parada_id, estado: 'visitado', canal: 'en_persona' },
            misionId,
          );
        }
        // The ids come back in queue order and are later matched with the client_op_id of each
        // request, which ties every sent visit to its queue entry.
        return q.getMisionQueue().map((op: any) => op.id);
      },
      { misionId: String(mision.mision.id), paradas },
    );
    expect(ids).toHaveLength(3);

    // Attached while still offline, so the first replayed request cannot slip past the recorder.
    const sent = recordOps(page);
    await setOffline(context, false);
    await expect(page.locator('#offlineBanner')).toBeHidden();
    await expect.poll(() => queueLength(page, 'queue_mision_ops'), { timeout: 20000 }).toBe(0);

    const visits = sent.filter((p) => p.action === 'registrar_visita');
    // The comparison covers order and length as well as content: a visit sent twice would give
    // four entries and fail.
    expect(visits.map((p) => p.parada_id)).toEqual(paradas);
    expect(visits.map((p) => p.client_op_id)).toEqual(ids);
    // the mission token of the mission travels with each replayed operation
    expect(visits.every((p) => typeof p.mt === 'string' && p.mt !== '')).toBe(true);

    const after = await page.evaluate(
      (id) => (window as any).RUVO_apiClient.ruvoDb('obtener_mision', { mision_id: id }),
      String(mision.mision.id),
    );
    const estados = after.paradas
      .filter((p: any) => paradas.includes(String(p.id)))
      .map((p: any) => p.estado);
    expect(estados).toEqual(['visitado', 'visitado', 'visitado']);
  });

  test.describe('counting chains', () => {
    // the offline worker's background-sync relay starts a third chain of its own when the connection returns
    test.use({ serviceWorkers: 'block' });

    test('back online, the online event and the heartbeat each start one connectivity chain', async ({
      page,
      context,
    }) => {
      await page.goto('/');
      await waitForStartup(page);
      await signIn(page);
      const clienteId = await page.evaluate(async () => {
        const res = await (window as any).RUVO_apiClient.ruvoDb('clientes', { limit: 1 });
        return String(res.clientes[0].id);
      });
      await setOffline(context, true);
      await expect(page.locator('#offlineBanner')).toBeVisible();
      // a delivered mark made offline waits in its own queue
      await page.evaluate((id) => (window as any).RUVOSyncQueue.enqueue([id], undefined), clienteId);
      // Proves the mark is stored before the connection returns; without this, the wait for an
      // empty queue could pass with nothing ever replayed.
      expect(await queueLength(page, 'queue_entregado')).toBe(1);
      const sent = recordOps(page);
      await setOffline(context, false);
      await expect.poll(() => queueLength(page, 'queue_entregado'), { timeout: 20000 }).toBe(0);
      // each chain synchronises once: a pull carries lastSync, the list loader's read does not
      await expect
        .poll(() => sent.filter((p) => p.action === 'clientes' && 'lastSync' in p).length, { timeout: 20000 })
        .toBe(2);
      // The poll above stops the moment the count is 2, so a third pull arriving slightly later
      // would go unnoticed. Waiting and counting again checks that the number stays at 2.
      await page.waitForTimeout(1500);
      expect(sent.filter((p) => p.action === 'clientes' && 'lastSync' in p)).toHaveLength(2);
      // Two chains run, yet the single queued mark may go out only once between them.
      expect(sent.filter((p) => p.action === 'entregado')).toHaveLength(1);
    });
  });

  test('signing in replays what waited in the queues and synchronises the portfolio', async ({ page }) => {
    await page.goto('/');
    await waitForStartup(page);
    const sent = recordOps(page);
    // a mark made before anyone signed in on this device
    await page.evaluate(() => (window as any).RUVOSyncQueue.enqueue(['c-antes'], undefined));
    await signIn(page);
    await expect.poll(() => queueLength(page, 'queue_entregado'), { timeout: 20000 }).toBe(0);
    await expect.poll(() => sent.some((p) => p.action === 'clientes' && 'lastSync' in p)).toBe(true);
    // Both kinds of client read stay in the list, so the mark must precede even the list loader's.
    // For example, entregado, clientes, clientes passes, while clientes, entregado fails.
    const order = sent.map((p) => p.action).filter((a) => a === 'entregado' || a === 'clientes');
    expect(order[0]).toBe('entregado');
    // A recorded request says nothing about its answer having been handled, so the stored sync
    // time is polled rather than read once.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ruvo_crm_last_sync_v3'))).toBeTruthy();
  });

  test('a replay cut short by closing the window resumes in a new one without losing or repeating work', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForStartup(page);
    await signIn(page);
    const mision = await page.evaluate(() => (window as any).RUVO_apiClient.ruvoDb('obtener_mision'));
    const misionId = String(mision.mision.id);
    const paradas: string[] = mision.paradas.map((p: any) => String(p.id));
    await setOffline(context, true);
    const ids: string[] = await page.evaluate(
      ({ misionId, paradas }) => {
        const q = (window as any).RUVOSyncQueue;
        // Twelve operations cycle over the stops: with 5 stops, i = 5 returns to the first and i =
        // 11 lands on the second. The differing nota keeps repeated visits to one stop
        // distinguishable.
        for (let i = 0; i < 12; i++) {
          q.enqueueMisionOp(
            'registrar_visita',
            {
              mision_id: misionId,
              parada_id: paradas[i % paradas.length],
              estado: 'visitado',
              canal: 'en_persona',
              nota: 'n' + i,
            },
            misionId,
          );
        }
        return q.getMisionQueue().map((op: any) => op.id);
      },
      { misionId, paradas },
    );
    // every answer of the backend for a visit, by operation id, across both windows
    const answers = new Map<string, any[]>();
    // Handles visits sent singly or inside a lote. In a batch, answers pair with operations by
    // position, so ops[1] belongs to resultados[1]. Requests without a payload become a single
    // undefined entry and are dropped by the check on the action.
    const watch = (p: Page) =>
      p.on('response', async (r) => {
        const body = r.request().postDataJSON?.()?.payload;
        const batch = body?.action === 'lote';
        const ops: any[] = batch ? body.ops : [body];
        if (!ops.some((op) => op?.action === 'registrar_visita')) {
          return;
        }
        // Reading the body can fail when the window closes. The answer then stays undefined and
        // nothing is recorded for that request.
        const answer = await r.json().catch(() => undefined);
        const results: any[] = batch ? (answer?.resultados ?? []) : [answer];
        ops.forEach((op, i) => {
          if (op?.action === 'registrar_visita' && results[i] !== undefined) {
            // Appending keeps every answer for an operation, while the map's size counts distinct
            // operations, which is what the wait for 3 relies on.
            answers.set(op.client_op_id, [...(answers.get(op.client_op_id) ?? []), results[i]]);
          }
        });
      });
    watch(page);
    // Slows each backend call of this window so the replay is still under way when it closes. The
    // route belongs to this page alone; the second window runs undelayed. The catch covers a page
    // closed during the pause.
    await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
      await new Promise((r) => setTimeout(r, 150));
      await route.continue().catch(() => undefined);
    });
    await setOffline(context, false);
    await expect.poll(() => answers.size, { timeout: 20000 }).toBeGreaterThanOrEqual(3);
    await page.close();

    const left = await (async () => {
      const again = await context.newPage();
      // The new page shares the context's localStorage and is not signed in again. Watching starts
      // before navigation because the replay may begin during loading.
      watch(again);
      await again.goto('/');
      await waitForStartup(again);
      await expect.poll(() => queueLength(again, 'queue_mision_ops'), { timeout: 30000 }).toBe(0);
      return again;
    })();
    // An empty queue alone does not show success, as operations could also have ended up in the
    // dead letter list.
    expect(await left.evaluate(() => (window as any).RUVOSyncQueue.getMisionDeadLetter().length)).toBe(0);
    for (const [, list] of answers) {
      // an operation sent twice (its answer lost with the window) got the same answer: applied once
      expect(list.every((a) => JSON.stringify(a) === JSON.stringify(list[0]))).toBe(true);
    }
    // The backend holds every operation: a repeat of an applied one gets its first answer, even with a payload
    // that would be refused on its own (an answer seen by the closing window may never reach the test).
    const repeats = await left.evaluate(
      ({ ids, misionId }) =>
        Promise.all(
          ids.map((id) =>
            (window as any).RUVO_apiClient.ruvoDb('registrar_visita', {
              mision_id: misionId,
              parada_id: 'no-existe',
              estado: 'visitado',
              canal: 'en_persona',
              client_op_id: id,
            })
              .then((a: any) => (a?.ok === false ? 'refused' : 'applied'))
              .catch(() => 'refused'),
          ),
        ),
      { ids, misionId },
    );
    expect(repeats).toEqual(ids.map(() => 'applied'));
  });
});

test.describe('"Sincronizar ahora" in the data menu', () => {
  // the offline worker relays the queue's background-sync wake-up at once, which would replay the mark
  // before the button is pressed; this checks the button's own order
  test.use({ serviceWorkers: 'block' });
  async function syncNow(page: Page): Promise<void> {
    // The visibility check answers at once without waiting, so the page must be past start-up. The
    // toggle is clicked only when needed, since the actions may already be unfolded.
    if (!(await page.locator('#btnExportDropdown').isVisible())) {
      await page.locator('#actionsToggle').click();
    }
    await page.locator('#btnExportDropdown').click();
    await page.getByRole('menuitem', { name: 'Sincronizar ahora' }).click();
  }

  test('without a session it asks to sign in; signed in it replays, synchronises and counts', async ({
    page,
  }) => {
    await page.goto('/');
    await waitForStartup(page);
    await syncNow(page);
    await expect(page.locator('#loginOverlay')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#toast')).toHaveText('Iniciá sesión para sincronizar la cartera');
    await page.locator('#btnLoginCancel').click();

    await signIn(page);
    await page.evaluate(() => (window as any).RUVOSyncQueue.enqueue(['c-manual'], undefined));
    const sent = recordOps(page);
    await syncNow(page);
    // The upward count is 0 although a mark was waiting, so replayed marks are not part of it. The
    // downward count depends on the data and may be any number.
    await expect(page.locator('#toast')).toHaveText(/^Sincronización lista \(↑0 · ↓\d+\) ✓$/, {
      timeout: 20000,
    });
    expect(await queueLength(page, 'queue_entregado')).toBe(0);
    // the queued mark goes first, then the probe and the pull of the synchronisation
    const at = (pred: (p: any) => boolean, from = 0) => sent.findIndex((p, k) => k >= from && pred(p));
    const mark = at((p) => p.action === 'entregado');
    // Searching from the mark onward skips a ping sent earlier. For entregado, ping, clientes the
    // positions are 0, 1 and 2; a missing ping gives -1 and fails the comparison below.
    const probe = at((p) => p.action === 'ping', mark);
    expect(mark).toBeGreaterThanOrEqual(0);
    expect(probe).toBeGreaterThan(mark);
    expect(at((p) => p.action === 'clientes' && 'lastSync' in p, probe)).toBeGreaterThan(probe);
  });
});

test.describe('an answer that is not from the backend', () => {
  test.use({ freshDb: true, viewport: { width: 360, height: 740 } });

  test("a captive portal's page instead of the backend's answer queues the delivery marks", async ({
    page,
  }) => {
    await withoutCrmMission(page);
    await page.goto('/');
    await waitForStartup(page);
    await signIn(page);
    // The false answer carries status 200, so the status alone looks like success and only the
    // body gives it away. Other actions use fallback, which still lets handlers registered earlier
    // take part, where continue would go straight to the network.
    await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
      if (route.request().postDataJSON()?.payload?.action === 'entregado') {
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Wi-Fi gratis</html>' });
      } else {
        await route.fallback();
      }
    });
    const boxes = page.locator('#listaClientes .cliente-card input[type="checkbox"]:not([disabled])');
    await expect(boxes.first()).toBeVisible({ timeout: 20000 });
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    await page.locator('#btnMiniMarcar').click();
    await page.locator('#btnConfirmarSi').click();
    await expect(page.locator('#toast')).toHaveText('Sin conexión — entregados guardados en cola offline', {
      timeout: 15000,
    });
    // Two clients were ticked but one entry is expected: the queue counts confirmed deliveries as
    // a group, since an entry holds a list of ids.
    expect(await queueLength(page, 'queue_entregado')).toBe(1);
  });
});
