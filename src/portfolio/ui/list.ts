import './list.css';
import {
  callHook,
  editClientes,
  escapeHtml,
  loadAllClientes,
  normalizeCliente,
  screenState,
} from '../../core';
import { toast } from '../../core/ui';
import { getAuthToken, ruvoDb } from '../../backend';
import { platform } from '../../platform';
import { hasValidGps } from '../../location';
import { getSelection } from '../selection';
import { isDeleted, type ClienteLike } from '../rules/marker-plan';
import {
  distinctRutas,
  filterClientesLocal,
  mergeWithPendingLocal,
  newRouteOptions,
  precomputeSearchKeys,
  storedVersions,
} from '../rules/filter';
import { esUsuarioGestion } from '../rules/cliente-form';
import { getAuthUser } from '../../backend';
import { refreshMapMarkers, refreshMapMarkersAfterTyping, updateSelectionUI } from './markers';
import { focusClienteOnMap } from './focus';
import { hydrateQueuedEntregadoFlags } from './entregados-flags';

export const PAGINACION_LIMITE = 500;
const CHUNK = 120;

const paging = {
  items: [] as ClienteLike[],
  /** Check-box state of every card of the view, placed or not. */
  checked: new Set<string>(),
  gestion: false,
  shown: 0,
  sentinel: null as HTMLElement | null,
  observer: null as IntersectionObserver | null,
};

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

/** Replaces the portfolio with a new list and folds its search keys once. */
export function setClientesMaster(list: ClienteLike[]): void {
  screenState.clientesMaster = list;
  precomputeSearchKeys(list);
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

function showOfflineChip(n: number): void {
  const chip = $('offlineDataChip');
  if (chip) {
    chip.textContent = `💾 ${n} clientes listos offline`;
    chip.hidden = false;
  }
}

/** Loads the portfolio offline first: the stored snapshot at once, then the backend's when possible. */
export async function fetchClientes(): Promise<void> {
  try {
    const q = searchText();
    const zona = selectedRoute();
    const stored = (await loadAllClientes()) as ClienteLike[];
    // A synchronisation may store newer records while the download is on its way; these stay.
    const before = storedVersions(stored);
    const snap = await activeOf(stored);
    const token = getAuthToken();
    if (snap) {
      setClientesMaster(snap);
      applyLocalFilterAndRender();
      if (token) {
        showOfflineChip(snap.length);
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
    showOfflineChip(screenState.clientesMaster.length);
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

function addRouteOptions(items: ClienteLike[]): void {
  const sel = $('filtroZona') as HTMLSelectElement | null;
  if (!sel) {
    return;
  }
  const present = [...sel.options].map((o) => o.value);
  for (const r of newRouteOptions(present, distinctRutas(items))) {
    const opt = document.createElement('option');
    opt.value = r;
    opt.textContent = r;
    sel.appendChild(opt);
  }
}

function badge(text: string, cls = ''): string {
  return `<span class="badge ${cls}">${escapeHtml(text)}</span>`;
}

function cardHtml(c: ClienteLike, gestion: boolean, checked: boolean): string {
  const id = String(c.id);
  const gps = hasValidGps(c);
  const cls = `cliente-card${gps ? '' : ' no-gps'}${c.entregado_local ? ' entregado-local' : ''}`;
  const ruta = c.ruta || c.zona;
  const rif = c.rif || c.rif_cedula;
  const dir = c.direccion || c.referencia || '—';
  const badges = [
    ruta ? badge(String(ruta)) : '',
    gps ? '' : badge('⚠ Sin GPS', 'badge-warn'),
    rif ? badge(String(rif)) : '',
    c.telefono ? badge(`📞 ${c.telefono}`) : '',
  ].join('');
  const eid = escapeHtml(id);
  return (
    `<div class="${cls}" data-id="${eid}">` +
    `<label class="cliente-check"><input type="checkbox" id="cb-${eid}" value="${eid}"` +
    ` aria-label="Seleccionar ${escapeHtml(c.nombre ?? '')}"${checked ? ' checked' : ''}` +
    `${gps ? '' : ' disabled title="Sin GPS fix"'} /></label>` +
    `<div class="cliente-body"><div class="cliente-nombre">${escapeHtml(c.nombre ?? '')}` +
    `${c.entregado_local ? ' <span class="badge badge-ok">✔ entregado (en cola)</span>' : ''}</div>` +
    `<div class="cliente-dir">${escapeHtml(dir)}</div><div class="cliente-badges">${badges}</div>` +
    `<div class="cliente-actions"><button type="button" class="btn btn-small" data-act="edit">Editar / GPS</button>` +
    `${gestion ? '<button type="button" class="btn btn-small btn-danger" data-act="del">Borrar</button>' : ''}` +
    `</div></div></div>`
  );
}

function findInView(id: string): ClienteLike | undefined {
  return (screenState.clientesCache as ClienteLike[]).find((c) => String(c.id) === id);
}

// One delegated listener for all cards: thousands of cards, one handler.
function onListClick(ev: Event): void {
  const target = ev.target as HTMLElement;
  const card = target.closest<HTMLElement>('.cliente-card');
  if (!card) {
    return;
  }
  const id = card.dataset.id ?? '';
  const c = findInView(id);
  if (!c) {
    return;
  }
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act === 'edit') {
    callHook('showEditForm', c);
    return;
  }
  if (act === 'del') {
    callHook('showConfirmDelete', c);
    return;
  }
  if (target.closest('input, label, button')) {
    return;
  }
  if (hasValidGps(c)) {
    focusClienteOnMap(c);
  } else {
    callHook('showEditForm', c);
  }
}

function onListChange(ev: Event): void {
  const cb = ev.target as HTMLInputElement;
  if (!cb || cb.type !== 'checkbox' || !cb.id.startsWith('cb-')) {
    return;
  }
  const sel = getSelection();
  if (cb.checked) {
    paging.checked.add(cb.value);
    sel.add(cb.value);
  } else {
    paging.checked.delete(cb.value);
    sel.remove(cb.value);
  }
  updateSelectionUI();
  refreshMapMarkers();
}

let wired = false;
function wireList(list: HTMLElement): void {
  if (wired) {
    return;
  }
  wired = true;
  list.addEventListener('click', onListClick);
  list.addEventListener('change', onListChange);
}

function dropObserver(): void {
  paging.observer?.disconnect();
  paging.observer = null;
  paging.sentinel = null;
}

function appendChunk(list: HTMLElement): void {
  const next = paging.items.slice(paging.shown, paging.shown + CHUNK);
  // One markup string per chunk: a single parse instead of one per card.
  const html = next.map((c) => cardHtml(c, paging.gestion, paging.checked.has(String(c.id)))).join('');
  if (paging.sentinel) {
    paging.sentinel.insertAdjacentHTML('beforebegin', html);
  } else {
    list.insertAdjacentHTML('beforeend', html);
  }
  paging.shown += next.length;
  if (paging.shown >= paging.items.length) {
    dropObserver();
    list.querySelector('.list-sentinel')?.remove();
  }
}

/**
 * Rebuilds the list, the count and the route options; cards are placed 120 at a time. The markers follow
 * on the next frame, or once typing pauses when the view comes from a keystroke in the search box.
 */
export function renderClientes(items: ClienteLike[], mapRedraw: 'now' | 'typing' = 'now'): void {
  const redrawMarkers = mapRedraw === 'typing' ? refreshMapMarkersAfterTyping : refreshMapMarkers;
  const list = $('listaClientes');
  const count = $('countClientes');
  if (count) {
    count.textContent = String(items.length);
  }
  addRouteOptions(items);
  dropObserver();
  paging.items = items;
  paging.shown = 0;
  paging.checked = new Set(items.map((c) => String(c.id)).filter((id) => getSelection().has(id)));
  if (!list) {
    redrawMarkers();
    updateSelectionUI();
    return;
  }
  wireList(list);
  list.textContent = '';
  if (items.length === 0) {
    list.innerHTML = '<div class="lista-vacia">Sin clientes en esta vista</div>';
    redrawMarkers();
    updateSelectionUI();
    return;
  }
  redrawMarkers();
  paging.gestion = esUsuarioGestion(getAuthUser());
  const sentinel = document.createElement('div');
  sentinel.className = 'list-sentinel';
  sentinel.style.height = '1px';
  list.appendChild(sentinel);
  paging.sentinel = sentinel;
  appendChunk(list);
  if (paging.shown < paging.items.length) {
    if (typeof IntersectionObserver === 'function') {
      const obs = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting) && paging.shown < paging.items.length) {
            appendChunk(list);
            // Observing again reports the sentinel's state afresh, so a sentinel still in view pages on.
            if (paging.observer && paging.sentinel) {
              paging.observer.unobserve(paging.sentinel);
              paging.observer.observe(paging.sentinel);
            }
          }
        },
        { root: list, rootMargin: '160px 0px 160px 0px', threshold: 0.01 },
      );
      obs.observe(sentinel);
      paging.observer = obs;
    } else {
      while (paging.shown < paging.items.length) {
        appendChunk(list);
      }
    }
  }
  updateSelectionUI();
}

function placedBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#listaClientes input[type="checkbox"]')];
}

/** Ticks exactly the boxes of the given ids (placed cards now, the others when they are placed). */
export function setCheckedIds(ids: ReadonlySet<string>): void {
  paging.checked = new Set(paging.items.map((c) => String(c.id)).filter((id) => ids.has(id)));
  placedBoxes().forEach((cb) => (cb.checked = ids.has(cb.value)));
}

/** Ids of the ticked boxes, in list order (including cards not yet placed). */
export function checkedIds(): string[] {
  return paging.items.map((c) => String(c.id)).filter((id) => paging.checked.has(id));
}

export function uncheckIds(ids: Iterable<string>): void {
  const set = new Set([...ids].map(String));
  set.forEach((id) => paging.checked.delete(id));
  placedBoxes().forEach((cb) => {
    if (set.has(cb.value)) {
      cb.checked = false;
    }
  });
}

/** Unchecks every box, placed or not. */
export function uncheckAll(): void {
  setCheckedIds(new Set());
}

/** Empties the selection, unchecks every box, updates the counters and redraws the markers. */
export function clearSelection(): void {
  getSelection().clear();
  uncheckAll();
  updateSelectionUI();
  refreshMapMarkers();
}
