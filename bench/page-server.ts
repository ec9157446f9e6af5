/**
 * Builds one of the bench pages (real app modules, bundled as the app is) into a temporary folder and serves
 * it on 127.0.0.1 at a free port. Used by the browser benchmarks and by the browser tests of single modules.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { RouteHandler } from '../server/src/types';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface BenchPage {
  /** Address of the page, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * `folder` is a page folder under bench/ (an index.html and its module). `mount` may add handlers that
 * answer before the built files, once the address is known.
 */
export async function startBenchPage(
  folder: string,
  mount?: (origin: string, handlers: RouteHandler[]) => Promise<unknown>,
): Promise<BenchPage> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), `ruvo-${folder}-`));
  await build({
    root: path.join(import.meta.dirname, folder),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  const handlers: RouteHandler[] = [];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    for (const h of handlers) {
      if (await h(req, res, url)) {
        return;
      }
    }
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(outDir, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(outDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await mount?.(origin, handlers);
  return {
    url: `${origin}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
