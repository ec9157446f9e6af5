import { platform, type HttpClient } from '../platform';
import { getAuthToken } from './session';
import { backendBase, parseJsonBody, postBackend } from './transport';

import { normalizarLectura, type LecturaComprobante } from './rules/receipt-reading';

/** The reader's answer as the app gets it: the shared reading shape (a reader may add fields of its own). */
export interface ComprobanteResult extends LecturaComprobante {
  [k: string]: unknown;
}

export interface LeerComprobanteOptions {
  token?: string;
  mime_type?: string;
  mimeType?: string;
  http?: HttpClient | null;
}

/**
 * Reads a payment receipt with the backend's reader function. Never raises: failures say to enter it by
 * hand. A successful answer comes back with its fields in the app's codes (`normalizarLectura`).
 */
export async function leerComprobanteIA(
  imagenBase64: unknown,
  opts: LeerComprobanteOptions = {},
): Promise<ComprobanteResult> {
  const manual = (extra: Record<string, unknown>): ComprobanteResult => ({
    ok: false,
    fallback_manual: true,
    ...extra,
  });
  const http = opts.http === null ? null : (opts.http ?? platform.http);
  const token = String(opts.token || getAuthToken() || '');
  const image = typeof imagenBase64 === 'string' ? imagenBase64 : '';
  if (!http || !token || !image) {
    return manual({ reason: 'sin_red_o_sesion' });
  }
  if (!platform.net.isOnline()) {
    return manual({ reason: 'offline' });
  }
  try {
    const res = await postBackend(
      backendBase() + '/functions/v1/leer-comprobante',
      { token, imagen_base64: image, mime_type: opts.mime_type || opts.mimeType || 'image/webp' },
      { timeoutMs: 20000, http },
    );
    if (res.status < 200 || res.status > 299) {
      // the reader's refusals (no session, not an image, too large) say why in their body
      let body: unknown = null;
      try {
        body = parseJsonBody(res.text);
      } catch {
        body = null;
      }
      const why = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
      // a body over the server's own limit is refused before the reader sees it
      const reason =
        typeof why.reason === 'string' ? why.reason : res.status === 413 ? 'imagen_muy_grande' : '';
      return manual({
        status: res.status,
        ...(reason ? { reason } : {}),
        ...(typeof why.error === 'string' ? { error: why.error } : {}),
      });
    }
    const data = parseJsonBody(res.text);
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      return manual({});
    }
    return normalizarLectura(data as Record<string, unknown>) as ComprobanteResult;
  } catch (err) {
    return manual({ error: err instanceof Error ? err.message : String(err) });
  }
}
