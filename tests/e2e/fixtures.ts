/**
 * Browser-test harness: the real local server (backend, OSRM and tile stand-ins, built app) on a free port,
 * an installed-app window (display-mode standalone) as the default `context`/`page`, and a plain browser
 * tab for the install screen.
 *
 *   import { test, expect } from './fixtures';
 *   test('...', async ({ page }) => { await page.goto('/'); ... });            // installed window
 *   test('...', async ({ tabPage }) => { await tabPage.goto('/'); ... });      // browser tab
 *   test.use({ freshDb: true });   // this file's tests each get their own server and database
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  test as base,
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { startServer } from '../../server/src/app';
import type { RunningServer } from '../../server/src/types';

export { expect };
export type { Page, BrowserContext };

const root = path.resolve(import.meta.dirname, '../..');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/** Makes every page match (display-mode: standalone), as in an installed app's own window. */
export const INSTALLED_WINDOW_ARGS = [...BASE_ARGS, '--blink-settings=displayModeOverride=3'];

export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * Starts the real local server on 127.0.0.1 with a fresh data folder (a copy of the seeded template database);
 * close() also removes the folder.
 */
export async function startTestServer(
  appSettings: Record<string, string> = {},
  distDir = path.join(root, 'dist'),
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-e2e-'));
  // start from the run's seeded template database when global setup made one
  const template = process.env.RUVO_E2E_TEMPLATE_DB;
  if (template) {
    await cp(template, dataDir, { recursive: true });
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir,
    dataDir,
    anonKey: 'sb_publishable_ruvo_local_dev',
    standins: true,
    appSettings,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type WorkerFixtures = {
  /** One server per worker, shared by the worker's tests (unless `freshDb`). */
  workerServer: TestServer;
  /** Chromium whose pages all run as an installed application window. */
  installedBrowser: Browser;
};

type TestFixtures = {
  /** Give each test its own server and database (for tests that change backend data). */
  freshDb: boolean;
  /** The server this test talks to. */
  server: TestServer;
  /** A plain browser tab (not installed) on the same server, for install-screen tests. */
  tabContext: BrowserContext;
  tabPage: Page;
};

function contextOptions(o: {
  baseURL?: string;
  viewport?: BrowserContextOptions['viewport'];
  geolocation?: BrowserContextOptions['geolocation'];
  permissions?: string[];
  locale?: string;
  timezoneId?: string;
  offline?: boolean;
  serviceWorkers?: BrowserContextOptions['serviceWorkers'];
}): BrowserContextOptions {
  const out: BrowserContextOptions = {
    baseURL: o.baseURL,
    locale: o.locale ?? 'es-VE',
    timezoneId: o.timezoneId ?? 'America/Caracas',
  };
  if (o.viewport !== undefined) {
    out.viewport = o.viewport;
  }
  if (o.geolocation) {
    out.geolocation = o.geolocation;
  }
  if (o.permissions) {
    out.permissions = o.permissions;
  }
  if (o.offline) {
    out.offline = true;
  }
  if (o.serviceWorkers) {
    out.serviceWorkers = o.serviceWorkers;
  }
  return out;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture dependencies from this pattern
    async ({}, use) => {
      const s = await startTestServer();
      await use(s);
      await s.close();
    },
    { scope: 'worker', timeout: 120000 },
  ],
  installedBrowser: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture dependencies from this pattern
    async ({}, use) => {
      const b = await chromium.launch({ executablePath: CHROMIUM, args: INSTALLED_WINDOW_ARGS });
      await use(b);
      await b.close();
    },
    { scope: 'worker' },
  ],
  freshDb: [false, { option: true }],
  server: async ({ freshDb, workerServer }, use) => {
    if (!freshDb) {
      await use(workerServer);
      return;
    }
    const s = await startTestServer();
    await use(s);
    await s.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // The default context and page are the installed application's window.
  context: async (
    {
      installedBrowser,
      baseURL,
      viewport,
      geolocation,
      permissions,
      locale,
      timezoneId,
      offline,
      serviceWorkers,
    },
    use,
  ) => {
    const ctx = await installedBrowser.newContext(
      contextOptions({
        baseURL,
        viewport,
        geolocation,
        permissions,
        locale,
        timezoneId,
        offline,
        serviceWorkers,
      }),
    );
    await use(ctx);
    await ctx.close();
  },
  tabContext: async ({ browser, baseURL, viewport, locale, timezoneId }, use) => {
    const ctx = await browser.newContext(contextOptions({ baseURL, viewport, locale, timezoneId }));
    await use(ctx);
    await ctx.close();
  },
  tabPage: async ({ tabContext }, use) => {
    await use(await tabContext.newPage());
  },
});

/** Lets the app read positions, and puts the device at the given place. */
export async function grantGeolocation(
  context: BrowserContext,
  pos: { latitude: number; longitude: number; accuracy?: number },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ accuracy: 10, ...pos });
}

/** Moves the device (permission already granted). */
export async function moveTo(
  context: BrowserContext,
  pos: { latitude: number; longitude: number; accuracy?: number },
): Promise<void> {
  await context.setGeolocation({ accuracy: 10, ...pos });
}

/** Takes the position permission away again. */
export async function denyGeolocation(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
}

/** Cuts or restores the network for every page of the context (the app sees offline/online events). */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

/** Records the URL of every request the page makes from now on. */
export function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

/** Sets persistent keys before the app's scripts run, on every page load of the context. */
export async function presetStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((e) => {
    if (!sessionStorage.getItem('__ruvo_preset')) {
      for (const [k, v] of Object.entries(e)) {
        localStorage.setItem(k, v);
      }
      sessionStorage.setItem('__ruvo_preset', '1');
    }
  }, entries);
}

/** Waits until the app has started every start-up step (the installed window, not the install screen). */
export async function waitForStartup(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-ruvo-started', '1');
}
