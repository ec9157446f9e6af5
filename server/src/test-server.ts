// The reference server in-process for tests and benches: a random port, no built app, no stand-ins, and a
// fresh demo database in memory unless one is handed in.
import { startServer } from './app';
import type { RpcDatabase } from './rpc-db';
import type { RunningServer } from './types';

export const TEST_KEY = 'sb_publishable_test_key';

export interface TestServer extends RunningServer {
  /** The publishable key the server accepts. */
  key: string;
  /** POSTs with the key; a string body goes as it is, anything else as JSON. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** The same, with the answer read as JSON. */
  call(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** Signs in through the Zelkar RPC and gives the session token. */
  login(usuario?: string, clave?: string, empresa?: string): Promise<string>;
}

export async function startTestServer(
  opts: { anonKey?: string; database?: RpcDatabase } = {},
): Promise<TestServer> {
  const key = opts.anonKey ?? TEST_KEY;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: '/nonexistent-dist',
    dataDir: 'memory://',
    ...(opts.database ? { database: opts.database } : {}),
    anonKey: key,
    standins: false,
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
  return { ...server, close: () => server.close(), key, post, call, login };
}
