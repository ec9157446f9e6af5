// Helpers of the guide specs: a server whose database the test can read, sessions and RPC calls.
import path from 'node:path';
import { startServer } from '../../server/src/app';
import { freshPgliteDatabase, type RpcDatabase } from '../../server/src/rpc-db';
import type { RunningServer } from '../../server/src/types';
import { expect, presetStorage, type BrowserContext, type Page } from './fixtures';

const root = path.resolve(import.meta.dirname, '../..');
export const ANON = 'sb_publishable_ruvo_local_dev';

export interface GuideServer {
  url: string;
  db: RpcDatabase;
  server: RunningServer;
  close(): Promise<void>;
}

/** The real server on a fresh seeded database the test can also query. */
export async function startGuideServer(): Promise<GuideServer> {
  const db = await freshPgliteDatabase();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: path.join(root, 'dist'),
    dataDir: 'memory://',
    database: db,
    anonKey: ANON,
    standins: true,
  });
  return {
    url: server.url,
    db,
    server,
    async close() {
      await server.close();
      await db.close();
    },
  };
}

export async function rpc(base: string, fn: string, payload: Record<string, unknown>): Promise<any> {
  const r = await fetch(`${base}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: ANON },
    body: JSON.stringify({ payload }),
  });
  return r.json();
}

export async function login(base: string, usuario: string, clave: string) {
  const r = await rpc(base, 'zelkar_db', {
    op: 'login',
    usuario,
    clave,
    dispositivo: 'true',
    empresa: 'carmolo',
  });
  expect(r.ok, JSON.stringify(r)).toBe(true);
  return r as { token: string; usuario?: Record<string, unknown>; user?: Record<string, unknown> };
}

/** Signs the app in before its scripts run (the session the sign-in dialog would store). */
export async function presetSession(context: BrowserContext, token: string, usuario: string): Promise<void> {
  await presetStorage(context, {
    ruvo_zelkar_token: token,
    ruvo_zelkar_user: JSON.stringify({ usuario, empresa_id: 'carmolo' }),
    ruvo_quendra_empresa: JSON.stringify({ id: 'carmolo', nombre: 'Dist. Carmolo', nombre_corto: 'Carmolo' }),
  });
}

/** Every ruvo_db payload the page sends, in order. */
export function recordActions(page: Page): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/rest/v1/rpc/ruvo_db')) {
      try {
        out.push(req.postDataJSON().payload);
      } catch {
        // not JSON
      }
    }
  });
  return out;
}

/** Accepts (or declines) every yes/no confirmation and keeps their texts. */
export function answerConfirms(page: Page, answer: () => boolean): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void (answer() ? d.accept() : d.dismiss());
  });
  return seen;
}

/** Keeps every toast text the page shows (toasts replace each other quickly). */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast');
      if (!t) {
        return;
      }
      new MutationObserver(() => {
        const s = t.textContent ?? '';
        if (s && w.__toasts.at(-1) !== s) {
          w.__toasts.push(s);
        }
      }).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts ?? []);
}

/** Waits until a toast matching the pattern has been shown. */
export async function expectToast(page: Page, pattern: RegExp | string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await toasts(page)).some((t) => (typeof pattern === 'string' ? t === pattern : pattern.test(t))),
      {
        message: `toast ${String(pattern)}`,
      },
    )
    .toBe(true);
}

/** The mission operations waiting in the device queue. */
export function queuedOps(page: Page): Promise<{ action: string; payload: Record<string, any> }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('queue_mision_ops') || '[]'));
}

/** The user's open mission with its stops and a mission token. */
export async function openMission(base: string, token: string, misionId?: string) {
  const m = await rpc(base, 'ruvo_db', {
    action: 'obtener_mision',
    token,
    ...(misionId ? { mision_id: misionId } : {}),
  });
  expect(m.ok, JSON.stringify(m)).toBe(true);
  return m as {
    mision_id: string;
    mision: Record<string, any>;
    paradas: Record<string, any>[];
    mision_token: string;
  };
}
