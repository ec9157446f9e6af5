import type { HttpClient } from '../platform';
import { evaluateGate, hasGate, resolveRuntimeChannel } from './channel';
import { BackendBusinessError, BackendHttpError, BackendNetworkError } from './rules/errors';
import { clearAuthSession, getAuthToken, getMisionToken, setMisionToken, tenantPurgeCount } from './session';
import { parseJsonBody, postBackend, rpcUrl } from './transport';

export interface RuvoDbOptions {
  /** Default 15000 ms. */
  timeoutMs?: number;
  /** The mission concerned when the payload names none (so its token travels). */
  misionId?: string | number | null;
  http?: HttpClient;
  signal?: AbortSignal;
}

export type RuvoResponse = Record<string, any>;

type Rec = Record<string, unknown>;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The mission a payload concerns: its `mision_id`, else its `mision.id`, else the caller's option. */
function misionConcerned(payload: Rec, opts: RuvoDbOptions): string {
  if (given(payload.mision_id)) {
    return text(payload.mision_id).trim();
  }
  const m = payload.mision;
  if (m && typeof m === 'object' && given((m as Rec).id)) {
    return text((m as Rec).id).trim();
  }
  return given(opts.misionId) ? text(opts.misionId).trim() : '';
}

/** Builds the `payload` of a ruvo_db request: name, fields, session and mission tokens, client channel. */
export function buildRuvoPayload(action: string, fields: Rec, opts: RuvoDbOptions = {}): Rec {
  const sessionToken = given(fields.token) ? text(fields.token) : getAuthToken();
  const out: Rec = { action, ...fields };
  if (sessionToken) {
    out.token = sessionToken;
  } else {
    delete out.token;
  }
  if (!given(fields.mt) && !given(fields.mision_token)) {
    delete out.mt;
    const mision = misionConcerned(fields, opts);
    const mt = mision ? getMisionToken(mision) : '';
    if (mt) {
      out.mt = mt;
    }
  }
  if (hasGate()) {
    const env = evaluateGate();
    if (env && env.allowed) {
      out.client_channel = env.clientChannel;
      if (text(env.versionName).trim() !== '') {
        out.apk_version = text(env.versionName).trim();
      }
    } else {
      out.client_channel = 'web_browser';
    }
  } else if (!given(fields.client_channel)) {
    out.client_channel = resolveRuntimeChannel().clientChannel;
  }
  return out;
}

/** The one gateway to the backend's actions. Raises network, HTTP or business errors. */
export async function ruvoDb(
  action: string,
  payload: Rec = {},
  opts: RuvoDbOptions = {},
): Promise<RuvoResponse> {
  const fields = payload && typeof payload === 'object' ? payload : {};
  const body = buildRuvoPayload(action, fields, opts);
  const sentToken = text(body.token);
  const sentMisionToken = given(body.mt) || given(body.mision_token);
  const purgesAtSend = tenantPurgeCount();
  let res;
  try {
    res = await postBackend(rpcUrl('ruvo_db'), { payload: body }, opts);
  } catch (err) {
    throw new BackendNetworkError(err instanceof Error ? err.message : String(err));
  }
  if (res.status < 200 || res.status > 299) {
    throw new BackendHttpError(res.status, res.text ?? '');
  }
  const data = parseJsonBody(res.text) as RuvoResponse | null;
  if (!data || typeof data !== 'object' || data.ok === false) {
    const err = new BackendBusinessError(data);
    // Only the session that made the call is cleared: a late answer must not end a newer sign-in.
    if (err.code === 'auth' && sentToken && !sentMisionToken && getAuthToken() === sentToken) {
      clearAuthSession();
    }
    throw err;
  }
  // A sign-out or a change of tenant while the call was out removed that tenant's tokens: keep it that way.
  if (tenantPurgeCount() === purgesAtSend) {
    captureMisionToken(data);
  }
  return data;
}

export function captureMisionToken(data: RuvoResponse): void {
  if (!given(data.mision_token)) {
    return;
  }
  if (given(data.mision_id)) {
    setMisionToken(data.mision_id, data.mision_token);
  } else if (data.mision && typeof data.mision === 'object' && given(data.mision.id)) {
    setMisionToken(data.mision.id, data.mision_token);
  }
}
