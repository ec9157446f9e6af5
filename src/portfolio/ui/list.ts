import './list.css';
import { callHook, editClientes, loadAllClientes, normalizeCliente, plural, screenState } from '../../core';
import { toast } from '../../core/ui';
import { getAuthToken, ruvoDb } from '../../backend';
import { platform } from '../../platform';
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
import { hydrateQueuedEntregadoFlags } from './entregados-flags';
import { cardHtml, focusedControl, onCardClick } from './client-card';

export const PAGINACION_LIMITE = 500;
/** Cards placed before the list has been measured (or where there is no layout). */
const FIRST_CARDS = 40;
/** Cards kept in the page above and below the visible ones. */
const OVERSCAN = 12;

const paging = {
  items: [] as ClienteLike[],
  /** Check-box state of every card of the view, placed or not. */
  checked: new Set<string>(),
  gestion: false,
  /** The placed cards are items[start, end); spacers stand in for the others. */
  start: 0,
  end: 0,
  /** Height of one card plus its gap, measured from the page; 0 until measured. */
  stride: 0,
  top: null as HTMLElement | null,
  bottom: null as HTMLElement | null,
  scroller: null as HTMLElement | null,
  frame: 0,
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
let keepScroll = false;

export function applyLocalFilterAndRender(): void {
  const q = searchText();
  const zona = selectedRoute();
  const typing = lastFilter.q !== null && q !== lastFilter.q && zona === lastFilter.zona;
  // the same filter again (a reload of the portfolio): the user's place in the list stays
  keepScroll = lastFilter.q === q && lastFilter.zona === zona;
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
    chip.textContent = `💾 ${plural(n, 'cliente listo', 'clientes listos')} offline`;
    chip.hidden = false;
  }
}

/** Loads the portfolio offline first: the stored snapshot at once, then the backend's when possible. */
export async function fetchClientes(): Promise<void> {
  try {
    const q = searchText();
    const zona = selectedRoute();
    const stored = (await loadAllClientes()) as ClienteLike[];
    // reading thousands of records is one long step: the list is built in the next one
    await nextTask();
    // A synchronisation may store newer records while the download is on its way; these stay.
    const before = storedVersions(stored);
    const snap = await activeOf(stored);
    const token = getAuthToken();
    if (snap) {
      setClientesMaster(snap);
      await nextTask();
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

function findInView(id: string): ClienteLike | undefined {
  return (screenState.clientesCache as ClienteLike[]).find((c) => String(c.id) === id);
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
  list.addEventListener('click', (ev) => onCardClick(ev, findInView));
  list.addEventListener('change', onListChange);
}

function scrollerOf(list: HTMLElement): HTMLElement | null {
  for (let el: HTMLElement | null = list; el; el = el.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
      return el;
    }
  }
  return null;
}

function spacer(cls: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.setAttribute('aria-hidden', 'true');
  return d;
}

function cardsHtml(from: number, to: number): string {
  // one markup string per step: a single parse instead of one per card
  let html = '';
  for (let i = from; i < to; i++) {
    const c = paging.items[i];
    html += cardHtml(c, paging.gestion, paging.checked.has(String(c.id)));
  }
  return html;
}

function measureStride(list: HTMLElement): number {
  const cards = list.querySelectorAll<HTMLElement>('.cliente-card');
  if (cards.length >= 2) {
    return cards[1].offsetTop - cards[0].offsetTop;
  }
  return cards[0]?.offsetHeight ?? 0;
}

/** The range of cards near the viewport, from the list's place in its scroller. */
function wantedRange(list: HTMLElement): [number, number] {
  const n = paging.items.length;
  const stride = paging.stride;
  const first: [number, number] = [0, Math.min(n, Math.max(paging.end - paging.start, FIRST_CARDS))];
  if (!stride) {
    return first;
  }
  const rect = list.getBoundingClientRect();
  if (rect.height === 0) {
    return first;
  }
  const view = paging.scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
  const top = Math.max(0, view.top - rect.top);
  const bottom = Math.max(top, view.bottom - rect.top);
  const from = Math.max(0, Math.floor(top / stride) - OVERSCAN);
  const to = Math.min(n, Math.ceil(bottom / stride) + OVERSCAN);
  return [Math.min(from, Math.max(0, n - 1)), Math.max(to, Math.min(n, from + 1))];
}

function setSpacers(): void {
  const stride = paging.stride || 0;
  if (paging.top) {
    paging.top.style.height = `${paging.start * stride}px`;
  }
  if (paging.bottom) {
    paging.bottom.style.height = `${(paging.items.length - paging.end) * stride}px`;
  }
}

/** Places the cards near the viewport and drops the others; cards that stay keep their nodes (and focus). */
function updateWindow(list: HTMLElement): void {
  const top = paging.top;
  const bottom = paging.bottom;
  if (!top || !bottom || !list.contains(top)) {
    return;
  }
  const [from, to] = wantedRange(list);
  if (from === paging.start && to === paging.end) {
    setSpacers();
    return;
  }
  const overlap = from < paging.end && to > paging.start;
  if (!overlap) {
    while (top.nextSibling && top.nextSibling !== bottom) {
      top.nextSibling.remove();
    }
    bottom.insertAdjacentHTML('beforebegin', cardsHtml(from, to));
  } else {
    for (let i = paging.start; i < from; i++) {
      top.nextSibling?.remove();
    }
    for (let i = to; i < paging.end; i++) {
      bottom.previousSibling?.remove();
    }
    if (from < paging.start) {
      // parsed apart and put in as one piece, so the cards keep their order
      const t = document.createElement('template');
      t.innerHTML = cardsHtml(from, paging.start);
      top.after(t.content);
    }
    if (to > paging.end) {
      bottom.insertAdjacentHTML('beforebegin', cardsHtml(paging.end, to));
    }
  }
  paging.start = from;
  paging.end = to;
  setSpacers();
}

function scheduleWindow(): void {
  const list = $('listaClientes');
  if (!list || paging.frame) {
    return;
  }
  const run = () => {
    paging.frame = 0;
    // measured in a frame, where the layout is needed anyway
    if (!paging.stride) {
      paging.stride = measureStride(list);
    }
    updateWindow(list);
  };
  paging.frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (run(), 0);
}

let watchedScroller: HTMLElement | Window | null = null;
let watchedList: HTMLElement | null = null;
function watchScroll(list: HTMLElement): void {
  paging.scroller = scrollerOf(list);
  const target: HTMLElement | Window = paging.scroller ?? window;
  if (watchedScroller !== target) {
    watchedScroller?.removeEventListener('scroll', scheduleWindow);
    target.addEventListener('scroll', scheduleWindow, { passive: true });
    watchedScroller = target;
  }
  if (watchedList === list) {
    return;
  }
  watchedList = list;
  window.addEventListener('resize', scheduleWindow, { passive: true });
  // a panel opened or a card restyled changes what is near the viewport, and the card height
  if (typeof ResizeObserver === 'function') {
    let width = -1;
    new ResizeObserver(() => {
      if (list.clientWidth !== width) {
        width = list.clientWidth;
        paging.stride = 0;
      }
      scheduleWindow();
    }).observe(list);
  }
}

/**
 * Rebuilds the list, the count and the route options. Only the cards near the viewport are in the page,
 * so the page stays small whatever the portfolio's size. The markers follow on the next frame, or once
 * typing pauses when the view comes from a keystroke in the search box.
 */
export function renderClientes(items: ClienteLike[], mapRedraw: 'now' | 'typing' = 'now'): void {
  const redrawMarkers = mapRedraw === 'typing' ? refreshMapMarkersAfterTyping : refreshMapMarkers;
  const list = $('listaClientes');
  const count = $('countClientes');
  if (count) {
    count.textContent = String(items.length);
  }
  addRouteOptions(items);
  const keep = keepScroll;
  keepScroll = false;
  paging.items = items;
  paging.checked = new Set(items.map((c) => String(c.id)).filter((id) => getSelection().has(id)));
  if (!list) {
    redrawMarkers();
    updateSelectionUI();
    return;
  }
  wireList(list);
  const scroller = scrollerOf(list);
  const scrollTop = scroller?.scrollTop ?? 0;
  // a keyboard user's place survives a redraw (the download after sign-in, a sync)
  const focused = focusedControl(list);
  list.textContent = '';
  paging.top = null;
  paging.bottom = null;
  paging.start = 0;
  paging.end = 0;
  if (items.length === 0) {
    list.innerHTML = '<div class="lista-vacia">Sin clientes en esta vista</div>';
    redrawMarkers();
    updateSelectionUI();
    return;
  }
  redrawMarkers();
  paging.gestion = esUsuarioGestion(getAuthUser());
  paging.top = spacer('list-spacer');
  paging.bottom = spacer('list-spacer');
  list.append(paging.top, paging.bottom);
  watchScroll(list);
  // the same filter keeps the user's place in the list; a new one starts at its top
  setSpacers();
  if (scroller === list) {
    list.scrollTop = keep ? scrollTop : 0;
  } else if (scroller && keep) {
    scroller.scrollTop = scrollTop;
  }
  updateWindow(list);
  if (focused) {
    list.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
  }
  // the card height is known once the first cards are laid out: place the rest of the window then
  if (paging.end < items.length) {
    scheduleWindow();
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
