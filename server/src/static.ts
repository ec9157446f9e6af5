import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from './app';

/** Hosts the built app; every unknown path serves the start page. */
export async function mountStatic(ctx: AppContext): Promise<void> {
  const dist = ctx.opts.distDir;
  ctx.handlers.push(async (_req, res, url) => {
    if (url.pathname === '/config.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(configScript(ctx.appSettings));
      return true;
    }
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(dist, rel);
    if (!file.startsWith(dist + path.sep)) {
      return false;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200).end(body);
    } catch {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(await readFile(path.join(dist, 'index.html')));
    }
    return true;
  });
}

export function configScript(settings: Record<string, string>): string {
  const s = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `window.RUVO_SETTINGS=${s};\n`;
}
