// The offline cache worker, built on its own to /sw.js. The build replaces __RUVO_PRECACHE__ with the list
// of every file it wrote, so a release with new file names is a new worker script.
import { createOfflineWorker } from './offline-worker';
import type { WorkerSettings } from './rules/offline-worker';

declare const __RUVO_PRECACHE__: string[];
declare const __RUVO_REVISION__: string;
declare const self: ServiceWorkerGlobalScope & { RUVO_SETTINGS?: Record<string, string> };

const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

// The deployment's settings come from the same script the page loads; without it the defaults apply.
try {
  importScripts('./config.js');
} catch {
  // no settings script: public defaults
}

function readSettings(): WorkerSettings {
  const s = self.RUVO_SETTINGS ?? {};
  const pick = (k: string) => (typeof s[k] === 'string' ? s[k].trim() : '');
  const backend = (pick('supabaseUrl') || self.location.origin).replace(/\/+$/, '');
  return {
    tileUrl: pick('tileUrl') || DEFAULT_TILES,
    passThrough: [
      ...['rest', 'functions', 'storage', 'auth'].map((p) => `${backend}/${p}/v1`),
      pick('osrmPrimary'),
      pick('osrmSecondary'),
    ].filter(Boolean),
  };
}

const worker = createOfflineWorker({
  caches: self.caches,
  fetch: (req, init) => fetch(req, init),
  windows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  skipWaiting: () => self.skipWaiting(),
  claim: () => self.clients.claim(),
  scope: self.registration.scope,
  precache: __RUVO_PRECACHE__,
  revision: __RUVO_REVISION__,
  settings: readSettings(),
  log: (msg, detail) => console.warn(`[ruvo-sw] ${msg}`, detail ?? ''),
});

self.addEventListener('install', (ev) => ev.waitUntil(worker.install()));
self.addEventListener('activate', (ev) => ev.waitUntil(worker.activate()));
self.addEventListener('fetch', (ev) => {
  const answer = worker.route(ev.request);
  if (answer) {
    ev.respondWith(answer);
  }
});
self.addEventListener('sync', (ev) => {
  const e = ev as ExtendableEvent & { tag: string };
  e.waitUntil(worker.sync(e.tag));
});
self.addEventListener('message', (ev) => ev.waitUntil(worker.message(ev.data)));
