// The app with no connection at all: the offline worker's caches, the tile prefetch, and the bypass rules.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { tileFor } from '../../dev/standins/tiles';
import { test, expect, setOffline, startTestServer, waitForStartup, type Page } from './fixtures';
import {
  loginApi,
  makeClientes,
  presetPortfolio,
  ruvoApi,
  sessionEntries,
  signedInWithPortfolio,
} from './portfolio-helpers';

// Checks the service worker from the page's side, by reading Cache Storage, counting fetches and
// cutting the connection. Tests that inspect the worker first wait in workerInControl, because a
// fetch made before that goes straight to the network and proves nothing about the caches. The
// usual path is to warm the caches on line, go off line, then load a window and compare it with
// what was noted earlier. The release and tile server tests start their own servers and contexts,
// which they close themselves. The last test goes the other way and wakes the worker through the
// DevTools protocol.
test.use({ viewport: { width: 360, height: 740 } });

const cards = '#listaClientes .cliente-card';

/** Resolves once the offline worker controls the page. */
async function workerInControl(page: Page): Promise<void> {
  // The controller stays null until a worker has taken the page over. The optional chaining covers
  // a page where the browser offers no service worker API, which then ends in the timeout, not in
  // a script error.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * caches.open creates a cache that does not exist, so a missing name gives 0 and leaves an empty
 * cache behind. Check the list of names before asking for the size of a cache whose existence is
 * in question.
 */
const cacheSize = (page: Page, name: string) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).length, name);

test('first start on line warms the caches; off line the app starts from them with the portfolio and the map', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678');
  // a portfolio in town, so the map opens where the prefetch warmed it
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    // Only the portfolio download is answered here. Other actions fall back to handlers registered
    // earlier, or to the network when there are none.
    if (route.request().postDataJSON()?.payload?.action === 'clientes') {
      await route.fulfill({ json: { ok: true, clientes: makeClientes(30), total: 30 } });
    } else {
      await route.fallback();
    }
  });
  // Init scripts run before the page's own scripts in each new document, so the counters restart
  // at zero on a reload. They have to be read before the connection is cut and the page reloaded.
  await context.addInitScript(() => {
    const storage = navigator.storage;
    // The binding keeps the storage object as receiver; the browser's method throws when called
    // without it.
    const real = storage.persist.bind(storage);
    (window as any).__persistAsked = 0;
    storage.persist = () => {
      (window as any).__persistAsked++;
      return real();
    };
  });
  // the prefetch's tile requests, counted where the page makes them (the map's own tiles are images)
  await context.addInitScript(() => {
    const w = window as any;
    w.__tiles = { started: 0, inFlight: 0, peak: 0 };
    const real = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch accepts a string, a URL or a Request; String() turns the first two into an address,
      // while a Request needs its url property.
      const url = String(input instanceof Request ? input.url : input);
      if (!url.includes('/_standins/tiles/')) {
        return real(input, init);
      }
      const t = w.__tiles;
      t.started++;
      // The request counts itself before the peak is taken: with two already waiting, inFlight
      // becomes 3 and so does the peak.
      t.peak = Math.max(t.peak, ++t.inFlight);
      // finally also runs when a fetch fails, so a lost tile does not leave the count too high.
      // The promise settles with the response headers, so the time spent reading a body is not
      // counted.
      return real(input, init).finally(() => t.inFlight--);
    };
  });
  await page.goto('/');
  await workerInControl(page);
  const chip = page.locator('#offlineDataChip');
  await expect(chip).toHaveText(/^💾 \d+ clientes \+ mapa listos offline$/, { timeout: 30000 });
  // Noted while on line, as the figure that the reloaded page and the fresh window must show again
  // without a connection.
  const total = await page.locator('#countClientes').innerText();
  // the device copy, queues and tiles are worth keeping: persistent storage asked once, after the download
  expect(await page.evaluate(() => (window as any).__persistAsked)).toBe(1);
  const tiles = await page.evaluate(() => (window as any).__tiles);
  expect(tiles.started).toBeGreaterThanOrEqual(48);
  expect(tiles.started).toBeLessThanOrEqual(180);
  // An exact match, so it fails when more than three requests overlap and also when the prefetch
  // never gets three going together.
  expect(tiles.peak).toBe(3);
  expect(await cacheSize(page, 'ruvo-tiles-v2')).toBeGreaterThanOrEqual(48);
  // keys() returns names in order of creation, hence the sort. The full list is compared, so a
  // leftover or unexpected cache fails too.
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
  // This address was not visited on line, so the worker has to answer the navigation with the
  // cached app page whatever the path and query.
  await fresh.goto('/carpeta/enlace?desde=enlace&x=1');
  await waitForStartup(fresh);
  await expect(fresh.locator('#countClientes')).toHaveText(total);
  await expect(fresh.locator('.leaflet-marker-pane .leaflet-marker-icon').first()).toBeVisible();
  await fresh.close();

  // a delivery marked off line is replayed once the connection is back
  const ids = await page
    .locator(`${cards} input[type="checkbox"]:not([disabled])`)
    .evaluateAll((els) => els.slice(0, 2).map((e) => (e as HTMLInputElement).value));
  // The boxes are ticked by id, not by position, so a list that is drawn again between two ticks
  // cannot shift the choice.
  for (const id of ids) {
    await page.locator(`#cb-${id}`).check();
  }
  await page.locator('#btnMiniMarcar').click();
  await page.locator('#btnConfirmarSi').click();
  await expect(page.locator('#toast')).toHaveText('Sin conexión — entregados guardados en cola offline', {
    timeout: 15000,
  });
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(2);
  await setOffline(context, false);
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(0, { timeout: 20000 });
});

/** The tiles of the 3 × 3 blocks at zooms 14 and 15 around every stop with a position, as the page asks them. */
function tilesAroundStops(base: string, paradas: Record<string, any>[]): string[] {
  // Blocks around neighbouring stops overlap; the set keeps each address once, so the length can
  // be compared with a count of cached tiles.
  const out = new Set<string>();
  for (const p of paradas) {
    const lat = Number(p.latitud ?? p.lat);
    const lng = Number(p.longitud ?? p.lng);
    // A missing coordinate becomes NaN and a null one can become 0. Both kinds are skipped, since
    // 0, 0 here means a stop without a position.
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) {
      continue;
    }
    for (const z of [14, 15]) {
      // A zoom level has 2^z tiles along each axis: 16384 at zoom 14 and 32768 at zoom 15.
      const n = 2 ** z;
      const phi = (lat * Math.PI) / 180;
      const x = Math.floor(((lng + 180) / 360) * n);
      // Web Mercator row, counted from the north. For latitude 8.7 and longitude -71.5 at zoom 14
      // the column is floor(4937.96) = 4937 and the row floor(7794.5) = 7794, so the block covers
      // 4936–4938 by 7793–7795.
      const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          out.add(`${base}/_standins/tiles/${z}/${x + dx}/${y + dy}.png`);
        }
      }
    }
  }
  return [...out];
}

test('first start signed in with an active mission: off line, a fresh window gets every stop tile from the cache', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const s = await loginApi(request, baseURL!, 'vendedor', '1234');
  const m = await ruvoApi(request, baseURL!, s.token, 'obtener_mision', {});
  expect(m.mision?.estado).toBe('activa');
  const urls = tilesAroundStops(baseURL!, m.paradas);
  // A stop adds at most 2 × 9 = 18 addresses, so passing 48 takes at least three stops with a
  // position. This keeps the cache check below from passing on a nearly empty list.
  expect(urls.length).toBeGreaterThan(48);
  // The portfolio is preset empty and the session entries carry the sign-in, so the page starts
  // with the mission's stops to prefetch around.
  await presetPortfolio(context, [], sessionEntries(s));
  await page.goto('/');
  await workerInControl(page);
  await expect(page.locator('#misionBannerText')).toContainText(String(m.mision.id), { timeout: 20000 });
  // caches.match looks through all caches of the origin and gives undefined for a miss, which the
  // filter drops, leaving the number of hits.
  const cached = (list: string[]) =>
    page.evaluate(
      async (l) => (await Promise.all(l.map((u) => caches.match(u)))).filter(Boolean).length,
      list,
    );
  // The prefetch runs in the background, so the count is polled until it reaches the full list.
  // Going off line earlier would leave tiles missing.
  await expect.poll(() => cached(urls), { timeout: 60000 }).toBe(urls.length);

  await setOffline(context, true);
  const fresh = await context.newPage();
  await fresh.goto('/');
  await waitForStartup(fresh);
  const statuses = await fresh.evaluate(
    (l) => Promise.all(l.map(async (u) => (await fetch(u)).status)),
    urls,
  );
  // Filtering first makes a failure show just the wrong statuses, not the whole list.
  expect(statuses.filter((st) => st !== 200)).toEqual([]);
  await fresh.close();
});

test('requests the worker does not own pass through it untouched', async ({ page, context, baseURL }) => {
  await presetPortfolio(context, makeClientes(3));
  await page.goto('/');
  await workerInControl(page);
  // Being off line is what separates the two cases: a request left to the network is rejected,
  // while one the worker answers still gets a response.
  await setOffline(context, true);
  const outcome = await page.evaluate(async (base) => {
    // Turns both outcomes into text: status and body for a response, a fixed phrase when fetch
    // rejects.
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
    // dir is still unset when creating the temporary folder failed, and then there is nothing to
    // remove.
    if (dir) {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('with a changed static suffix takes over at once, drops the old static cache and keeps the tiles', async ({
    browser,
  }) => {
    // The test rewrites sw.js, so it works on a copy of the build and leaves the one other tests
    // use unchanged.
    dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-release-'));
    const dist = path.join(dir, 'dist');
    await cp(path.resolve(import.meta.dirname, '../../dist'), dist, { recursive: true });
    const server = await startTestServer({}, dist);
    const context = await browser.newContext({ baseURL: server.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await workerInControl(page);
      // Sets up what the takeover must sort out: one stored tile, an empty cache named ruvo-api-v1
      // that has to go, and one with a foreign name that has to stay.
      await page.evaluate(async () => {
        await fetch('./_standins/tiles/15/9862/15596.png');
        await caches.open('ruvo-api-v1');
        await caches.open('otra-biblioteca');
      });
      expect(await cacheSize(page, 'ruvo-tiles-v2')).toBe(1);

      const sw = path.join(dist, 'sw.js');
      // Changed bytes in the script make the browser install a new worker on update(). The new
      // suffix also gives that worker a cache name of its own.
      await writeFile(sw, (await readFile(sw, 'utf8')).replaceAll('ruvo-static-v29', 'ruvo-static-v30'));
      await page.evaluate(async () => {
        // The listener is in place before update() is called; added afterwards, it could miss the
        // event and wait until the test times out.
        const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
        await (await navigator.serviceWorker.getRegistration())!.update();
        await changed;
      });
      // Polled because the old caches may still be going when control changes hands.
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

test.describe('a deployment with its own tile server on sub-domains', () => {
  test('a tile through sub-domains a and b is fetched and stored once, with the origin as referrer and no cookies', async ({
    browser,
  }) => {
    const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
    const tiles = createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      // The query is cut off before the lookup, so the address with ?v=1 finds the same image as
      // the plain one.
      const png = tileFor((req.url ?? '').split('?')[0]);
      // The page has another origin than this server, so a cors fetch needs the allow-origin
      // header to read the status.
      res.writeHead(png ? 200 : 404, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      res.end(png ?? undefined);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
    const port = (tiles.address() as { port: number }).port;
    const server = await startTestServer({ tileUrl: `http://{s}.localhost:${port}/{z}/{x}/{y}.png` });
    const context = await browser.newContext({ baseURL: server.url });
    try {
      // Cookies ignore the port, so this one also fits localhost on the tile server's port.
      // Without it, finding no cookie header would prove nothing.
      await context.addCookies([{ name: 'sesion', value: 'secreta', domain: 'localhost', path: '/' }]);
      const page = await context.newPage();
      await page.goto('/');
      await workerInControl(page);
      const statuses = await page.evaluate(async (p) => {
        const init: RequestInit = { mode: 'cors', credentials: 'omit', referrerPolicy: 'strict-origin' };
        // Awaited before the second fetch starts, so that one can be met from the cache. The
        // addresses differ in sub-domain and query on purpose.
        const a = await fetch(`http://a.localhost:${p}/14/4561/7797.png?v=1`, init);
        const b = await fetch(`http://b.localhost:${p}/14/4561/7797.png`, init);
        return [a.status, b.status];
      }, port);
      expect(statuses).toEqual([200, 200]);
      const hits = seen.filter((r) => r.path.startsWith('/14/4561/7797.png'));
      expect(hits).toHaveLength(1);
      // strict-origin cuts the referrer to scheme, host and port, which is sent with a closing
      // slash and no page path.
      expect(hits[0].headers.referer).toBe(`${server.url}/`);
      expect(hits[0].headers.cookie).toBeUndefined();
      const keys = await page.evaluate(async () =>
        (await (await caches.open('ruvo-tiles-v2')).keys()).map((r) => r.url),
      );
      // The key has neither sub-domain nor query: a.localhost with ?v=1 and b.localhost without it
      // both end up as plain localhost.
      expect(keys).toContain(`http://localhost:${port}/14/4561/7797.png`);
      expect(keys.filter((k) => k.includes('/14/4561/7797.png'))).toHaveLength(1);
    } finally {
      // The context goes first because tiles.close calls back only after open connections have
      // ended, and the browser may be holding some.
      await context.close();
      await server.close();
      await new Promise((r) => tiles.close(r));
    }
  });
});

test('a background sync wake-up reaches the open window, which replays and synchronises', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678', makeClientes(3));
  await page.goto('/');
  await workerInControl(page);
  await expect(page.locator('#offlineDataChip')).toBeVisible();
  // Gives the start-up requests time to pass before recording begins. A late portfolio download
  // from the start would otherwise satisfy the final check without the wake-up.
  await page.waitForTimeout(500);
  const actions: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/ruvo_db')) {
      actions.push(String(r.postDataJSON()?.payload?.action));
    }
  });
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, since enabling the domain is what makes
  // the protocol report existing registrations. Deleted ones are passed over.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (ev) => {
      const r = ev.registrations.find((x) => !x.isDeleted);
      if (r) {
        resolve(r.registrationId);
      }
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: new URL(baseURL!).origin,
    registrationId: await registration,
    tag: 'ruvo-local-queue',
    lastChance: false,
  });
  // the connectivity chain: the portfolio push of the synchronisation, then the reload's download
  await expect.poll(() => actions, { timeout: 15000 }).toContain('clientes');
});
