/*
 * Runs one HTTP server whose requests go through a shared list of handlers, filled by the mount
 * functions while the socket is already open. The mounts receive one AppContext holding that list,
 * the cleanup functions and the settings, so a later mount sees what an earlier one set. A request
 * walks the list until a handler reports it answered. Shutdown closes the server first and then
 * runs the cleanups.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { mountStandins } from '../../dev/standins';
import { mountBackend } from './backend';
import { mountStatic } from './static';
import type { AppContext, RouteHandler, RunningServer, ServerOptions } from './types';

/** Composes the backend, the stand-ins and the static app on one origin. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const handlers: RouteHandler[] = [];
  const closers: (() => Promise<void>)[] = [];

  // The socket listens before the database is open; until then every route says "come back shortly".
  let ready = false;
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
    if (!ready) {
      // Drains the unread body so a keep-alive connection can carry the next request.
      req.resume();
      res
        .writeHead(503, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          'Retry-After': '2',
        })
        .end(
          JSON.stringify({
            code: 'iniciando',
            message: 'El servidor se está iniciando. Probá de nuevo en unos segundos.',
          }),
        );
      return;
    }
    try {
      // The first handler to return a truthy value ends the search, so mounting order decides who
      // gets a URL.
      for (const h of handlers) {
        if (await h(req, res, url)) {
          return;
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    } catch (err) {
      const id = randomUUID();
      console.error(`[RUVO] server error (request ${id})`, err);
      // writeHead throws once headers are out, so a handler that failed mid-answer keeps the
      // status it sent.
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json', 'X-Request-Id': id });
      }
      res.end(JSON.stringify({ message: 'Error interno del servidor', request_id: id }));
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const addr = server.address();
  // With opts.port 0 the system picks a free port, and only address() can tell which.
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const url = `http://${opts.host}:${port}`;

  // Order matters: backend routes, then the stand-ins, then the app with its fallback to the start page.
  const ctx: AppContext = {
    opts: { ...opts, port },
    url,
    handlers,
    closers,
    appSettings: { ...opts.appSettings },
  };
  try {
    await mountBackend(ctx);
    await mountStandins(ctx);
    await mountStatic(ctx);
    ready = true;
  } catch (err) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Newest first: the OCR closer, pushed after the database closer, runs before it.
    for (const c of closers.reverse()) {
      await c();
    }
    throw err;
  }

  return {
    url,
    port,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      for (const c of closers.reverse()) {
        await c();
      }
    },
  };
}
