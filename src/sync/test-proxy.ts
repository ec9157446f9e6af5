// A fault-injecting HTTP proxy between the app and the backend, for tests (imported only from *.test.ts).
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does with one request. */
export type Fault =
  | { kind: 'pass' }
  /** Close the connection without an answer (as a refused or dropped connection looks to fetch). */
  | { kind: 'refuse' }
  /** Answer this status without reaching the backend. */
  | { kind: 'status'; status: number; body?: string }
  /** Wait, then pass (longer than the client's time-out to simulate a hang). */
  | { kind: 'delay'; ms: number }
  /** Let the backend apply the call, then drop its answer. */
  | { kind: 'drop-answer' };

export interface ProxyLogEntry {
  path: string;
  payload: any;
  fault: Fault['kind'];
  /** The backend's answer (also for dropped ones). */
  answer?: any;
}

export interface FaultProxy {
  url: string;
  log: ProxyLogEntry[];
  /** Decides per request; the default passes everything. */
  setRule(rule: (payload: any, path: string) => Fault): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function forward(
  target: URL,
  req: IncomingMessage,
  body: string,
): Promise<{ status: number; headers: any; text: string }> {
  return new Promise((resolve, reject) => {
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host, 'content-length': Buffer.byteLength(body) },
      },
      async (res) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: await readBody(res) }),
    );
    out.on('error', reject);
    out.end(body);
  });
}

export async function startFaultProxy(backendUrl: string): Promise<FaultProxy> {
  const target = new URL(backendUrl);
  let rule: (payload: any, path: string) => Fault = () => ({ kind: 'pass' });
  const log: ProxyLogEntry[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    let payload: any = null;
    try {
      payload = JSON.parse(body)?.payload ?? JSON.parse(body);
    } catch {
      payload = null;
    }
    const path = req.url ?? '';
    const fault = rule(payload, path);
    const entry: ProxyLogEntry = { path, payload, fault: fault.kind };
    log.push(entry);
    if (fault.kind === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (fault.kind === 'status') {
      res
        .writeHead(fault.status, { 'Content-Type': 'application/json' })
        .end(fault.body ?? '{"message":"fault"}');
      return;
    }
    if (fault.kind === 'delay') {
      await new Promise((r) => setTimeout(r, fault.ms));
      if (req.socket.destroyed) {
        return;
      }
    }
    try {
      const up = await forward(target, req, body);
      try {
        entry.answer = JSON.parse(up.text);
      } catch {
        entry.answer = up.text;
      }
      if (fault.kind === 'drop-answer') {
        req.socket.destroy();
        return;
      }
      res
        .writeHead(up.status, { 'Content-Type': up.headers['content-type'] ?? 'application/json' })
        .end(up.text);
    } catch {
      req.socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setRule(r) {
      rule = r;
    },
    async close() {
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
