/*
 * Checks the offline worker in two layers: the pure rules that sort a request into pass, tile or
 * static, and the worker's handlers run against fakes. setup() builds a worker over an in-memory
 * cache storage, a scripted network and two windows, and hands back the records of what they saw.
 * Tests then drive install, activate, route, sync and message directly and inspect the caches, the
 * fetched addresses or the messages. Each test calls setup() for itself, so no cache or counter is
 * shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineWorker, type WorkerDeps } from './offline-worker';
import { canonicalTileKey, routeRequest, tileSource, type WorkerSettings } from './rules/offline-worker';

/** A cache storage in memory: keys in insertion order, like the browser's. */
class FakeCache {
  entries = new Map<string, Response>();
  /**
   * Strings, URLs and Requests for the same address must give the same key, since the worker mixes
   * these forms; parsing through URL also normalises them.
   */
  private key(r: RequestInfo | URL, ignoreSearch = false): string {
    const u = new URL(typeof r === 'string' || r instanceof URL ? String(r) : r.url);
    if (ignoreSearch) {
      u.search = '';
    }
    return u.href;
  }
  async match(r: RequestInfo | URL, o?: CacheQueryOptions) {
    if (o?.ignoreSearch) {
      const want = this.key(r, true);
      // With the query ignored, several entries may match; the scan returns the one stored first.
      for (const [k, v] of this.entries) {
        if (this.key(k, true) === want) {
          // A response body can be read only once, so a copy is handed out and the stored entry
          // stays readable for the next match.
          return v.clone();
        }
      }
      return undefined;
    }
    return this.entries.get(this.key(r))?.clone();
  }
  async put(r: RequestInfo | URL, res: Response) {
    const k = this.key(r);
    // Map.set on an existing key keeps its old place, so the entry is deleted first to move a
    // rewritten one to the end. The trimming tests depend on this order meaning oldest first.
    this.entries.delete(k);
    this.entries.set(k, res);
  }
  async delete(r: RequestInfo | URL) {
    return this.entries.delete(this.key(r));
  }
  async keys() {
    // Real Request objects are needed, because the worker reads `url` from them when it drops
    // files of earlier builds.
    return [...this.entries.keys()].map((k) => new Request(k));
  }
}

class FakeCaches {
  map = new Map<string, FakeCache>();
  async open(n: string) {
    if (!this.map.has(n)) {
      this.map.set(n, new FakeCache());
    }
    return this.map.get(n)!;
  }
  async keys() {
    return [...this.map.keys()];
  }
  async delete(n: string) {
    return this.map.delete(n);
  }
}

const SCOPE = 'https://app.example/';
const SETTINGS: WorkerSettings = {
  tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
  passThrough: ['https://app.example/rest/v1', 'https://osrm.example.com'],
};

/**
 * `online` is a function asked at every fetch, so a test can cut the network halfway through.
 * `failing` lists address endings that answer 404, which is a response and not a network error.
 */
function setup(opts: { online?: () => boolean; maxTiles?: number; failing?: string[] } = {}) {
  const caches = new FakeCaches();
  const fetched: string[] = [];
  const messages: unknown[] = [];
  let skipped = 0;
  const deps: WorkerDeps = {
    caches: caches as unknown as CacheStorage,
    fetch: async (req) => {
      const url = typeof req === 'string' ? req : req.url;
      // Recorded before the failure checks, so the list counts attempts, including those that
      // throw.
      fetched.push(url);
      if (opts.online && !opts.online()) {
        throw new TypeError('Failed to fetch');
      }
      if (opts.failing?.some((f) => url.endsWith(f))) {
        return new Response('no', { status: 404 });
      }
      return new Response(`body of ${url}`, { status: 200 });
    },
    // Two windows share one message list, so each relayed message shows up twice.
    windows: async () => [{ postMessage: (m) => messages.push(m) }, { postMessage: (m) => messages.push(m) }],
    skipWaiting: async () => {
      skipped++;
    },
    claim: async () => undefined,
    scope: SCOPE,
    precache: ['./', './index.html', './assets/index-abc12345.js', './icons/icon-192.png'],
    settings: SETTINGS,
    log: () => undefined,
    maxTiles: opts.maxTiles,
  };
  // `skipped` is returned as a function because the number itself would be copied at its starting
  // value of 0.
  return { worker: createOfflineWorker(deps), caches, fetched, messages, skipped: () => skipped };
}

/**
 * The Request constructor refuses the mode 'navigate', so the mode is defined on the instance
 * afterwards to imitate a page navigation.
 */
const get = (url: string, mode: RequestMode | 'navigate' = 'cors') => {
  const r = new Request(url);
  Object.defineProperty(r, 'mode', { value: mode });
  return r;
};

describe('request rules', () => {
  const src = tileSource(SETTINGS.tileUrl);
  it.each([
    ['POST to own origin', 'POST', 'https://app.example/index.html', 'pass'],
    ['APK path', 'GET', 'https://app.example/apk/RuvoClientes.apk', 'pass'],
    ['APK file', 'GET', 'https://app.example/descargas/RuvoClientes.apk', 'pass'],
    ['backend on own origin', 'GET', 'https://app.example/rest/v1/rpc/health', 'pass'],
    ['OSRM', 'GET', 'https://osrm.example.com/route/v1/driving/1,2;3,4', 'pass'],
    ['other host', 'GET', 'https://wa.me/123', 'pass'],
    ['unparsable', 'GET', 'not a url', 'pass'],
    ['tile via b', 'GET', 'https://b.tile.example.org/14/1/2.png?x=1', 'tile'],
    ['legacy letter tile host', 'GET', 'https://c.tile.openstreetmap.org/14/1/2.png', 'tile'],
    ['own file', 'GET', 'https://app.example/assets/index-abc12345.js', 'static'],
  ])('%s → %s', (_n, method, url, kind) => {
    expect(routeRequest({ method, url }, 'https://app.example', SETTINGS, src).kind).toBe(kind);
  });

  it('stores a tile under one key whatever the sub-domain and query', () => {
    const keys = ['a', 'b', 'c'].map((s) =>
      canonicalTileKey(`https://${s}.tile.example.org/15/9/7.png?v=${s}`, src),
    );
    // The Set folds equal keys, so one expected element proves that all three addresses gave the
    // same key.
    expect(new Set(keys)).toEqual(new Set(['https://tile.example.org/15/9/7.png']));
  });

  // Here the origin cannot tell tiles from app files, so the path of the tile address has to
  // decide.
  it('takes tiles from a tile server on the own origin only under its path', () => {
    const own = tileSource('http://127.0.0.1:4000/_standins/tiles/{z}/{x}/{y}.png');
    const s = { tileUrl: 'http://127.0.0.1:4000/_standins/tiles/{z}/{x}/{y}.png', passThrough: [] };
    expect(
      routeRequest(
        { method: 'GET', url: 'http://127.0.0.1:4000/_standins/tiles/1/0/0.png' },
        'http://127.0.0.1:4000',
        s,
        own,
      ),
    ).toEqual({
      kind: 'tile',
      key: 'http://127.0.0.1:4000/_standins/tiles/1/0/0.png',
    });
    expect(
      routeRequest(
        { method: 'GET', url: 'http://127.0.0.1:4000/index.html' },
        'http://127.0.0.1:4000',
        s,
        own,
      ).kind,
    ).toBe('static');
  });
});

describe('offline worker', () => {
  it('precaches every entry it can and skips a failing one', async () => {
    const t = setup({ failing: ['icon-192.png'] });
    // Of the four precache entries the icon gets a 404, which install counts as failed while the
    // other three are still stored.
    expect(await t.worker.install()).toEqual({ cached: 3, failed: 1 });
    // One failed file must not keep the new worker waiting.
    expect(t.skipped()).toBe(1);
    const cache = await t.caches.open('ruvo-static-v29');
    expect([...cache.entries.keys()].sort()).toEqual(
      [
        'https://app.example/',
        'https://app.example/assets/index-abc12345.js',
        'https://app.example/index.html',
      ].sort(),
    );
  });

  it('activates by deleting only its own older caches', async () => {
    const t = setup();
    for (const n of [
      'ruvo-static-v28',
      'osm-tiles',
      'api-cache-v1',
      'ruvo-tiles-v2',
      'ruvo-static-v29',
      'other-lib',
    ]) {
      await t.caches.open(n);
    }
    // The old names without the ruvo prefix count as the app's own, while 'other-lib' is left
    // alone because other code on the origin may own it.
    expect((await t.worker.activate()).sort()).toEqual(['api-cache-v1', 'osm-tiles', 'ruvo-static-v28']);
    expect((await t.caches.keys()).sort()).toEqual(['other-lib', 'ruvo-static-v29', 'ruvo-tiles-v2']);
  });

  it('drops hashed files of an earlier build from the static cache on activation', async () => {
    const t = setup();
    await t.worker.install();
    const cache = await t.caches.open('ruvo-static-v29');
    await cache.put('https://app.example/assets/index-old00000.js', new Response('old'));
    // Outside ./assets/, so it survives although it is not in the precache list; the old script
    // lies inside that folder and is not listed, so it goes.
    await cache.put('https://app.example/extra.png', new Response('own file'));
    await t.worker.activate();
    expect(await cache.match('https://app.example/assets/index-old00000.js')).toBeUndefined();
    expect(await cache.match('https://app.example/assets/index-abc12345.js')).toBeDefined();
    expect(await cache.match('https://app.example/extra.png')).toBeDefined();
  });

  it('answers from the cache off line: files, navigations with a query, and 503 for the rest', async () => {
    let online = true;
    const t = setup({ online: () => online });
    await t.worker.install();
    online = false;
    // The added ?v=2 still finds the precached file, because the static lookup ignores the query.
    const js = await t.worker.route(get('https://app.example/assets/index-abc12345.js?v=2'))!;
    expect(await js.text()).toBe('body of https://app.example/assets/index-abc12345.js');
    // Matches the precached './' entry directly once the query is ignored.
    const nav = await t.worker.route(get('https://app.example/?mision=7', 'navigate'))!;
    expect(nav.status).toBe(200);
    // Nothing is stored for this path, so the start page stands in. Its folder is the root, so the
    // page comes back without an added base.
    const unknownNav = await t.worker.route(get('https://app.example/otra', 'navigate'))!;
    expect(await unknownNav.text()).toBe('body of https://app.example/index.html');
    // Not a navigation, so it must get an error and not the HTML page, which a script tag could
    // not use.
    const missing = await t.worker.route(get('https://app.example/assets/nuevo.js'))!;
    expect([missing.status, missing.statusText, await missing.text()]).toEqual([503, 'Offline', 'Offline']);
    // Tiles take their own rule, whose offline answer has an empty body.
    const tile = await t.worker.route(get('https://a.tile.example.org/1/1/1.png'))!;
    expect([tile.status, await tile.text()]).toEqual([503, '']);
  });

  it('gives the start page a base below the root folder, so its relative links still resolve', async () => {
    const t = setup();
    const cache = await t.caches.open('ruvo-static-v29');
    const page = '<html><head><title>x</title></head></html>';
    await cache.put(
      'https://app.example/index.html',
      new Response(page, { headers: { 'Content-Type': 'text/html' } }),
    );
    // From /mision/42 a link such as ./assets/x.js would resolve to /mision/assets/x.js; the
    // inserted base points it back to the root folder.
    const deep = await t.worker.route(get('https://app.example/mision/42', 'navigate'))!;
    expect(await deep.text()).toBe(
      '<html><head><base href="https://app.example/" /><title>x</title></head></html>',
    );
    expect(deep.headers.get('content-type')).toBe('text/html');
    // The folder of this address is already the root, so the page must come back unchanged.
    const top = await t.worker.route(get('https://app.example/?m=1', 'navigate'))!;
    expect(await top.text()).toBe(page);
  });

  it('stores an own file on first use and a tile once across sub-domains', async () => {
    const t = setup();
    await t.worker.route(get('https://app.example/extra.png'))!;
    expect(
      await (await t.caches.open('ruvo-static-v29')).match('https://app.example/extra.png'),
    ).toBeDefined();
    await t.worker.route(get('https://a.tile.example.org/14/5/6.png'))!;
    // Both addresses reduce to one cache key, so the second is served with the body fetched
    // through sub-domain a, and the network is used once.
    const second = await t.worker.route(get('https://b.tile.example.org/14/5/6.png?s=b'))!;
    expect(await second.text()).toBe('body of https://a.tile.example.org/14/5/6.png');
    expect(t.fetched.filter((u) => u.includes('/14/5/6.png'))).toHaveLength(1);
  });

  it('keeps at most the tile limit, dropping the oldest first', async () => {
    const t = setup({ maxTiles: 3 });
    for (let i = 1; i <= 4; i++) {
      await t.worker.route(get(`https://a.tile.example.org/15/${i}/1.png`))!;
    }
    // route() answers without waiting for the trim that a stored tile starts, so the cache may
    // only be inspected after idle().
    await t.worker.idle();
    const keys = [...(await t.caches.open('ruvo-tiles-v2')).entries.keys()];
    // With a limit of 3, storing the fourth tile pushes out tile 1, the first one stored.
    expect(keys).toEqual([2, 3, 4].map((i) => `https://tile.example.org/15/${i}/1.png`));
  });

  it('keeps 3000 tiles when the 3001st is stored', async () => {
    const t = setup();
    const cache = await t.caches.open('ruvo-tiles-v2');
    // Filled directly through the fake, which starts no trim; the one routed tile then makes 3001
    // entries and a single trim removes entry 0.
    for (let i = 0; i < 3000; i++) {
      await cache.put(`https://tile.example.org/15/${i}/0.png`, new Response('x'));
    }
    await t.worker.route(get('https://a.tile.example.org/15/99999/0.png'))!;
    await t.worker.idle();
    expect(cache.entries.size).toBe(3000);
    expect(cache.entries.has('https://tile.example.org/15/0/0.png')).toBe(false);
    expect(cache.entries.has('https://tile.example.org/15/99999/0.png')).toBe(true);
  });

  it('passes through what it does not own', () => {
    const t = setup();
    // Null comes back at once, not inside a promise, so the caller can decide synchronously to
    // leave the request alone.
    expect(t.worker.route(new Request('https://app.example/x', { method: 'POST', body: '1' }))).toBeNull();
    expect(t.worker.route(get('https://osrm.example.com/table/v1/driving/1,2'))).toBeNull();
  });

  it('relays its three sync tags to every window and ignores others; SKIP_WAITING takes over', async () => {
    const t = setup();
    for (const tag of ['ruvo-supabase-sync', 'ruvo-local-queue', 'ruvo-gas-sync', 'otro']) {
      await t.worker.sync(tag);
    }
    // Three known tags times two windows give 6; 'otro' adds none. Index 4 is therefore the third
    // tag's message to the first window.
    expect(t.messages).toHaveLength(6);
    expect(t.messages[4]).toEqual({ type: 'SYNC_TRIGGER', tag: 'ruvo-gas-sync' });
    await t.worker.message({ type: 'SKIP_WAITING' });
    await t.worker.message({ type: 'OTRO' });
    // install() was not run here, so the single count comes from the SKIP_WAITING message alone.
    expect(t.skipped()).toBe(1);
  });
});
