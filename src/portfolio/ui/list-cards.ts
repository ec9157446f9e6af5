// The client cards of the portfolio list: only those near the viewport are in the page, spacers stand in
// for the others; the check boxes drive the selection.
import './list.css';
import { screenState } from '../../core';
import { getAuthUser } from '../../backend';
import { getSelection } from '../selection';
import type { ClienteLike } from '../rules/marker-plan';
import { distinctRutas, newRouteOptions } from '../rules/filter';
import { esUsuarioGestion } from '../rules/cliente-form';
import { refreshMapMarkers, refreshMapMarkersAfterTyping, updateSelectionUI } from './markers';
import { cardHtml, focusedControl, onCardClick } from './client-card';

/** Cards placed before the list has been measured (or where there is no layout): a window's worth. */
const FIRST_CARDS = 16;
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

let keepScroll = false;

/** The next drawing keeps the user's place in the list (the same filter drawn again). */
export function keepListPlace(keep: boolean): void {
  keepScroll = keep;
}

// Views drawn whose routes are not in the route filter yet.
let routeViews: ClienteLike[][] = [];

function addRouteOptionsNow(): void {
  const views = routeViews;
  routeViews = [];
  const sel = $('filtroZona') as HTMLSelectElement | null;
  if (!sel) {
    return;
  }
  for (const items of views) {
    const present = [...sel.options].map((o) => o.value);
    for (const r of newRouteOptions(present, distinctRutas(items))) {
      const opt = document.createElement('option');
      opt.value = r;
      opt.textContent = r;
      sel.appendChild(opt);
    }
  }
}

/** The route filter learns the view's routes once the page is idle: a scan of every client, after the cards. */
function addRouteOptions(items: ClienteLike[]): void {
  routeViews.push(items);
  if (routeViews.length > 1) {
    return;
  }
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(addRouteOptionsNow, { timeout: 1000 });
  } else {
    setTimeout(addRouteOptionsNow, 0);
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
function watchScroll(list: HTMLElement, scroller: HTMLElement | null): void {
  paging.scroller = scroller;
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
  const sel = getSelection();
  // nothing selected (the usual start): no walk over every client
  paging.checked =
    sel.size() === 0 ? new Set() : new Set(items.map((c) => String(c.id)).filter((id) => sel.has(id)));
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
  watchScroll(list, scroller);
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
