import { limpiarTextosUsuario } from '../core';
import { platform } from '../platform';
import { ruvoDb, rpcEntregado, shouldQueueOffline, type RuvoDbOptions } from '../backend';
import {
  enqueue,
  enqueueMisionOp,
  getMisionDeadLetter,
  getMisionQueue,
  hasPendingMisionOps,
  replayMisionQueue,
  takeDeliveredAnswer,
  takeDropError,
  withdrawRefusedMisionOp,
} from './queue';
import { makeClientOpId } from './rules/replay';

export interface QueuedRecord {
  ok: true;
  queued_offline: true;
  client_op_id: string;
  mision_id: string;
  payload: Record<string, any>;
}

export function isQueuedRecord(v: unknown): v is QueuedRecord {
  return !!v && typeof v === 'object' && (v as QueuedRecord).queued_offline === true;
}

function queued(action: string, payload: Record<string, any>, misionId: string): QueuedRecord {
  enqueueMisionOp(action, payload, misionId);
  return { ok: true, queued_offline: true, client_op_id: payload.client_op_id, mision_id: misionId, payload };
}

/**
 * Sends a mission operation, or keeps it queued when there is no signal (network, transient, offline device).
 * The operation is written to the queue before the first attempt and sent by a replay: the backend always
 * sees operations in the order they were made, and an app closed or killed while the answer is on its way
 * still has the operation for the next replay. Its client op id makes that resend harmless.
 */
export interface SendMisionOpOptions extends RuvoDbOptions {
  /** Called once the operation is safely written to the queue, before any send. */
  onQueued?: () => void;
}

function tellQueued(opts: SendMisionOpOptions): void {
  try {
    opts.onQueued?.();
  } catch {
    // the screen's redraw must not undo a queue write that happened
  }
}

export async function sendMisionOp(
  action: string,
  payload: Record<string, any>,
  misionId?: string | number | null,
  opts: SendMisionOpOptions = {},
): Promise<Record<string, any>> {
  const mid = misionId === undefined || misionId === null ? '' : String(misionId);
  const body: Record<string, any> = limpiarTextosUsuario({ ...payload });
  if (!body.client_op_id) {
    body.client_op_id = makeClientOpId(platform.now(), Math.floor(Math.random() * 0x100000000));
  }
  if (!body.device_at) {
    body.device_at = new Date(platform.now()).toISOString();
  }
  if (!platform.net.isOnline()) {
    const offline = queued(action, body, mid);
    tellQueued(opts);
    return offline;
  }
  let rec: QueuedRecord;
  try {
    rec = queued(action, body, mid);
  } catch (err) {
    if (hasPendingMisionOps()) {
      // older operations wait: this one must not overtake them
      throw err;
    }
    return sendLive(action, body, mid, opts);
  }
  tellQueued(opts);
  await replayMisionQueue();
  const got = takeDeliveredAnswer(body.client_op_id);
  if (got.found) {
    return (got.answer ?? { ok: true }) as Record<string, any>;
  }
  // refused by the backend: raised to the caller, and nothing left queued
  const refused = withdrawRefusedMisionOp(body.client_op_id);
  if (refused.withdrawn) {
    throw refused.error;
  }
  if (getMisionQueue().some((op) => op.id === body.client_op_id)) {
    return rec;
  }
  const dropped = takeDropError(body.client_op_id);
  if (dropped.found) {
    throw dropped.error;
  }
  const dead = getMisionDeadLetter().find((op) => op.id === body.client_op_id);
  if (dead) {
    throw new Error(dead.error || 'La operación fue descartada por el servidor.');
  }
  // Gone from the queue with no refusal seen here: another window of the app delivered it.
  return { ok: true };
}

/** A send without the queue, for a store that refused the queue write; without signal the refusal stands. */
async function sendLive(
  action: string,
  body: Record<string, any>,
  mid: string,
  opts: SendMisionOpOptions,
): Promise<Record<string, any>> {
  const { onQueued: _q, ...rest } = opts;
  try {
    return await ruvoDb(action, body, { ...rest, misionId: opts.misionId ?? (mid || undefined) });
  } catch (err) {
    if (shouldQueueOffline(err, platform.net.isOnline())) {
      return queued(action, body, mid);
    }
    throw err;
  }
}

export interface EntregadoResult {
  queued: boolean;
  response?: Record<string, any>;
}

/** Marks clients delivered now, or queues the batch when there is no signal. */
export async function sendEntregado(
  ids: readonly (string | number)[],
  fecha: string,
  fix?: { lat?: number | null; lng?: number | null } | null,
  opts: RuvoDbOptions = {},
): Promise<EntregadoResult> {
  if (!platform.net.isOnline()) {
    enqueue(ids, fecha);
    return { queued: true };
  }
  try {
    const response = await rpcEntregado(
      { cliente_ids: ids, fecha, latitud: fix?.lat ?? null, longitud: fix?.lng ?? null },
      opts,
    );
    return { queued: false, response };
  } catch (err) {
    if (shouldQueueOffline(err, platform.net.isOnline())) {
      enqueue(ids, fecha);
      return { queued: true };
    }
    throw err;
  }
}
