// The portfolio's loading, offline first, with the local search and route filter; the cards themselves
// are drawn by list-cards.ts.
import { callHook, editClientes, loadAllClientes, normalizeCliente, plural, screenState } from '../../core';
import { toast } from '../../core/ui';
import { getAuthToken, ruvoDb } from '../../backend';
import { platform } from '../../platform';
import { isDeleted, type ClienteLike } from '../rules/marker-plan';
import {
  filterClientesLocal,
  mergeWithPendingLocal,
  precomputeSearchKeys,
  storedVersions,
} from '../rules/filter';
import { hydrateQueuedEntregadoFlags } from './entregados-flags';
import { keepListPlace, renderClientes } from './list-cards';
import { showOfflineChip } from './offline-chip';

export {
  renderClientes,
  setCheckedIds,
  checkedIds,
  uncheckIds,
  uncheckAll,
  clearSelection,
} from './list-cards';

export const PAGINACION_LIMITE = 500;
function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function searchText(): string {
  return ((($('q') as HTMLInputElement | null)?.value ?? '') as string).trim();
}

function selectedRoute(): string {
  return (($('filtroZona') as HTMLSelectElement | null)?.value ?? '').trim();
}

function misionActiva(): boolean {
  return !!screenState.activeMisionId && !!screenState.activeMisionData?.mision;
}

/** Replaces the portfolio with a new list; its search keys are folded in short slices meanwhile. */
export function setClientesMaster(list: ClienteLike[]): void {
  screenState.clientesMaster = list;
  warmSearchKeys(list);
}

let warming = 0;
// The first search finds the keys ready, and no task of the start folds thousands of texts at once; the
// folding takes the page's idle time, so it does not hold back the first cards and markers.
function warmSearchKeys(list: ClienteLike[]): void {
  const run = ++warming;
  let i = 0;
  const later = (fn: (budgetMs: number) => void): void => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback((d) => fn(Math.max(4, Math.min(8, d.timeRemaining()))), { timeout: 2000 });
    } else {
      setTimeout(() => fn(8), 0);
    }
  };
  const step = (budgetMs: number): void => {
    if (run !== warming) {
      return;
    }
    const until = performance.now() + budgetMs;
    while (i < list.length && performance.now() < until) {
      precomputeSearchKeys(list, i, i + 100);
      i += 100;
    }
    if (i < list.length) {
      later(step);
    }
  };
  later(step);
}

/** Gives the page a turn (paint, input) between two steps of a long piece of work. */
function nextTask(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/** The stored portfolio without deleted records, queued delivery flags set; null when empty. */
export async function loadSnapshot(): Promise<ClienteLike[] | null> {
  return activeOf((await loadAllClientes()) as ClienteLike[]);
}

async function activeOf(all: ClienteLike[]): Promise<ClienteLike[] | null> {
  const active = all.filter((c) => !isDeleted(c));
  if (active.length === 0) {
    return null;
  }
  return hydrateQueuedEntregadoFlags(active);
}

// The filter last applied: a change of the search text alone is typing.
const lastFilter = { q: null as string | null, zona: null as string | null };

export function applyLocalFilterAndRender(): void {
  const q = searchText();
  const zona = selectedRoute();
  const typing = lastFilter.q !== null && q !== lastFilter.q && zona === lastFilter.zona;
  // the same filter again (a reload of the portfolio): the user's place in the list stays
  keepListPlace(lastFilter.q === q && lastFilter.zona === zona);
  lastFilter.q = q;
  lastFilter.zona = zona;
  screenState.clientesCache = filterClientesLocal(screenState.clientesMaster as ClienteLike[], q, zona);
  renderClientes(screenState.clientesCache as ClienteLike[], typing ? 'typing' : 'now');
}

function setBanner(text: string | null): void {
  const b = $('paginacionBanner');
  if (b) {
    b.hidden = !text;
    b.textContent = text ?? '';
  }
}

function showReadyChip(n: number): void {
  showOfflineChip(`💾 ${plural(n, 'cliente listo', 'clientes listos')} offline`);
}

/** Loads the portfolio offline first: the stored snapshot at once, then the backend's when possible. */
export async function fetchClientes(): Promise<void> {
  try {
    const q = searchText();
    const zona = selectedRoute();
    const stored = (await loadAllClientes()) as ClienteLike[];
    // reading thousands of records is one long step: the list is built in the next one
    await nextTask();
    const snap = await activeOf(stored);
    const token = getAuthToken();
    if (snap) {
      setClientesMaster(snap);
      await nextTask();
      applyLocalFilterAndRender();
      if (token) {
        showReadyChip(snap.length);
      }
    }
    if (!token) {
      if (!snap) {
        setClientesMaster([]);
        screenState.clientesCache = [];
        renderClientes([]);
        if (!misionActiva()) {
          setBanner('🔑 Tocá "Ingresar" arriba para sincronizar la cartera desde Supabase.');
        }
      }
      return;
    }
    if (!platform.net.isOnline()) {
      return;
    }
    // A synchronisation may store newer records while the download is on its way; these stay. (Taken
    // here, not at the read: a start off line never needs them.)
    const before = storedVersions(stored);
    const res = await ruvoDb('clientes', { limit: 5000 });
    const raw = Array.isArray(res?.clientes) ? res.clientes : Array.isArray(res?.data) ? res.data : [];
    const downloaded = (raw as ClienteLike[])
      .map((c) => normalizeCliente({ ...c, sync_status: 1 }, platform.now()) as ClienteLike)
      .filter((c) => !isDeleted(c));
    // Merged and stored under the portfolio lock, so an edit saved meanwhile is not overwritten.
    const saved = (await editClientes((latest) =>
      mergeWithPendingLocal(downloaded, latest as ClienteLike[], before),
    )) as ClienteLike[];
    setClientesMaster(await hydrateQueuedEntregadoFlags(saved.filter((c) => !isDeleted(c))));
    applyLocalFilterAndRender();
    showReadyChip(screenState.clientesMaster.length);
    void Promise.resolve(callHook('prefetchOfflineMapTiles')).catch(() => undefined);
    void Promise.resolve(callHook('requestPersistentStorage')).catch(() => undefined);
    const total = Number(res?.total ?? screenState.clientesMaster.length);
    if (total > PAGINACION_LIMITE && !q && !zona) {
      setBanner(`Mostrando cartera (${screenState.clientesMaster.length}) — usa búsqueda para filtrar`);
    } else {
      setBanner(null);
    }
  } catch (e: any) {
    await onLoadFailure(e);
  }
}

async function onLoadFailure(e: any): Promise<void> {
  const snap = await loadSnapshot().catch(() => null);
  if (snap) {
    setClientesMaster(snap);
    applyLocalFilterAndRender();
    if (e?.isNetwork) {
      toast('Modo Offline — cartera cargada desde memoria local');
    }
    return;
  }
  if (e?.code === 'auth') {
    callHook('updateSessionUI');
    if (!misionActiva()) {
      callHook('openLoginModal', 'Iniciá sesión con tu usuario de Zelkar / Dist. Carmolo');
    }
    return;
  }
  toast(`Error cargando clientes: ${e?.message ?? e}`);
}
