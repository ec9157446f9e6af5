import {
  buildRuvoPayload,
  captureMisionToken,
  ruvoDb,
  type RuvoDbOptions,
  type RuvoResponse,
} from './gateway';
import { tenantPurgeCount } from './session';

/** One queued operation as the batch action takes it. */
export interface LoteOp {
  action: string;
  payload: Record<string, unknown>;
  misionId?: string;
}

/**
 * Sends operations in one request through the batch action `lote`. The backend applies them in order, each
 * once by its `client_op_id`, and stops at the first one it refuses: the answer holds one result per
 * operation it reached, the refused one last. A backend without the action refuses it with
 * "accion_desconocida".
 */
export async function ruvoDbLote(ops: readonly LoteOp[], opts: RuvoDbOptions = {}): Promise<RuvoResponse[]> {
  // Each operation carries its own mission token and channel, as a single send would.
  const built = ops.map((o) => buildRuvoPayload(o.action, o.payload, { misionId: o.misionId || undefined }));
  const purges = tenantPurgeCount();
  const res = await ruvoDb('lote', { ops: built }, opts);
  const list = Array.isArray(res.resultados) ? (res.resultados as RuvoResponse[]) : [];
  if (tenantPurgeCount() === purges) {
    for (const r of list) {
      if (r && typeof r === 'object' && r.ok !== false) {
        captureMisionToken(r);
      }
    }
  }
  return list;
}
