// The routing module in Chromium: the worker for large sets, and the OSRM servers' fallbacks over HTTP.
import { startOptimizerPage, type OptimizerPage } from '../../bench/optimizer-page';
import { expect, test, type Page } from './fixtures';

/**
 * The types describe results after they cross from the browser to Node, so each field has to
 * survive the serialization done by `page.evaluate`.
 */
type Api = {
  ordenarContandoTicks(n: number): Promise<{
    count: number;
    distinct: number;
    sameAsInline: boolean;
    ticks: number;
    workerLoaded: boolean;
  }>;
  optimizar(n: number, misionId: string): Promise<Record<string, unknown>>;
};
declare const window: Window & { ruvoOptimizerBench: Api };

/**
 * Shared by the tests below, so settings and request counts held by its server can outlast a
 * single page.
 */
let optPage: OptimizerPage;
test.beforeAll(async () => {
  optPage = await startOptimizerPage();
});
test.afterAll(async () => {
  // If startup threw, `optPage` is still undefined; the optional call keeps teardown from adding a
  // second error.
  await optPage?.close();
});

/**
 * Waits for the title before returning, so callers can use `ruvoOptimizerBench` at once. The reset
 * comes last, so a test must set its own server failures after calling this, or they would be
 * wiped.
 */
async function open(page: Page): Promise<void> {
  await page.goto(optPage.url);
  await page.waitForFunction(() => document.title === 'listo');
  await page.request.post(`${optPage.url}_standins/control`, { data: { reset: true } });
}

async function stats(page: Page) {
  return (await page.request.get(`${optPage.url}_standins/stats`)).json();
}

test.describe('stop order in Chromium', () => {
  test('2000 clients are ordered in the worker while the page keeps running its timers', async ({
    browser,
  }) => {
    const page = await (await browser.newContext()).newPage();
    await open(page);
    const r = await page.evaluate(() => window.ruvoOptimizerBench.ordenarContandoTicks(2000));
    // `distinct` equal to `count` shows that no client was lost or repeated in the order.
    expect(r).toMatchObject({ count: 2000, distinct: 2000, sameAsInline: true, workerLoaded: true });
    expect(r.ticks).toBeGreaterThan(0);
  });

  test('primary server failing: the secondary gives the table and the road line', async ({ browser }) => {
    // A new context starts with empty browser storage, so `from_cache: false` below does not
    // depend on earlier tests.
    const page = await (await browser.newContext()).newPage();
    await open(page);
    await page.request.post(`${optPage.url}_standins/control`, { data: { primary: 'error' } });
    const r = await page.evaluate(() => window.ruvoOptimizerBench.optimizar(12, 'M-e2e'));
    expect(r).toMatchObject({ fallback: false, from_cache: false });
    expect((r.geometry as { coordinates: unknown[] }).coordinates.length).toBeGreaterThan(13);
    // One table and one route request at each server: the failed table call does not make the
    // route call skip the primary, and neither is retried.
    expect(await stats(page)).toMatchObject({
      primary: { table: 1, route: 1 },
      secondary: { table: 1, route: 1 },
    });
  });

  test('both servers failing: an order, no line, the warning', async ({ browser }) => {
    const page = await (await browser.newContext()).newPage();
    await open(page);
    await page.request.post(`${optPage.url}_standins/control`, {
      data: { primary: 'drop', secondary: 'not_ok' },
    });
    const r = await page.evaluate(() => window.ruvoOptimizerBench.optimizar(12, 'M-e2e-2'));
    expect(r).toMatchObject({
      fallback: true,
      geometry: null,
      message: '⚠️ Se requiere conexión a internet para trazar la ruta vial por calles',
    });
    // Losing the line must not cost any stops: all 12 still come back.
    expect(r.ordered).toHaveLength(12);
  });

  test('a primary that answers past the time-outs: the secondary serves table and line', async ({
    browser,
  }) => {
    // Two primary replies held for 20 s each add up to 40 s, which still fits in this limit.
    test.setTimeout(45000);
    const page = await (await browser.newContext()).newPage();
    await open(page);
    await page.request.post(`${optPage.url}_standins/control`, { data: { primary: 'slow', slowMs: 20000 } });
    const r = await page.evaluate(() => window.ruvoOptimizerBench.optimizar(5, 'M-e2e-3'));
    expect(r).toMatchObject({ fallback: false });
    expect(await stats(page)).toMatchObject({
      primary: { table: 1, route: 1 },
      secondary: { table: 1, route: 1 },
    });
  });
});
