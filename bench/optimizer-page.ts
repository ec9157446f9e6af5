/**
 * Builds the optimiser page (the real routing module and its worker, bundled as the app is) and serves it
 * with the OSRM stand-ins on 127.0.0.1 at a free port. Used by the routing browser test.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { mountStandins } from '../dev/standins';
import type { AppContext } from '../server/src/app';
import type { RouteHandler } from '../server/src/types';

const here = import.meta.dirname;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

export interface OptimizerPage {
  url: string;
  close(): Promise<void>;
}

export async function startOptimizerPage(): Promise<OptimizerPage> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-optimizer-page-'));
  await build({
    root: path.join(here, 'optimizer-page'),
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
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  await mountStandins({
    opts: { standins: true },
    url,
    handlers,
    closers: [],
    appSettings: {},
  } as unknown as AppContext);
  return {
    url: `${url}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
