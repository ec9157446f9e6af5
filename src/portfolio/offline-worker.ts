// The offline cache worker's event handlers, over injected caches, network and windows so they can be
// run against fakes. `sw.ts` binds them to the real worker scope.
import {
  STATIC_CACHE,
  TILE_CACHE,
  cachesToDelete,
  entriesToTrim,
  routeRequest,
  syncMessageFor,
  tileSource,
  MAX_TILE_ENTRIES,
  type WorkerSettings,
} from './rules/offline-worker';

export interface WorkerDeps {
  caches: CacheStorage;
  fetch: (req: Request | string, init?: RequestInit) => Promise<Response>;
  /** Every open window of the app, controlled or not yet. */
  windows: () => Promise<readonly { postMessage(msg: unknown): void }[]>;
  skipWaiting: () => Promise<void>;
  claim: () => Promise<void>;
  /** The worker's scope, e.g. "https://app.example/" (ends with "/"). */
  scope: string;
  /** Addresses relative to the scope, "./" first. */
  precache: readonly string[];
  /** The build's digest, logged at install (and what makes an edited build a new worker script). */
  revision?: string;
  settings: WorkerSettings;
  log: (msg: string, detail?: unknown) => void;
  maxTiles?: number;
}

export interface OfflineWorker {
  install(): Promise<{ cached: number; failed: number }>;
  activate(): Promise<string[]>;
  /** The answer for a request, or null when it passes through to the network untouched. */
  route(req: Request): Promise<Response> | null;
  sync(tag: string): Promise<void>;
  message(data: unknown): Promise<void>;
  /** Resolves when the trims started by earlier tile stores are done (for tests). */
  idle(): Promise<void>;
}

export function createOfflineWorker(deps: WorkerDeps): OfflineWorker {
  const scopeOrigin = new URL(deps.scope).origin;
  const src = tileSource(deps.settings.tileUrl);
  const startPage = new URL('./index.html', deps.scope).href;
  const root = new URL('./', deps.scope).href;
  const max = deps.maxTiles ?? MAX_TILE_ENTRIES;
  let trimming: Promise<void> = Promise.resolve();

  /** The cached start page for a navigation; below the scope's folder it gets a base, so its relative links resolve. */
  async function cachedStartPage(navigatedTo: string): Promise<Response | undefined> {
    const cache = await deps.caches.open(STATIC_CACHE);
    const page =
      (await cache.match(startPage, { ignoreSearch: true })) ??
      (await cache.match(root, { ignoreSearch: true }));
    if (!page || new URL('./', navigatedTo).href === root) {
      return page;
    }
    const html = await page.text();
    const based = html.includes('<base ') ? html : html.replace(/<head>/i, `<head><base href="${root}" />`);
    return new Response(based, { status: 200, headers: page.headers });
  }

  async function staticRule(req: Request, navigate: boolean): Promise<Response> {
    const cache = await deps.caches.open(STATIC_CACHE);
    const hit = await cache.match(req, { ignoreSearch: true });
    if (hit) {
      return hit;
    }
    if (navigate) {
      const page = await cachedStartPage(req.url);
      if (page) {
        return page;
      }
    }
    let res: Response;
    try {
      res = await deps.fetch(req);
    } catch {
      const page = navigate ? await cachedStartPage(req.url) : undefined;
      return page ?? new Response('Offline', { status: 503, statusText: 'Offline' });
    }
    if (res.ok) {
      try {
        await cache.put(req, res.clone());
      } catch {
        // a full or refused cache still lets the answer through
      }
    }
    return res;
  }

  async function trimTiles(): Promise<void> {
    try {
      const cache = await deps.caches.open(TILE_CACHE);
      const keys = await cache.keys();
      for (const k of entriesToTrim(keys, max)) {
        await cache.delete(k);
      }
    } catch {
      // trimming again after the next tile is enough
    }
  }

  async function tileRule(req: Request, key: string): Promise<Response> {
    const cache = await deps.caches.open(TILE_CACHE);
    const hit = await cache.match(key);
    if (hit) {
      return hit;
    }
    let res: Response;
    try {
      res = await deps.fetch(req);
    } catch {
      return new Response(null, { status: 503 });
    }
    if (res.ok) {
      try {
        await cache.put(key, res.clone());
        trimming = trimming.then(trimTiles);
      } catch {
        // the map still gets this tile
      }
    }
    return res;
  }

  /** Hashed files of earlier builds share the static cache's name; they are never asked for again. */
  async function dropEarlierBuilds(): Promise<void> {
    try {
      const current = new Set(deps.precache.map((e) => new URL(e, deps.scope).href));
      const assets = new URL('./assets/', deps.scope).href;
      const cache = await deps.caches.open(STATIC_CACHE);
      for (const req of await cache.keys()) {
        if (req.url.startsWith(assets) && !current.has(req.url.split('?')[0])) {
          await cache.delete(req);
        }
      }
    } catch {
      // left for the next release
    }
  }

  return {
    async install() {
      const cache = await deps.caches.open(STATIC_CACHE);
      let cached = 0;
      let failed = 0;
      await Promise.all(
        deps.precache.map(async (entry) => {
          const url = new URL(entry, deps.scope).href;
          try {
            const res = await deps.fetch(new Request(url, { cache: 'reload' }));
            if (!res.ok) {
              throw new Error(`HTTP ${res.status}`);
            }
            await cache.put(url, res);
            cached++;
          } catch (err) {
            failed++;
            deps.log(`precache skipped ${entry}`, err);
          }
        }),
      );
      deps.log(`installed ${deps.revision ?? ''}: ${cached} files, ${failed} skipped`);
      await deps.skipWaiting();
      return { cached, failed };
    },
    async activate() {
      const names = await deps.caches.keys();
      const old = cachesToDelete(names);
      await Promise.all(old.map((n) => deps.caches.delete(n)));
      await dropEarlierBuilds();
      await deps.claim();
      return old;
    },
    route(req) {
      const r = routeRequest(
        { method: req.method, url: req.url, mode: req.mode },
        scopeOrigin,
        deps.settings,
        src,
      );
      if (r.kind === 'tile') {
        return tileRule(req, r.key);
      }
      if (r.kind === 'static') {
        return staticRule(req, r.navigate);
      }
      return null;
    },
    async sync(tag) {
      const msg = syncMessageFor(tag);
      if (!msg) {
        return;
      }
      for (const w of await deps.windows()) {
        w.postMessage(msg);
      }
    },
    async message(data) {
      if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'SKIP_WAITING') {
        await deps.skipWaiting();
      }
    },
    idle: () => trimming,
  };
}
