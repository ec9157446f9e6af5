/**
 * The outbox on screen: the header chip "⏳ N por enviar" and the dialog listing what still has to reach
 * the office, with retry, export and discard.
 */
import '../../styles/outbox.css';
import { callHook, onClientesStored, plural, registerHook, type Cliente } from '../../core';
import { registerDialog, setOverlayOpen, overlayIsOpen } from '../../core/ui';
import { shareBase64File } from '../../backend';
import { logRuvo, platform } from '../../platform';
import { onQueuesChanged, runSync } from '..';
import { isSetAsideCliente } from '../engine';
import {
  discardOutboxEntry,
  exportOutboxJson,
  isDiscardable,
  listOutbox,
  pendingClientesOutbox,
  queuedOutbox,
  retryOutboxEntry,
} from '../outbox';
import { textoDescartar, type OutboxEntry } from '../rules/outbox';
import { _queueReplay } from './replay';

const OVERLAY = 'outboxOverlay';
const CHIP = 'btnOutbox';
const REFRESH_MS = 2000;
/**
 * The timer ticks every 2 s, but an unforced client read is skipped until 15 s have passed since
 * the last one, so about one tick in eight reaches the client store.
 */
const CLIENTES_REFRESH_MS = 15000;

/**
 * Cached because `outboxCount` and `pintarChip` are synchronous while reading the pending clients
 * is not. The set-aside count is a part of the pending one, so the two must not be added together.
 */
let clientesPendientes = 0;
let clientesApartados = 0;
/**
 * Minus infinity makes the first age infinite, so even an unforced first read goes through.
 */
let clientesLeidosAt = -Infinity;

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Props are assigned as DOM properties, so `aria-*` attributes need a separate `setAttribute`.
 * String children become text nodes: markup inside a client's name or an error shows as typed and
 * is not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

// made on first use: building a formatter with a time zone loads its data, a long task at start-up
let fechaFmt: Intl.DateTimeFormat | null = null;

function fecha(ms: number): string {
  // 0 stands for an unknown time; without this test it would print as the evening of 31 December,
  // the epoch seen from Caracas.
  if (ms <= 0) {
    return 'sin hora';
  }
  fechaFmt ??= new Intl.DateTimeFormat('es-VE', {
    timeZone: 'America/Caracas',
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  return fechaFmt.format(new Date(ms));
}

/** How many operations wait, set-aside ones included: the chip's number and the sign-out warning's. */
export function outboxCount(): number {
  // The queues are read at each call, while the client part is the last cached count and may trail
  // the store until the next read or store event.
  return queuedOutbox().length + clientesPendientes;
}

async function leerClientes(force = false): Promise<void> {
  if (!force && platform.now() - clientesLeidosAt < CLIENTES_REFRESH_MS) {
    return;
  }
  // Stamped before the read starts, so ticks that arrive while it runs do not start another, and a
  // failed read also waits out the interval.
  clientesLeidosAt = platform.now();
  try {
    const list = await pendingClientesOutbox();
    clientesPendientes = list.length;
    clientesApartados = list.filter((e) => e.apartada).length;
  } catch (err) {
    // The previous counts stay, so a failed read neither hides the chip nor stops the callers'
    // redraw.
    logRuvo('outbox: pending clients not read', err);
  }
}

/** The counts from a portfolio just stored: no read of the store needed. */
function contarClientes(list: readonly Cliente[]): void {
  // `Number` lets a status stored as the text "0" count as pending; a missing status gives NaN and
  // is left out.
  const pendientes = list.filter((c) => Number(c.sync_status) === 0);
  clientesPendientes = pendientes.length;
  clientesApartados = pendientes.filter(isSetAsideCliente).length;
  // These counts are fresh, so the next timed read is put off by a whole interval.
  clientesLeidosAt = platform.now();
}

function pintarChip(): void {
  const chip = $(CHIP);
  if (!chip) {
    return;
  }
  const queued = queuedOutbox();
  // Two queued operations and three pending clients give 5, shown as "⏳ 5 por enviar".
  const n = queued.length + clientesPendientes;
  chip.hidden = n === 0;
  chip.textContent = `⏳ ${n} por enviar`;
  chip.classList.toggle('has-set-aside', clientesApartados > 0 || queued.some((e) => e.apartada));
}

/** Redraws the chip from the stores; hidden when nothing waits. */
export async function refreshOutbox(force = false): Promise<void> {
  await leerClientes(force);
  pintarChip();
  // Unforced timer ticks stop at the chip. Rebuilding the rows every 2 s would take the focus away
  // from a button in the open list.
  if (overlayIsOpen(OVERLAY) && force) {
    await pintarLista();
  }
}

let cambioPendiente = false;

/**
 * Something left, failed or was set aside (a queue or the portfolio was stored): the chip and the open
 * screen follow at once. A burst of changes makes one redraw.
 */
function alCambiar(): void {
  if (cambioPendiente) {
    return;
  }
  cambioPendiente = true;
  setTimeout(() => {
    // Cleared before painting, so a change that arrives while the list is being read schedules a
    // redraw of its own.
    cambioPendiente = false;
    pintarChip();
    if (overlayIsOpen(OVERLAY)) {
      void pintarLista();
    }
  }, 0);
}

function resumen(entries: OutboxEntry[]): string {
  if (entries.length === 0) {
    return 'Todo llegó a la oficina ✓';
  }
  const apartadas = entries.filter((e) => e.apartada).length;
  // With five entries of which two are set aside, three wait and both parts are shown; a part
  // whose count is zero is left out.
  const espera = entries.length - apartadas;
  const partes = [];
  if (espera > 0) {
    partes.push(plural(espera, 'operación espera ser enviada', 'operaciones esperan ser enviadas'));
  }
  if (apartadas > 0) {
    partes.push(`${plural(apartadas, 'apartada', 'apartadas')} para revisar`);
  }
  return `${partes.join(' · ')}.`;
}

function item(e: OutboxEntry): HTMLLIElement {
  const li = el('li', { className: `outbox-item${e.apartada ? ' set-aside' : ''}` });
  li.dataset.key = e.key;
  const titulo = el(
    'p',
    {},
    el('strong', {}, e.que),
    el('span', { className: 'outbox-tag' }, e.apartada ? 'Apartada para revisar' : 'En espera'),
  );
  li.append(titulo);
  if (e.donde) {
    li.append(el('p', {}, e.donde));
  }
  li.append(el('p', { className: 'outbox-meta' }, `Hecha: ${fecha(e.hecha)} · Intentos: ${e.intentos}`));
  if (e.error) {
    li.append(el('p', { className: 'outbox-error' }, `Último error: ${e.error}`));
  }
  const acciones = el('div', { className: 'btn-row' });
  // Rows share the same button words, so the accessible name adds the operation and its client or
  // stop to tell them apart.
  const etiqueta = `${e.que}${e.donde ? ` — ${e.donde}` : ''}`;
  // Waiting delivered batches and clients get no button of their own; the dialog's general retry
  // sends them with the rest.
  if (e.apartada || e.kind === 'mision') {
    const b = el('button', { className: 'btn', type: 'button' }, 'Reintentar');
    b.setAttribute('aria-label', `Reintentar: ${etiqueta}`);
    b.addEventListener('click', () => void reintentar(e));
    acciones.append(b);
  }
  if (isDiscardable(e)) {
    const b = el('button', { className: 'btn', type: 'button' }, 'Descartar');
    b.setAttribute('aria-label', `Descartar: ${etiqueta}`);
    b.addEventListener('click', () => void descartar(e));
    acciones.append(b);
  }
  if (acciones.childElementCount > 0) {
    li.append(acciones);
  }
  return li;
}

/**
 * Number of the latest redraw started, shared by all callers of `pintarLista`.
 */
let pintada = 0;

async function pintarLista(): Promise<void> {
  // If redraw 4 is still reading when redraw 5 starts, 4 finds `pintada` at 5 on its return and
  // leaves the page alone, whichever reading ends first.
  const turno = ++pintada;
  const entries = await listOutbox();
  if (turno !== pintada) {
    return; // a newer redraw has started: an older reading must not replace it
  }
  const summary = $('outboxSummary');
  if (summary) {
    summary.textContent = resumen(entries);
  }
  $('outboxList')?.replaceChildren(...entries.map(item));
}

function toast(msg: string): void {
  callHook('toast', msg);
}

/** Sends now what waits: the queues, then the portfolio. */
async function enviarAhora(): Promise<void> {
  if (!platform.net.isOnline()) {
    toast('Sin señal: lo pendiente se enviará al volver la conexión');
    return;
  }
  toast('Enviando lo pendiente...');
  try {
    // `_queueReplay` logs a failure of either replay instead of throwing it, so the portfolio is
    // still synchronised after a queue fails.
    await _queueReplay();
    await runSync();
  } catch (err) {
    toast(`Error enviando: ${err instanceof Error ? err.message : String(err)}`);
  }
  // Outside the `try`, so the counts and the list are also redrawn after a failed send.
  await refreshOutbox(true);
  await pintarLista();
}

async function reintentar(e: OutboxEntry): Promise<void> {
  // The entry has to be back in its queue before anything is sent. After that the whole outbox is
  // sent, not just this entry.
  if (!(await retryOutboxEntry(e.key))) {
    toast('No se pudo volver a poner en la cola (almacenamiento del equipo lleno)');
    return;
  }
  await enviarAhora();
}

async function descartar(e: OutboxEntry): Promise<void> {
  if (!window.confirm(textoDescartar(e))) {
    return;
  }
  toast(discardOutboxEntry(e.key) ? 'Operación descartada' : 'No se pudo descartar la operación');
  await refreshOutbox(true);
  await pintarLista();
}

function bytesBase64(text: string): string {
  // `btoa` accepts only characters up to 0xFF, so the text is first turned into UTF-8 bytes, one
  // character per byte.
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take. 70,000
  // bytes go in three slices: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

async function exportar(): Promise<void> {
  try {
    const json = await exportOutboxJson();
    // UTC time cut to the second, with hyphens for the "T" and the colons, which some file systems
    // refuse in names: 07:08:09 becomes 07-08-09.
    const stamp = new Date(platform.now()).toISOString().slice(0, 19).replace(/[:T]/g, '-');
    const name = `ruvo-por-enviar-${stamp}.json`;
    // A true result ends the export here; otherwise the browser download below takes over.
    if (shareBase64File(name, 'application/json', bytesBase64(json))) {
      toast('Archivo listo para compartir ✓');
      return;
    }
    const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
    const a = el('a', { href: url, download: name });
    document.body.append(a);
    a.click();
    a.remove();
    // Revoked late because the browser may still be reading the blob after `click` returns.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
    toast('Archivo descargado ✓');
  } catch (err) {
    toast(`No se pudo exportar: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function abrirOutbox(): Promise<void> {
  // Shown and focused before the reads, so the dialog does not wait for the store; the list fills
  // in afterwards.
  setOverlayOpen(OVERLAY, true);
  $('outboxTitle')?.focus();
  await leerClientes(true);
  await pintarLista();
}

export function cerrarOutbox(): void {
  setOverlayOpen(OVERLAY, false);
}

function montarDialogo(): void {
  if ($(OVERLAY)) {
    return;
  }
  const overlay = el('div', { id: OVERLAY, className: 'overlay' });
  overlay.setAttribute('aria-hidden', 'true');
  const box = el('div', { className: 'modal outbox' });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'outboxTitle');
  box.setAttribute('aria-describedby', 'outboxSummary');
  const title = el('h2', { id: 'outboxTitle', tabIndex: -1 }, 'Por enviar a la oficina');
  const summary = el('p', { id: 'outboxSummary', className: 'outbox-summary' });
  summary.setAttribute('aria-live', 'polite');
  const retry = el('button', { className: 'btn btn-accent', type: 'button' }, 'Reintentar');
  retry.setAttribute('aria-label', 'Reintentar: enviar ahora todo lo pendiente');
  retry.addEventListener('click', () => void enviarAhora());
  const exp = el('button', { className: 'btn', type: 'button' }, 'Exportar');
  exp.addEventListener('click', () => void exportar());
  const close = el('button', { className: 'btn', type: 'button' }, 'Cerrar');
  close.addEventListener('click', cerrarOutbox);
  const list = el('ul', { id: 'outboxList', className: 'outbox-list' });
  list.setAttribute('aria-label', 'Operaciones por enviar');
  box.append(title, summary, el('div', { className: 'btn-row' }, retry, exp, close), list);
  overlay.append(box);
  overlay.addEventListener('click', (ev) => {
    // Clicks inside the box bubble up here with another target, so only the bare backdrop closes
    // the dialog.
    if (ev.target === overlay) {
      cerrarOutbox();
    }
  });
  document.body.append(overlay);
  registerDialog({ id: OVERLAY, order: 25, isOpen: () => overlayIsOpen(OVERLAY), close: cerrarOutbox });
}

function montarChip(): void {
  const actions = document.querySelector('.header-actions') ?? document.querySelector('header');
  if (!actions || $(CHIP)) {
    return;
  }
  const chip = el('button', {
    id: CHIP,
    className: 'btn btn-ghost outbox-chip',
    type: 'button',
    hidden: true,
  });
  chip.setAttribute('aria-haspopup', 'dialog');
  chip.addEventListener('click', () => void abrirOutbox());
  actions.prepend(chip);
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Puts the chip in the header and the dialog in the page, and keeps the count current. */
export function mountOutbox(): void {
  // Without a DOM nothing is registered, not even the hooks below.
  if (typeof document === 'undefined') {
    return;
  }
  montarChip();
  montarDialogo();
  registerHook('outboxCount', outboxCount);
  registerHook('refreshOutbox', (force?: boolean) => refreshOutbox(force === true));
  registerHook('abrirOutbox', abrirOutbox);
  // An unset timer also marks the first mount. It is set last, after this test has been passed, so
  // mounting again adds neither a second pair of listeners nor a second interval.
  if (!timer) {
    onQueuesChanged(alCambiar);
    onClientesStored((list) => {
      contarClientes(list);
      alCambiar();
    });
  }
  void refreshOutbox(true);
  if (!timer) {
    timer = setInterval(() => void refreshOutbox(false), REFRESH_MS);
  }
}
