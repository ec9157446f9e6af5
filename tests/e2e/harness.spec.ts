/*
 * Checks the test setup rather than an app feature: the two kinds of window report different
 * display modes, the served page is told the address of its own server, and a test that asks for a
 * fresh database runs against a server other than the worker's.
 */
import { test, expect } from './fixtures';

test.describe('harness', () => {
  test('installed window matches display-mode standalone; a tab does not', async ({ page, tabPage }) => {
    await page.goto('/');
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await tabPage.goto('/');
    expect(await tabPage.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(false);
  });

  test('server hosts the built app and its settings', async ({ page, server }) => {
    const res = await page.goto('/');
    expect(res?.status()).toBe(200);
    const settings = await page.evaluate(() => (window as any).RUVO_SETTINGS);
    expect(settings.supabaseUrl).toBe(server.url);
  });
});

test.describe('fresh database per test', () => {
  test.use({ freshDb: true });

  test('gets its own server, started from the seeded template', async ({ server, workerServer, request }) => {
    expect(server.url).not.toBe(workerServer.url);
    const res = await request.post(server.url + '/rest/v1/rpc/quendra_db', {
      headers: { apikey: 'sb_publishable_ruvo_local_dev', 'Content-Type': 'application/json' },
      data: { payload: { op: 'resolver_empresa', codigo: 'carmolo' } },
    });
    expect(res.status()).toBe(200);
    // Finding this company shows that the new database already holds seeded rows, not just an
    // empty schema.
    expect((await res.json()).empresa?.nombre).toBe('Dist. Carmolo');
  });
});
