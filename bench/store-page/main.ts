// A page that carries the real portfolio store, for the browser benchmark and the browser test.
import {
  editClientes,
  getPendingClientes,
  loadAllClientes,
  markClientesSynced,
  saveAllClientes,
  upsertClientes,
  CLIENTES_SNAPSHOT_JSON_KEY,
  CLIENTES_SNAPSHOT_KEY,
} from '../../src/core';
import { platform } from '../../src/platform';

/** A client as the backend sends it, with the usual columns. */
function clienteDemo(i: number): Record<string, unknown> {
  // Everything follows from i, so the same number gives the same client each time. Client 123 is
  // C-00123, on route Caja Seca, at 8.623, -71.651, updated at 00:02:03 UTC on 1 May 2026 (months
  // count from 0).
  return {
    id: `C-${String(i).padStart(5, '0')}`,
    nombre: `Bodega La Esquina ${i}`,
    contacto: `Encargado ${i}`,
    direccion: `Calle ${i % 40}, sector ${i % 17}, El Vigía`,
    telefono: `0414-${String(1000000 + i)}`,
    ruta: ['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'][i % 6],
    rif: `J-${String(30000000 + i)}-${i % 10}`,
    lat: 8.6 + (i % 100) / 1000,
    lng: -71.65 - Math.floor(i / 100) / 1000,
    vendedor_id: `U-${i % 12}`,
    updated_at: new Date(Date.UTC(2026, 4, 1) + i * 1000).toISOString(),
    sync_status: 1,
  };
}

/**
 * The list is built before the clock starts, so its cost is in neither time. The count lets the
 * caller check that the load was complete.
 */
async function medirIdaYVuelta(n: number): Promise<{ saveMs: number; loadMs: number; count: number }> {
  const list = Array.from({ length: n }, (_, i) => clienteDemo(i));
  const t0 = performance.now();
  await saveAllClientes(list);
  const t1 = performance.now();
  const loaded = await loadAllClientes();
  const t2 = performance.now();
  return { saveMs: t1 - t0, loadMs: t2 - t1, count: loaded.length };
}

const api = {
  clienteDemo,
  medirIdaYVuelta,
  saveAllClientes,
  loadAllClientes,
  upsertClientes,
  editClientes,
  getPendingClientes,
  markClientesSynced,
  // Deletes only the blobStore entry; the JSON copy in kv stays.
  borrarCopiaEstructurada: () => platform.blobStore.del(CLIENTES_SNAPSHOT_KEY),
  copiaJson: () => platform.kv.get(CLIENTES_SNAPSHOT_JSON_KEY),
};

// Code evaluated in the tab cannot import this module, so the functions are reached through
// window.
(window as unknown as { ruvoStoreBench: typeof api }).ruvoStoreBench = api;
// Set last, so this title means the functions above can already be called.
document.title = 'listo';
