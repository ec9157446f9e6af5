import { platform, type HttpClient } from '../platform';
import { getAuthToken } from './session';
import { backendBase, parseJsonBody, postBackend } from './transport';

import type { LecturaComprobante } from './rules/receipt-reading';

export interface ComprobanteResult extends Omit<LecturaComprobante, 'datos'> {
  ok: boolean;
  fallback_manual?: boolean;
  reason?: string;
  status?: number;
  error?: string;
  confianza?: string;
  datos?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface LeerComprobanteOptions {
  token?: string;
  mime_type?: string;
  mimeType?: string;
  http?: HttpClient | null;
}

/** Reads a payment receipt with the backend's AI function. Never raises: failures say to enter it by hand. */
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
      return manual({ status: res.status });
    }
    const data = parseJsonBody(res.text);
    if (!data || typeof data !== 'object') {
      return manual({});
    }
    return data as ComprobanteResult;
  } catch (err) {
    return manual({ error: err instanceof Error ? err.message : String(err) });
  }
}
