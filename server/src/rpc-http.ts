import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RpcDatabase } from './rpc-db';
import { isRpcFunction } from './rpc-db';
import { checkInput, checkSize } from './input-check';
import type { RouteHandler } from './types';

/** A serverless function served under /functions/v1/: a Web-standard Request → Response handler. */
export type FunctionHandler = (req: Request) => Promise<Response>;

// Receipt images travel as base64 inside the JSON body.
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface RpcHttpOptions {
  db: RpcDatabase;
  /** The publishable key every request must carry in its `apikey` header. */
  anonKey: string;
  /** The server's own origin; always allowed for CORS. */
  selfOrigin: string;
  /** Further origins allowed for CORS (a development server, for example). */
  corsOrigins?: string[];
  /** The functions under /functions/v1/, by name. */
  functions?: Record<string, FunctionHandler>;
}

const CORS_ALLOW_HEADERS = 'apikey, authorization, content-type, x-client-info, prefer';

function allowedOrigin(req: IncomingMessage, opts: RpcHttpOptions): string | undefined {
  const origin = req.headers.origin;
  if (!origin) {
    return undefined;
  }
  if (origin === opts.selfOrigin || opts.corsOrigins?.includes(origin)) {
    return origin;
  }
  // Local development: the app served by another local port talks to this backend.
  if (/^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin)) {
    return origin;
  }
  return undefined;
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) {
    return {};
  }
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(JSON.stringify(body));
}

function keyMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string' || !expected) {
    return false;
  }
  const a = Buffer.from(given.trim());
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Beyond this much, a refused body is not read to its end: the connection is closed instead.
const MAX_DRAIN_BYTES = 4 * MAX_BODY_BYTES;

type BodyRead = { ok: true; raw: Buffer } | { ok: false; drained: boolean } | { ok: false; cut: true };

/**
 * Reads the body up to the limit. A longer one is still read to its end (and thrown away) so the kept-alive
 * connection stays usable for the next request; only a huge one is cut off.
 */
function readBody(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > MAX_BODY_BYTES;
    if (Number.isFinite(declared) && declared > MAX_DRAIN_BYTES) {
      resolve({ ok: false, drained: false });
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        chunks.length = 0;
      }
      if (size > MAX_DRAIN_BYTES) {
        req.removeAllListeners('data');
        req.pause();
        resolve({ ok: false, drained: false });
        return;
      }
      if (!over) {
        chunks.push(chunk);
      }
    });
    req.on('end', () =>
      resolve(over ? { ok: false, drained: true } : { ok: true, raw: Buffer.concat(chunks) }),
    );
    // a body cut mid-way (the client gave up): nothing to answer and nothing to log as the server's fault
    req.on('aborted', () => resolve({ ok: false, cut: true }));
    req.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ECONNRESET' || err.message === 'aborted'
        ? resolve({ ok: false, cut: true })
        : reject(err),
    );
  });
}

// Data exceptions (class 22) and limits (54) come from what the request carried, never from the server.
function isInputFault(code: string): boolean {
  return code.startsWith('22') || code.startsWith('54');
}

/** PostgREST-style RPC routes and the functions route, with the publishable-key check and CORS. */
export function createRpcHandler(opts: RpcHttpOptions): RouteHandler {
  return async (req, res, url) => {
    const rpc = /^\/rest\/v1\/rpc\/([^/]+)\/?$/.exec(url.pathname);
    const fn = rpc ? undefined : /^\/functions\/v1\/([^/]+)\/?$/.exec(url.pathname);
    if (!rpc && !fn) {
      return false;
    }
    const cors = corsHeaders(allowedOrigin(req, opts));
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return true;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'Method not allowed' }, { ...cors, Allow: 'POST, OPTIONS' });
      return true;
    }
    if (!keyMatches(req.headers.apikey, opts.anonKey)) {
      sendJson(res, 401, { message: 'Invalid API key' }, cors);
      return true;
    }
    const read = await readBody(req);
    if ('cut' in read) {
      req.socket.destroy();
      return true;
    }
    if (!read.ok) {
      sendJson(
        res,
        413,
        {
          code: 'cuerpo_muy_grande',
          message: `La solicitud supera el tamaño máximo (${MAX_BODY_BYTES / (1024 * 1024)} MB).`,
        },
        read.drained ? cors : { ...cors, Connection: 'close' },
      );
      if (!read.drained) {
        res.once('finish', () => req.socket.destroy());
      }
      return true;
    }
    const raw = read.raw;
    if (fn) {
      await serveFunction(opts.functions?.[fn[1]], req, res, url, raw, cors);
      return true;
    }
    const name = rpc![1];
    if (!isRpcFunction(name)) {
      sendJson(
        res,
        404,
        { code: 'PGRST202', message: `Could not find the function public.${name}(payload)` },
        cors,
      );
      return true;
    }
    let body: unknown;
    try {
      body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
    } catch {
      sendJson(res, 400, { code: 'PGRST102', message: 'El cuerpo de la solicitud no es JSON válido.' }, cors);
      return true;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      sendJson(
        res,
        400,
        { code: 'PGRST102', message: 'El cuerpo debe ser un objeto JSON con "payload".' },
        cors,
      );
      return true;
    }
    const payload = (body as { payload?: unknown }).payload ?? {};
    const refusal = checkInput(payload);
    if (refusal) {
      sendJson(res, 400, refusal, cors);
      return true;
    }
    const tooBig = checkSize(name, payload);
    if (tooBig) {
      sendJson(res, tooBig.code === 'validation' ? 400 : 413, tooBig, cors);
      return true;
    }
    let result: unknown;
    try {
      result = await opts.db.call(name, payload);
    } catch (err) {
      // The answer never carries the database's text; the log keeps only the error code.
      const code = String((err as { code?: string }).code ?? 'unknown');
      if (isInputFault(code)) {
        console.warn(`[RUVO] ${name}: input refused by the database (${code})`);
        sendJson(
          res,
          400,
          {
            code: 'entrada_invalida',
            message: 'Los datos enviados no se pueden guardar (valor fuera de rango o mal formado).',
          },
          cors,
        );
        return true;
      }
      const id = randomUUID();
      console.error(`[RUVO] ${name}: database error ${code} (request ${id})`);
      sendJson(
        res,
        500,
        { code: 'PGRST000', message: 'Error interno del servidor', request_id: id },
        { ...cors, 'X-Request-Id': id },
      );
      return true;
    }
    sendJson(res, 200, result, cors);
    return true;
  };
}

async function serveFunction(
  handler: FunctionHandler | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  raw: Buffer,
  cors: Record<string, string>,
): Promise<void> {
  if (!handler) {
    sendJson(res, 404, { message: 'Function not found' }, cors);
    return;
  }
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string') {
      headers.set(k, v);
    }
  }
  let answer: Response;
  try {
    answer = await handler(new Request(url, { method: 'POST', headers, body: new Uint8Array(raw) }));
  } catch (err) {
    const id = randomUUID();
    console.error(`[RUVO] function ${url.pathname} failed: ${(err as Error).name} (request ${id})`);
    sendJson(
      res,
      500,
      { message: 'Error interno del servidor', request_id: id },
      { ...cors, 'X-Request-Id': id },
    );
    return;
  }
  const out: Record<string, string> = {};
  answer.headers.forEach((v, k) => {
    out[k] = v;
  });
  res.writeHead(answer.status, { ...out, ...cors });
  res.end(Buffer.from(await answer.arrayBuffer()));
}
