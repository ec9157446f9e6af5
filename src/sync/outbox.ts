/**
 * The outbox: every operation still to reach the office, waiting or set aside for review, read from the
 * queues and the portfolio, and what the rep can do with each.
 */
import { getPendingClientes, loadAllClientes, screenState, type Cliente } from '../core';
import { platform } from '../platform';
import { isSetAsideCliente, retrySetAsideClientes } from './engine';
import {
  currentOwner,
  discardEntregadoDead,
  discardSetAsideMisionOp,
  getEntregadoDeadLetter,
  getMisionDeadLetter,
  getMisionQueue,
  queueGet,
  retryEntregadoDead,
  retrySetAsideMisionOp,
  clearMisionOpBackoff,
} from './queue';
import {
  describirAccion,
  describirCliente,
  dondeDeClientes,
  dondeDeOperacion,
  ordenarOutbox,
  type Nombres,
  type OutboxEntry,
} from './rules/outbox';

/**
 * Client names are indexed once per call, so each entry's lookup is a map read instead of a scan
 * of the client list. `negocio` wins over `nombre`, and an id with no match gives an empty string.
 */
function nombres(): Nombres {
  const clientes = new Map<string, string>();
  for (const c of screenState.clientesMaster ?? []) {
    if (c && c.id !== undefined && c.id !== null) {
      clientes.set(String(c.id), String(c.negocio || c.nombre || ''));
    }
  }
  const data = screenState.activeMisionData;
  return {
    parada(misionId, paradaId) {
      // Only the mission loaded on screen can name its stops; an operation of another mission gets
      // an empty name rather than a stop of the wrong one. Both ids are compared as text.
      if (!data || String(data.mision?.id ?? screenState.activeMisionId) !== misionId) {
        return '';
      }
      const p = (data.paradas ?? []).find((x: any) => String(x?.id) === paradaId);
      return p ? String(p.negocio || p.nombre || p.cliente_nombre || '') : '';
    },
    cliente: (id) => clientes.get(id) ?? '',
  };
}

/**
 * The same ownership rule as the replay: an entry without an owner, or any entry while no user is
 * known, is kept. Empty slots in a stored list are dropped here, so the loops below can read
 * fields directly.
 */
function ownEntries<T extends { owner?: string }>(list: T[], owner: string): T[] {
  return list.filter((e) => e && (!e.owner || !owner || e.owner === owner));
}

/**
 * The payload's own `device_at` wins over the time of queuing. A missing or unreadable date parses
 * to NaN and falls back to `ts`, then to 0.
 */
function deviceTime(payload: Record<string, any> | undefined, ts: number): number {
  const at = Date.parse(String(payload?.device_at ?? ''));
  return Number.isFinite(at) ? at : Number(ts) || 0;
}

/** The queues' part of the outbox: read synchronously, for the header chip. */
export function queuedOutbox(): OutboxEntry[] {
  const owner = currentOwner();
  const n = nombres();
  const out: OutboxEntry[] = [];
  for (const op of ownEntries(getMisionQueue(), owner)) {
    out.push({
      key: `mop:${op.id}`,
      kind: 'mision',
      apartada: false,
      que: describirAccion(op.action, op.payload ?? {}),
      donde: dondeDeOperacion(op, n),
      hecha: deviceTime(op.payload, op.ts),
      intentos: Number(op.retries) || 0,
      error: op.lastError ?? '',
    });
  }
  for (const d of ownEntries(getMisionDeadLetter(), owner)) {
    out.push({
      key: `mdead:${d.id}`,
      kind: 'mision_apartada',
      apartada: true,
      que: describirAccion(d.action, d.payload ?? {}),
      donde: dondeDeOperacion(d, n),
      hecha: deviceTime(d.payload, d.ts),
      intentos: Number(d.retries) || 0,
      error: d.error ?? '',
    });
  }
  // Batches still inside their undo window are listed too, since `hold_until` is not looked at. A
  // waiting batch stores no failure text, so its error stays empty.
  for (const b of ownEntries(queueGet(), owner)) {
    const ids = (b.ids ?? []).map(String);
    out.push({
      key: `ent:${b.ts}:${ids.join(',')}`,
      kind: 'entregado',
      apartada: false,
      que: `Entregados (${ids.length})`,
      donde: dondeDeClientes(ids, n),
      hecha: Number(b.ts) || 0,
      intentos: Number(b.retries) || 0,
      error: '',
    });
  }
  // The key carries `ts` and the ids in their stored order, because retry and discard find the
  // batch by comparing exactly those two.
  for (const d of ownEntries(getEntregadoDeadLetter(), owner)) {
    const ids = (d.ids ?? []).map(String);
    out.push({
      key: `edead:${d.ts}:${ids.join(',')}`,
      kind: 'entregado_apartado',
      apartada: true,
      que: `Entregados (${ids.length})`,
      donde: dondeDeClientes(ids, n),
      hecha: Number(d.ts) || 0,
      intentos: Number(d.retries) || 0,
      error: d.error ?? '',
    });
  }
  return out;
}

function clienteEntry(c: Cliente): OutboxEntry {
  const r = c as Record<string, any>;
  // A client entry has no attempt counter to show: 1 stands for set aside, 0 for waiting, and the
  // error appears only in the first case.
  const apartada = isSetAsideCliente(c);
  return {
    key: `cli:${String(c.id)}`,
    kind: 'cliente',
    apartada,
    que: describirCliente(r),
    donde: String(r.negocio || r.nombre || r.id || ''),
    hecha: Date.parse(String(r.updated_at ?? '')) || 0,
    intentos: apartada ? 1 : 0,
    error: apartada ? String(r.sync_error ?? '') : '',
  };
}

/** Client records whose local change has not reached the backend. */
export async function pendingClientesOutbox(): Promise<OutboxEntry[]> {
  return (await getPendingClientes()).map(clienteEntry);
}

/** Everything still to reach the office, set-aside entries first. */
export async function listOutbox(): Promise<OutboxEntry[]> {
  return ordenarOutbox([...queuedOutbox(), ...(await pendingClientesOutbox())]);
}

function splitKey(key: string): { kind: string; rest: string } {
  // Cuts at the first colon only, as the rest of a batch key holds another: `edead:1000:7,9` gives
  // `edead` and `1000:7,9`.
  const i = key.indexOf(':');
  return { kind: key.slice(0, i), rest: key.slice(i + 1) };
}

function batchOfKey(rest: string): { ts: number; ids: string[] } {
  const i = rest.indexOf(':');
  // From `1000:7,9` come ts 1000 and ids `7` and `9`. Splitting an empty text would give one empty
  // id, which never matches a batch stored with no ids, hence the check.
  const ids = rest.slice(i + 1);
  return { ts: Number(rest.slice(0, i)), ids: ids === '' ? [] : ids.split(',') };
}

/** Puts an entry back in line to be sent now; gives whether it changed anything. */
export async function retryOutboxEntry(key: string): Promise<boolean> {
  const { kind, rest } = splitKey(key);
  switch (kind) {
    case 'mop':
      return clearMisionOpBackoff(rest);
    case 'mdead':
      return retrySetAsideMisionOp(rest);
    case 'edead': {
      const b = batchOfKey(rest);
      // The batch returns to the head of its queue with its retries at 0. The answer is false when
      // no batch matches or the queue cannot be written, and then the set-aside list stays as it
      // was.
      return retryEntregadoDead(b.ts, b.ids);
    }
    case 'cli':
      return (await retrySetAsideClientes([rest])) > 0;
    default:
      return true;
  }
}

/** Discards a set-aside entry for good; waiting entries are not discarded here. */
export function discardOutboxEntry(key: string): boolean {
  const { kind, rest } = splitKey(key);
  if (kind === 'mdead') {
    return discardSetAsideMisionOp(rest);
  }
  if (kind === 'edead') {
    const b = batchOfKey(rest);
    return discardEntregadoDead(b.ts, b.ids);
  }
  return false;
}

export function isDiscardable(e: OutboxEntry): boolean {
  // Must agree with the key kinds `discardOutboxEntry` accepts. A set-aside client record has
  // `apartada` true yet is not discardable, so that flag cannot replace this test.
  return e.kind === 'mision_apartada' || e.kind === 'entregado_apartado';
}

/** Everything in the outbox as one JSON text, for support: the entries as shown and the raw queues. */
export async function exportOutboxJson(): Promise<string> {
  const owner = currentOwner();
  // `entradas` holds just what the current session may see, while the raw queues are exported
  // whole, with other owners' entries included.
  const all = await loadAllClientes();
  return JSON.stringify(
    {
      exportado_at: new Date(platform.now()).toISOString(),
      usuario: owner,
      entradas: await listOutbox(),
      queue_mision_ops: getMisionQueue(),
      queue_mision_ops_dead: getMisionDeadLetter(),
      queue_entregado: queueGet(),
      queue_entregado_dead: getEntregadoDeadLetter(),
      clientes_pendientes: all.filter((c) => Number(c.sync_status) === 0),
    },
    null,
    2,
  );
}
