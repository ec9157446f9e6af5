import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { RpcDatabase } from './rpc-db';
import { isRpcFunction } from './rpc-db';
import { checkInput, checkSize } from './input-check';
import type { ServerApp, ServerEnv } from './types';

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

function allowedOrigin(origin: string, opts: RpcHttpOptions): string | null {
  if (!origin) {
    return null;
  }
  if (origin === opts.selfOrigin || opts.corsOrigins?.includes(origin)) {
    return origin;
  }
  // Local development: the app served by another local port talks to this backend.
  if (/^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin)) {
    return origin;
  }
  return null;
}

type Ctx = Context<ServerEnv>;

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

function sendJson(c: Ctx, status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return c.json(body, status as ContentfulStatusCode, { ...JSON_HEADERS, ...extra });
}

function keyMatches(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string' || !expected) {
    return false;
  }
  const a = Buffer.from(given.trim());
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Data exceptions (class 22) and limits (54) come from what the request carried, never from the server.
function isInputFault(code: string): boolean {
  return code.startsWith('22') || code.startsWith('54');
}

function tooLarge(c: Ctx, extra: Record<string, string> = {}): Response {
  return sendJson(
    c,
    413,
    {
      code: 'cuerpo_muy_grande',
      message: `La solicitud supera el tamaño máximo (${MAX_BODY_BYTES / (1024 * 1024)} MB).`,
    },
    extra,
  );
}

// Beyond this much, a refused body is not read to its end: the connection is closed instead.
const MAX_DRAIN_BYTES = 4 * MAX_BODY_BYTES;

// A body that streams past the limit is cut off there, and its connection with it.
const streamedLimit = bodyLimit({
  maxSize: MAX_BODY_BYTES,
  onError: (c) => tooLarge(c, { Connection: 'close' }),
});

/**
 * A declared length over the limit is refused before the body stream is opened; the body is still read to its
 * end (and thrown away) before the answer so the kept-alive connection serves the client's next request.
 */
const limitBody: MiddlewareHandler<ServerEnv> = async (c, next) => {
  const declared = Number(c.req.header('content-length'));
  if (!(declared > MAX_BODY_BYTES)) {
    return streamedLimit(c, next);
  }
  if (declared > MAX_DRAIN_BYTES) {
    return tooLarge(c, { Connection: 'close' });
  }
  try {
    for await (const _ of c.env.incoming) {
      // thrown away
    }
  } catch {
    // cut mid-way: the answer below finds no one
  }
  return tooLarge(c);
};

/** PostgREST-style RPC routes and the functions route, with the publishable-key check, CORS and the body limit. */
export function mountRpcRoutes(app: ServerApp, opts: RpcHttpOptions): void {
  const paths = ['/rest/v1/rpc/:name', '/rest/v1/rpc/:name/', '/functions/v1/:fn', '/functions/v1/:fn/'];
  const handlers: MiddlewareHandler<ServerEnv>[] = [
    cors({
      origin: (origin) => allowedOrigin(origin, opts),
      allowMethods: ['POST', 'OPTIONS'],
      allowHeaders: ['apikey', 'authorization', 'content-type', 'x-client-info', 'prefer'],
      maxAge: 86400,
    }),
    async (c, next) => {
      if (c.req.method !== 'POST') {
        return sendJson(c, 405, { message: 'Method not allowed' }, { Allow: 'POST, OPTIONS' });
      }
      if (!keyMatches(c.req.header('apikey'), opts.anonKey)) {
        return sendJson(c, 401, { message: 'Invalid API key' });
      }
      return next();
    },
    limitBody,
    async (c) => {
      const raw = Buffer.from(await c.req.arrayBuffer());
      const fn = c.req.param('fn');
      return fn
        ? serveFunction(c, opts.functions?.[fn], raw)
        : serveRpc(c, opts.db, c.req.param('name')!, raw);
    },
  ];
  for (const p of paths) {
    app.use(p, ...handlers);
  }
}

async function serveRpc(c: Ctx, db: RpcDatabase, name: string, raw: Buffer): Promise<Response> {
  if (!isRpcFunction(name)) {
    return sendJson(c, 404, {
      code: 'PGRST202',
      message: `Could not find the function public.${name}(payload)`,
    });
  }
  let body: unknown;
  try {
    body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  } catch {
    return sendJson(c, 400, { code: 'PGRST102', message: 'El cuerpo de la solicitud no es JSON válido.' });
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return sendJson(c, 400, {
      code: 'PGRST102',
      message: 'El cuerpo debe ser un objeto JSON con "payload".',
    });
  }
  const payload = (body as { payload?: unknown }).payload ?? {};
  const refusal = checkInput(payload);
  if (refusal) {
    return sendJson(c, 400, refusal);
  }
  const tooBig = checkSize(name, payload);
  if (tooBig) {
    return sendJson(c, tooBig.code === 'validation' ? 400 : 413, tooBig);
  }
  try {
    return c.body(await db.callText(name, payload), 200, JSON_HEADERS);
  } catch (err) {
    // The answer never carries the database's text; the log keeps only the error code.
    const code = String((err as { code?: string }).code ?? 'unknown');
    if (isInputFault(code)) {
      console.warn(`[RUVO] ${name}: input refused by the database (${code})`);
      return sendJson(c, 400, {
        code: 'entrada_invalida',
        message: 'Los datos enviados no se pueden guardar (valor fuera de rango o mal formado).',
      });
    }
    const id = randomUUID();
    console.error(`[RUVO] ${name}: database error ${code} (request ${id})`);
    return sendJson(
      c,
      500,
      { code: 'PGRST000', message: 'Error interno del servidor', request_id: id },
      { 'X-Request-Id': id },
    );
  }
}

async function serveFunction(c: Ctx, handler: FunctionHandler | undefined, raw: Buffer): Promise<Response> {
  if (!handler) {
    return sendJson(c, 404, { message: 'Function not found' });
  }
  let answer: Response;
  try {
    answer = await handler(
      new Request(c.req.url, { method: 'POST', headers: c.req.raw.headers, body: new Uint8Array(raw) }),
    );
  } catch (err) {
    const id = randomUUID();
    console.error(`[RUVO] function ${c.req.path} failed: ${(err as Error).name} (request ${id})`);
    return sendJson(
      c,
      500,
      { message: 'Error interno del servidor', request_id: id },
      { 'X-Request-Id': id },
    );
  }
  // a fresh answer so the CORS headers set for this request join the function's own
  return c.body(
    await answer.arrayBuffer(),
    answer.status as ContentfulStatusCode,
    Object.fromEntries(answer.headers),
  );
}
