// What the benchmarks of the whole app share: the app built as it ships, served by the real local server
// (stand-ins on, a throw-away data folder), Debian's Chromium as an installed window, and a stored portfolio.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { LOCAL_KEY, startTestServer, type TestServer } from '../server/src/test-server';
import { distIsStale } from '../tests/e2e/global-setup';
import { gridClientes } from '../tests/e2e/stored-clientes';
import { launchChromium } from './chromium';

const root = path.resolve(import.meta.dirname, '..');

/** `n` clients with a GPS fix spread over El Vigía, as the device stores them; `extra` adds or replaces fields. */
export function benchClientes(
  n: number,
  extra: (i: number) => Record<string, unknown> = () => ({}),
): Record<string, unknown>[] {
  return gridClientes(
    n,
    { lat: 8.5, lng: -71.75, step: 0.003, perRow: 70 },
    (i) => ({ id: `b${i}`, nombre: `Abasto Número ${i}`, direccion: `Calle ${i % 97}, El Vigía` }),
    extra,
  );
}

/** The device's JSON copy of the portfolio, as the app keeps it in local storage. */
export const portfolioSnapshot = (clientes: Record<string, unknown>[]) =>
  JSON.stringify({ clientes, ts: 1, schema: 'zelkar-clientes-v3' });

/**
 * Before the app's scripts on every page of `ctx` (add it before other init scripts compiled here: it gives
 * them the helper tsx's function names call): keeps in window.__firstShown the moment the first client card
 * and the first map marker are both on the page.
 */
export async function watchFirstShown(ctx: BrowserContext): Promise<void> {
  // tsx names the functions it compiles; the page needs the helper it calls for that
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  await ctx.addInitScript(() => {
    const w = window as unknown as { __firstShown?: number };
    const check = () =>
      document.querySelector('#listaClientes .cliente-card') &&
      document.querySelector('.leaflet-marker-icon');
    new MutationObserver((_m, obs) => {
      if (check()) {
        w.__firstShown = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Opens the app in `page` and gives when its first card and marker were shown (ms since navigation). */
export async function firstShownAt(page: Page, url: string): Promise<number> {
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstShown?: number }).__firstShown !== undefined,
    null,
    { timeout: 30000 },
  );
  return page.evaluate(() => (window as unknown as { __firstShown: number }).__firstShown);
}

export interface AppBench {
  /** The built app's folder. */
  dist: string;
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the app into dist/ (always, or with `rebuild: 'if-stale'` only when the sources are newer), serves it
 * and opens the browser; `name` names the throw-away data folder.
 */
export async function startAppBench(
  name: string,
  opts: { rebuild?: 'always' | 'if-stale' } = {},
): Promise<AppBench> {
  if (opts.rebuild !== 'if-stale' || distIsStale()) {
    await build({
      root: path.join(root, 'src'),
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
    });
  }
  const dist = path.join(root, 'dist');
  const server = await startTestServer({
    anonKey: LOCAL_KEY,
    app: { distDir: dist },
    dataFolder: { prefix: `ruvo-bench-${name}-` },
  });
  const browser = await launchChromium({ installed: true });
  return {
    dist,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
