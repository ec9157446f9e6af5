// The app with no connection at all: the offline worker's caches, the tile prefetch, and the bypass rules.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, expect, setOffline, startTestServer, waitForStartup, type Page } from './fixtures';
import {
  loginApi,
  makeClientes,
  presetPortfolio,
  sessionEntries,
  withoutCrmMission,
} from './portfolio-helpers';

test.use({ viewport: { width: 360, height: 740 } });

const cards = '#listaClientes .cliente-card';

/** Resolves once the offline worker controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cacheSize = (page: Page, name: string) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).length, name);

test('first start on line warms the caches; off line the app starts from them with the portfolio and the map', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const s = await loginApi(request, baseURL!, 'chofer', '5678');
  await presetPortfolio(context, [], sessionEntries(s));
  await withoutCrmMission(page);
  // a portfolio in town, so the map opens where the prefetch warmed it
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    if (route.request().postDataJSON()?.payload?.action === 'clientes') {
      await route.fulfill({ json: { ok: true, clientes: makeClientes(30), total: 30 } });
    } else {
      await route.fallback();
    }
  });
  // the prefetch's tile requests, counted where the page makes them (the map's own tiles are images)
  await context.addInitScript(() => {
    const w = window as any;
    w.__tiles = { started: 0, inFlight: 0, peak: 0 };
    const real = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.includes('/_standins/tiles/')) {
        return real(input, init);
      }
      const t = w.__tiles;
      t.started++;
      t.peak = Math.max(t.peak, ++t.inFlight);
      return real(input, init).finally(() => t.inFlight--);
    };
  });
  await page.goto('/');
  await workerInControl(page);
  const chip = page.locator('#offlineDataChip');
  await expect(chip).toHaveText(/^💾 \d+ clientes \+ mapa listos offline$/, { timeout: 30000 });
  const total = await page.locator('#countClientes').innerText();
  const tiles = await page.evaluate(() => (window as any).__tiles);
  expect(tiles.started).toBeGreaterThanOrEqual(48);
  expect(tiles.started).toBeLessThanOrEqual(180);
  expect(tiles.peak).toBe(3);
  expect(await cacheSize(page, 'ruvo-tiles-v2')).toBeGreaterThanOrEqual(48);
  expect((await cacheNames(page)).sort()).toEqual(['ruvo-static-v29', 'ruvo-tiles-v2']);

  // no connection at all: reload, then a fresh window with a query string
  await setOffline(context, true);
  await page.reload();
  await waitForStartup(page);
  await expect(page.locator('#countClientes')).toHaveText(total);
  await expect(page.locator(cards).first()).toBeVisible();
  await expect(page.locator('.leaflet-marker-pane .leaflet-marker-icon').first()).toBeVisible();
  // the map fits the whole portfolio; one step closer is a zoom the prefetch covered
  await page.locator('.leaflet-control-zoom-in').click();
  await expect(page.locator('img.leaflet-tile-loaded[src*="/tiles/13/"]').first()).toBeVisible();

  const fresh = await context.newPage();
  await fresh.goto('/?desde=enlace&x=1');
  await waitForStartup(fresh);
  await expect(fresh.locator('#countClientes')).toHaveText(total);
  await expect(fresh.locator('.leaflet-marker-pane .leaflet-marker-icon').first()).toBeVisible();
  await fresh.close();

  // a delivery marked off line is replayed once the connection is back
  const ids = await page
    .locator(`${cards} input[type="checkbox"]:not([disabled])`)
    .evaluateAll((els) => els.slice(0, 2).map((e) => (e as HTMLInputElement).value));
  for (const id of ids) {
    await page.locator(`#cb-${id}`).check();
  }
  await page.locator('#btnMiniMarcar').click();
  await expect(page.locator('#toast')).toHaveText('Sin conexión — entregados guardados en cola offline');
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(2);
  await setOffline(context, false);
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(0, { timeout: 20000 });
});

test('requests the worker does not own pass through it untouched', async ({ page, context, baseURL }) => {
  await presetPortfolio(context, makeClientes(3));
  await page.goto('/');
  await workerInControl(page);
  await setOffline(context, true);
  const outcome = await page.evaluate(async (base) => {
    const probe = async (url: string, init?: RequestInit) => {
      try {
        const r = await fetch(url, init);
        return `${r.status} ${await r.text()}`;
      } catch {
        return 'network error';
      }
    };
    return {
      post: await probe(`${base}/rest/v1/rpc/ruvo_db`, { method: 'POST', body: '{}' }),
      backend: await probe(`${base}/rest/v1/rpc/health`),
      osrm: await probe(`${base}/_standins/osrm/route/v1/driving/-71.6,8.6;-71.61,8.61`),
      apk: await probe(`${base}/descargas/RuvoClientes.apk`),
      ownFile: await probe(`${base}/assets/no-existe.js`),
    };
  }, baseURL!);
  // the worker answers only its own files (503 "Offline" when it has none); the rest reach the network
  expect(outcome).toEqual({
    post: 'network error',
    backend: 'network error',
    osrm: 'network error',
    apk: 'network error',
    ownFile: '503 Offline',
  });
});

test.describe('a new release', () => {
  let dir: string;
  test.afterEach(async () => {
    if (dir) {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('with a changed static suffix takes over at once, drops the old static cache and keeps the tiles', async ({
    browser,
  }) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-release-'));
    const dist = path.join(dir, 'dist');
    await cp(path.resolve(import.meta.dirname, '../../dist'), dist, { recursive: true });
    const server = await startTestServer({}, dist);
    const context = await browser.newContext({ baseURL: server.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await workerInControl(page);
      await page.evaluate(async () => {
        await fetch('./_standins/tiles/15/9862/15596.png');
        await caches.open('ruvo-api-v1');
        await caches.open('otra-biblioteca');
      });
      expect(await cacheSize(page, 'ruvo-tiles-v2')).toBe(1);

      const sw = path.join(dist, 'sw.js');
      await writeFile(sw, (await readFile(sw, 'utf8')).replaceAll('ruvo-static-v29', 'ruvo-static-v30'));
      await page.evaluate(async () => {
        const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
        await (await navigator.serviceWorker.getRegistration())!.update();
        await changed;
      });
      await expect
        .poll(async () => (await cacheNames(page)).sort())
        .toEqual(['otra-biblioteca', 'ruvo-static-v30', 'ruvo-tiles-v2']);
      expect(await cacheSize(page, 'ruvo-tiles-v2')).toBe(1);
      expect(await cacheSize(page, 'ruvo-static-v30')).toBeGreaterThan(5);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
