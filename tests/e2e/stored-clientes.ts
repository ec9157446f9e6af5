// Clients as the device stores them after a sync, for the browser tests and the benchmarks (no test runner here).
import type { BrowserContext } from 'playwright-core';
import { CLIENTE_FORM, normalizeCliente } from '../../src/core/rules/cliente';

const RUTAS = ['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'];

/**
 * `n` synced clients with a GPS fix on a grid from (`lat`, `lng`), `perRow` to a row `step` degrees apart, on
 * the six routes in turn; `named(i)` gives each its id, names and texts, `extra(i)` adds or replaces fields.
 */
export function gridClientes<T extends Record<string, unknown>>(
  n: number,
  grid: { lat: number; lng: number; step: number; perRow: number },
  named: (i: number) => T,
  extra: (i: number) => Record<string, unknown> = () => ({}),
): (T & Record<string, unknown>)[] {
  return Array.from({ length: n }, (_, i) => {
    const lat = grid.lat + (i % grid.perRow) * grid.step;
    const lng = grid.lng + Math.floor(i / grid.perRow) * grid.step;
    const ruta = RUTAS[i % RUTAS.length];
    return {
      ...named(i),
      ruta,
      zona: ruta,
      lat,
      lng,
      latitud: lat,
      longitud: lng,
      has_gps_fix: true,
      updated_at: '2026-12-01T00:00:00.000Z',
      sync_status: 1,
      deleted: 0,
      ...extra(i),
    };
  });
}

/**
 * Writes `clientes` as the snapshot the app reads first (IndexedDB), in the form the app saves it (each record
 * cleaned, the snapshot saying so), from a page of the origin that runs no app.
 */
export async function storeSnapshotInIndexedDb(
  context: BrowserContext,
  baseURL: string,
  clientes: unknown[],
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseURL}/manifest.webmanifest`);
  const now = Date.now();
  await page.evaluate(
    ({ list, form }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('ruvo-clientes');
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(
            { ts: Date.now(), schema: 'zelkar-clientes-v3', form, clientes: list },
            'ruvo_crm_clientes_snapshot_v3',
          );
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { list: clientes.map((c) => normalizeCliente(c, now)), form: CLIENTE_FORM },
  );
  await page.close();
}
