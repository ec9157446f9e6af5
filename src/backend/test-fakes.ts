// Test doubles shared by the backend and sync tests (imported only from *.test.ts).
import { CONFIG } from '../core';
import {
  createHostBridge,
  createMemoryBlobStore,
  createFakeNet,
  createMemoryKv,
  setPlatform,
  type AndroidHost,
  type HttpRequest,
  type HttpResponse,
} from '../platform';
import { setGateEvaluator } from './channel';

export type Answer =
  HttpResponse | Error | ((req: HttpRequest, body: any) => HttpResponse | Error | Promise<HttpResponse>);

export function json(body: unknown, status = 200): HttpResponse {
  return { status, ok: status >= 200 && status < 300, text: JSON.stringify(body), headers: {} };
}

/** A scripted backend: answers in order (the last repeats), records every request body. */
export function fakeBackend(answers: Answer[] = [json({ ok: true })]) {
  const calls: { url: string; headers: Record<string, string>; body: any }[] = [];
  let i = 0;
  const http = async (req: HttpRequest): Promise<HttpResponse> => {
    const body = req.body ? JSON.parse(req.body) : null;
    calls.push({ url: req.url, headers: req.headers ?? {}, body });
    let a = answers[Math.min(i++, answers.length - 1)];
    if (typeof a === 'function') {
      a = await a(req, body);
    }
    if (a instanceof Error) {
      throw a;
    }
    return a;
  };
  return { http, calls, payloads: () => calls.map((c) => c.body?.payload) };
}

/** Fresh platform: memory kv, switchable net, optional host object, no gate. */
export function freshPlatform(host: AndroidHost | null = null, kv: Record<string, string> = {}) {
  const net = createFakeNet(true);
  const store = createMemoryKv(kv);
  setPlatform({
    kv: store,
    runKv: createMemoryKv(),
    blobStore: createMemoryBlobStore(),
    net,
    host: createHostBridge(() => host),
    now: () => 1_700_000_000_000,
  });
  setGateEvaluator(null);
  CONFIG.SUPABASE_URL = 'https://backend.test/';
  CONFIG.SUPABASE_ANON_KEY = 'sb_publishable_test';
  return { kv: store, net };
}
