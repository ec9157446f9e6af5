// Receipt reader. Web-standard Request → Response, so the same code runs on Supabase Edge Functions (Deno)
// and inside the local Node server; the OCR engine and the session check are handed in by each host.
//
// Request: POST JSON { token, imagen_base64 (a data URL "data:image/webp;base64,…" or bare base64), mime_type,
// mision_id? }. Answer: the reading shape `LecturaComprobante` (src/backend/rules/receipt-reading.ts).
import type { LecturaComprobante } from '../../../../src/backend/rules/receipt-reading.ts';
import { ImagenNoDecodificable, LectorOcupado, TiempoAgotado, type ReconocerImagen } from './engine.ts';
import { medidasDeImagen, medidasRazonables } from './image-shape.ts';
import { camposPorConfirmar, combinarLecturas, leerTextoComprobante } from './parse.ts';

/** "valida", or why the session does not allow a reading; raises when it cannot be checked. */
export type VerificarSesion = (
  token: string,
  misionId?: string,
) => Promise<'valida' | 'invalida' | 'mision_ajena'>;

export interface LectorOpciones {
  verificarSesion: VerificarSesion;
  /** the OCR engine; without one every image is answered with manual entry */
  reconocer?: ReconocerImagen;
  /** reading time cap, well inside the app's 20 s time-out (upload included) */
  tiempoMaximoMs?: number;
  /** largest decoded image accepted */
  maxBytes?: number;
  /** time both readings of one picture should fit in; a second one that would not is skipped */
  presupuestoMs?: number;
}

export const TIEMPO_MAXIMO_MS = 12000;
export const MAX_IMAGEN_BYTES = 6 * 1024 * 1024;

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
};

function json(status: number, body: LecturaComprobante, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...JSON_HEADERS, ...headers } });
}

const manual = (
  status: number,
  reason: string | undefined,
  error: string,
  headers: Record<string, string> = {},
): Response =>
  json(status, { ok: false, fallback_manual: true, ...(reason ? { reason } : {}), error }, headers);

const MENSAJES = {
  sin_sesion: 'Sesión inválida o vencida. Iniciá sesión nuevamente.',
  mision_ajena: 'La guía indicada no es de tu empresa.',
  sin_imagen: 'No llegó ninguna imagen.',
  imagen_invalida: 'El archivo no es una imagen JPEG, PNG o WebP.',
  no_decodificable: 'No se pudo abrir la imagen: tomá la foto de nuevo.',
  lector_no_configurado: 'Lectura automática no disponible: cargá los datos del comprobante a mano.',
  ilegible: 'No se pudo leer el comprobante con seguridad: revisá la foto o cargá los datos a mano.',
  no_es_comprobante: 'La imagen no parece un comprobante de pago: cargá los datos a mano.',
  tiempo_agotado: 'La lectura tardó demasiado: cargá los datos del comprobante a mano.',
  medidas: 'La imagen no tiene las medidas de una foto de comprobante: tomá la foto de nuevo.',
  ocupado: 'El lector de comprobantes está ocupado: cargá los datos a mano o probá en unos segundos.',
} as const;

/** Seconds a client is told to wait when the reader's waiting line is full. */
export const REINTENTAR_EN_S = 10;

/** The image's bytes and declared type from a data URL or bare base64; a text when it is not base64. */
export function decodificarImagen(
  texto: string,
  mimeDeclarado: string,
  maxBytes: number,
): { bytes: Uint8Array; mime: string } | 'no_base64' | 'muy_grande' {
  let mime = mimeDeclarado;
  let b64 = texto.trim();
  const dataUrl = /^data:([^;,]*)((?:;[^;,]*)*),/i.exec(b64);
  if (dataUrl) {
    if (!/;base64$/i.test(dataUrl[2])) {
      return 'no_base64';
    }
    mime = dataUrl[1] || mime;
    b64 = b64.slice(dataUrl[0].length);
  }
  b64 = b64.replace(/\s+/g, '');
  if (b64.length === 0 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(b64)) {
    return 'no_base64';
  }
  // checked on the text's length, before anything big is decoded
  if (Math.floor((b64.length * 3) / 4) - (b64.match(/=+$/)?.[0].length ?? 0) > maxBytes) {
    return 'muy_grande';
  }
  let bin: string;
  try {
    bin = atob(b64.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return 'no_base64';
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) {
    bytes[i] = bin.charCodeAt(i);
  }
  return { bytes, mime };
}

/** The image kind its first bytes show, whatever its name or declared type says. */
export function tipoDeImagen(b: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return 'image/jpeg';
  }
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return 'image/png';
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** time a second reading needs to be worth starting */
const SEGUNDA_PASADA_MIN_MS = 2500;
/** Both readings of a picture, so the collector waits at most about 3 s, upload included. */
export const PRESUPUESTO_MS = 2400;
/** the second reading, at a larger scale, takes about this many times the first */
const SEGUNDA_PASADA_COSTO = 1.5;

function fallo(err: unknown): Response {
  if (err instanceof LectorOcupado) {
    return manual(503, 'ocupado', MENSAJES.ocupado, { 'Retry-After': String(REINTENTAR_EN_S) });
  }
  if (err instanceof TiempoAgotado) {
    return manual(200, 'tiempo_agotado', MENSAJES.tiempo_agotado);
  }
  if (err instanceof ImagenNoDecodificable) {
    return manual(400, 'imagen_invalida', MENSAJES.no_decodificable);
  }
  console.error('[RUVO] leer-comprobante: el OCR falló', (err as Error)?.message);
  return manual(500, undefined, 'El lector de comprobantes falló: cargá los datos a mano.');
}

/** Builds the reader for one host: its session check and, where it has one, its OCR engine. */
export function crearLectorComprobante(opts: LectorOpciones): (req: Request) => Promise<Response> {
  const tiempo = opts.tiempoMaximoMs ?? TIEMPO_MAXIMO_MS;
  const maxBytes = opts.maxBytes ?? MAX_IMAGEN_BYTES;
  const presupuesto = opts.presupuestoMs ?? PRESUPUESTO_MS;
  return async (req) => {
    if (req.method === 'OPTIONS') {
      return new Response(null, { status: 204 });
    }
    if (req.method !== 'POST') {
      return manual(405, undefined, 'Método no permitido');
    }
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return manual(400, undefined, 'Cuerpo JSON inválido');
    }
    const rec = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;

    // the session first: nobody without one learns anything about the image
    const token = text(rec.token);
    const misionId = text(rec.mision_id) || undefined;
    if (!token) {
      return manual(401, 'sin_sesion', MENSAJES.sin_sesion);
    }
    let sesion: Awaited<ReturnType<VerificarSesion>>;
    try {
      sesion = await opts.verificarSesion(token, misionId);
    } catch {
      return manual(503, undefined, 'No se pudo comprobar la sesión: cargá los datos a mano.');
    }
    if (sesion === 'invalida') {
      return manual(401, 'sin_sesion', MENSAJES.sin_sesion);
    }
    if (sesion === 'mision_ajena') {
      return manual(403, 'sin_sesion', MENSAJES.mision_ajena);
    }

    if (typeof rec.imagen_base64 !== 'string' || rec.imagen_base64.trim() === '') {
      return manual(400, 'sin_imagen', MENSAJES.sin_imagen);
    }
    const img = decodificarImagen(rec.imagen_base64, text(rec.mime_type), maxBytes);
    if (img === 'muy_grande') {
      const mb = Math.round(maxBytes / (1024 * 1024));
      return manual(413, 'imagen_muy_grande', `La imagen supera ${mb} MB: achicala o tomá la foto de nuevo.`);
    }
    const tipo = img === 'no_base64' ? null : tipoDeImagen(img.bytes);
    if (img === 'no_base64' || (img.mime && !/^image\//i.test(img.mime)) || !tipo) {
      return manual(400, 'imagen_invalida', MENSAJES.imagen_invalida);
    }
    // the declared size first: a tiny file may declare a picture no decoder should open
    const medidas = medidasDeImagen(img.bytes, tipo);
    if (!medidas) {
      return manual(400, 'imagen_invalida', MENSAJES.no_decodificable);
    }
    if (!medidasRazonables(medidas)) {
      return manual(400, 'imagen_invalida', MENSAJES.medidas);
    }

    if (!opts.reconocer) {
      return manual(200, 'lector_no_configurado', MENSAJES.lector_no_configurado);
    }
    const inicio = Date.now();
    let leido;
    try {
      leido = await opts.reconocer(img.bytes, { timeoutMs: tiempo });
    } catch (err) {
      return fallo(err);
    }
    const primera = leerTextoComprobante(leido.texto, leido.confianza, leido.dudosas);
    let segunda = null;
    const usado = Date.now() - inicio;
    const resta = tiempo - usado;
    // a second reading at another scale, for the fields the first left out or doubted, while time allows:
    // a first reading that took long (a busy machine, a large photo) says the second would overrun
    if (
      camposPorConfirmar(primera).length > 0 &&
      resta >= SEGUNDA_PASADA_MIN_MS &&
      usado * (1 + SEGUNDA_PASADA_COSTO) <= presupuesto
    ) {
      try {
        // cut off only past the budget and some: cutting one off restarts the engine
        const limite = Math.min(resta, presupuesto + 600 - usado);
        const otra = await opts.reconocer(img.bytes, { timeoutMs: limite, pasada: 2 });
        segunda = leerTextoComprobante(otra.texto, otra.confianza, otra.dudosas);
      } catch (err) {
        if (!(err instanceof TiempoAgotado) && !(err instanceof LectorOcupado)) {
          console.error('[RUVO] leer-comprobante: la segunda lectura falló', (err as Error)?.message);
        }
      }
    }
    const r = combinarLecturas(primera, segunda, leido.confianza);
    if (!r.ok) {
      return manual(200, r.reason, MENSAJES[r.reason]);
    }
    return json(200, { ok: true, confianza: r.confianza, datos: r.datos });
  };
}
