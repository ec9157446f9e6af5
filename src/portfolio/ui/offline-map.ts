// The page's side of the offline map: the tile prefetch with real requests, and the request for
// persistent storage so the device copy, the queues and the tiles survive storage pressure.
import { SETTINGS, plural, screenState } from '../../core';
import { logRuvo, platform } from '../../platform';
import { createTilePrefetch } from '../tile-prefetch';
import { showOfflineChip } from './offline-chip';

/**
 * How tiles are asked for: no credentials, and only the app's origin as referrer (the tile servers'
 * usage policy asks a browser app to identify itself; no other host sees where in the app the user is).
 */
export const TILE_REQUEST: RequestInit = {
  mode: 'cors',
  credentials: 'omit',
  referrerPolicy: 'strict-origin',
};

export const prefetchOfflineMapTiles = createTilePrefetch({
  tileUrl: SETTINGS.tileUrl,
  isOnline: () => platform.net.isOnline(),
  fetchTile: typeof fetch === 'function' ? (url) => fetch(url, TILE_REQUEST) : null,
  ready: () => workerInControl(5000),
  stops: () => screenState.activeMisionData?.paradas ?? [],
  trace: () => screenState.activeMisionData?.mision?.geometry ?? null,
  clientes: () => screenState.clientesMaster,
  done: (n) => showOfflineChip(`💾 ${plural(n, 'cliente', 'clientes')} + mapa listos offline`),
});

/** Waits, at most `ms`, for the offline worker to control the page, so fetched tiles are stored. */
function workerInControl(ms: number): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw || sw.controller) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

let persistAsked = false;

/** Once per run, after the first download: the answer goes to the log; a refusal shows nothing. */
export async function requestPersistentStorage(): Promise<void> {
  if (persistAsked) {
    return;
  }
  persistAsked = true;
  try {
    const storage = navigator.storage;
    if (!storage || typeof storage.persist !== 'function') {
      return;
    }
    logRuvo('persistent storage', (await storage.persist()) ? 'granted' : 'refused');
  } catch (err) {
    logRuvo('persistent storage not asked', err);
  }
}
