// The reader's session check through the backend's own `ruvo_db`, the same door the app uses, so it holds
// wherever the function runs: called in-process by the local server, over HTTP on a hosted project.
import type { VerificarSesion } from './handler.ts';

/** Sends one `ruvo_db` payload and gives its answer. */
export type LlamarRuvoDb = (payload: Record<string, unknown>) => Promise<unknown>;

export function verificarSesionConRuvoDb(llamar: LlamarRuvoDb): VerificarSesion {
  return async (token, misionId) => {
    // read-only actions that open only for a live session of an active company; with a guide, only for a
    // guide of that company that this user may see
    const res = (await llamar(
      misionId
        ? { action: 'obtener_mision', token, mision_id: misionId }
        : { action: 'candidatos_cobranza', token, q: '__tasa_only__' },
    )) as { ok?: unknown; code?: unknown } | null;
    if (!res || typeof res !== 'object') {
      throw new Error('respuesta vacía de ruvo_db');
    }
    if (res.ok !== false) {
      return 'valida';
    }
    if (res.code === 'auth') {
      return 'invalida';
    }
    if (res.code === 'mision_no_encontrada' || res.code === 'forbidden') {
      return 'mision_ajena';
    }
    throw new Error(`ruvo_db respondió ${String(res.code)}`);
  };
}

/** `ruvo_db` over the project's REST API with the publishable key (a hosted deployment). */
export function ruvoDbPorHttp(baseUrl: string, apiKey: string): LlamarRuvoDb {
  return async (payload) => {
    const res = await fetch(baseUrl.replace(/\/+$/, '') + '/rest/v1/rpc/ruvo_db', {
      method: 'POST',
      headers: { apikey: apiKey, Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ payload }),
      signal: AbortSignal.timeout(8000),
    });
    if (!res.ok) {
      throw new Error(`ruvo_db HTTP ${res.status}`);
    }
    return res.json();
  };
}
