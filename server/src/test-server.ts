// The reference server in-process for tests and benches: a random port and a fresh demo database in memory
// unless one is handed in; no built app and no stand-ins unless asked for.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './app';
import type { RpcDatabase } from './rpc-db';
import type { RunningServer } from './types';

export const TEST_KEY = 'sb_publishable_test_key';
/** The key the built app is given when served locally. */
export const LOCAL_KEY = 'sb_publishable_ruvo_local_dev';

export interface TestServer extends RunningServer {
  /** The publishable key the server accepts. */
  key: string;
  /** The throw-away data folder, when the data is not in memory. */
  dataDir?: string;
  /** POSTs with the key; a string body goes as it is, anything else as JSON. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** The same, with the answer read as JSON. */
  call(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** Signs in through the Zelkar RPC and gives the session token. */
  login(usuario?: string, clave?: string, empresa?: string): Promise<string>;
}

export interface TestServerOptions {
  anonKey?: string;
  database?: RpcDatabase;
  /** Serves this built app with the OSRM and tile stand-ins, handing it `settings` through /config.js. */
  app?: { distDir: string; settings?: Record<string, string> };
  /**
   * Keeps the data in a throw-away folder named from `prefix` (a copy of `template` when given) instead of
   * memory; close() removes it.
   */
  dataFolder?: { prefix: string; template?: string };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const key = opts.anonKey ?? TEST_KEY;
  const dataDir = opts.dataFolder ? await mkdtemp(path.join(os.tmpdir(), opts.dataFolder.prefix)) : undefined;
  if (dataDir && opts.dataFolder?.template) {
    await cp(opts.dataFolder.template, dataDir, { recursive: true });
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: opts.app?.distDir ?? '/nonexistent-dist',
    dataDir: dataDir ?? 'memory://',
    ...(opts.database ? { database: opts.database } : {}),
    anonKey: key,
    standins: !!opts.app,
    ...(opts.app?.settings ? { appSettings: opts.app.settings } : {}),
  });
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { apikey: key, 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const call = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await post(path, body, headers);
    return { status: r.status, body: await r.json() };
  };
  const login = async (usuario = 'vendedor', clave = '1234', empresa = 'carmolo') =>
    String(
      (await call('/rest/v1/rpc/zelkar_db', { payload: { op: 'login', usuario, clave, empresa } })).body
        .token,
    );
  const close = async () => {
    await server.close();
    if (dataDir) {
      await rm(dataDir, { recursive: true, force: true });
    }
  };
  return { ...server, close, key, dataDir, post, call, login };
}
