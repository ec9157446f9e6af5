import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono } from 'hono';
import { mountStandins } from '../../dev/standins';
import { mountBackend } from './backend';
import { mountStatic } from './static';
import type { AppContext, RouteHandler, RunningServer, ServerEnv, ServerOptions } from './types';

function starting(): Response {
  return Response.json(
    { code: 'iniciando', message: 'El servidor se está iniciando. Probá de nuevo en unos segundos.' },
    { status: 503, headers: { 'Cache-Control': 'no-store', 'Retry-After': '2' } },
  );
}

/** Composes the backend, the stand-ins and the static app on one origin. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const app = new Hono<ServerEnv>();
  const handlers: RouteHandler[] = [];
  const closers: (() => Promise<void>)[] = [];

  app.onError((err, c) => {
    // a body cut mid-way (the client gave up): nothing to answer and nothing to log as the server's fault
    if (c.env.incoming.readableAborted || c.env.incoming.errored) {
      c.env.incoming.socket.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    const id = randomUUID();
    console.error(`[RUVO] server error (request ${id})`, err);
    return c.json({ message: 'Error interno del servidor', request_id: id }, 500, { 'X-Request-Id': id });
  });
  app.notFound((c) => c.text('Not found', 404));

  // The socket listens before the database is open and the routes are mounted; until then every request
  // is told to come back shortly.
  let ready = false;
  const server = createAdaptorServer({
    fetch: (req, env) => (ready ? app.fetch(req, env) : starting()),
  }) as Server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const url = `http://${opts.host}:${port}`;

  // Order matters: backend routes, then the stand-ins, then the app with its fallback to the start page.
  const ctx: AppContext = {
    opts: { ...opts, port },
    url,
    app,
    handlers,
    closers,
    appSettings: { ...opts.appSettings },
  };
  const stop = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections?.();
    for (const c of closers.reverse()) {
      await c();
    }
  };
  try {
    await mountBackend(ctx);
    await mountStandins(ctx);
    app.use(async (c, next) => {
      for (const h of handlers) {
        if (await h(c.env.incoming, c.env.outgoing, new URL(c.req.url))) {
          return RESPONSE_ALREADY_SENT;
        }
      }
      return next();
    });
    await mountStatic(ctx);
    ready = true;
  } catch (err) {
    await stop();
    throw err;
  }

  return { url, port, close: stop };
}
