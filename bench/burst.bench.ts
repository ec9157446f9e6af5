// A morning burst against the reference server: for BURST_SECONDS (20 s) 200 kept-alive connections send
// `lote` batches of 100 visits, first spread over many missions, then all on one mission. Meanwhile a probe
// asks for a static file, a sign-in and a `ping` in turn. Prints lote/s, the probes' p50/p99 and the
// connection resets. Runs on PGlite and on a PostgreSQL 15 (TEST_DATABASE_URL, or a throw-away server).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { RpcDatabase } from '../server/src/rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from '../server/src/rpc-db';
import { startTestServer, type TestServer } from '../server/src/test-server';

const SECONDS = Number(process.env.BURST_SECONDS || 20);
const CONNECTIONS = Number(process.env.BURST_CONNECTIONS || 200);
const OPS = 100;
const MISSIONS = 50;
const KEY = 'sb_publishable_bench';

const dist = mkdtempSync(path.join(os.tmpdir(), 'ruvo-burst-dist-'));
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body>ruvo</body></html>');
writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Ruvo Clientes' }));
mkdirSync(path.join(dist, 'assets'));

interface Stats {
  lotes: number;
  failed: number;
  resets: number;
  probes: Record<'static' | 'login' | 'ping', number[]>;
}

function pct(xs: number[], p: number): string {
  if (xs.length === 0) {
    return '—';
  }
  const s = [...xs].sort((a, b) => a - b);
  return `${s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))].toFixed(0)}`;
}

/** One request on an agent's kept-alive socket; resolves with status and body, or the socket error code. */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  pathName: string,
  body?: string,
): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathName,
        agent,
        headers: body
          ? { apikey: KEY, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(body);
  });
}

async function missions(db: RpcDatabase): Promise<{ id: string; paradas: string[] }[]> {
  const base = await db.query<{ id: string; usuario_id: string }>(
    `select id, usuario_id from misiones where empresa_id = 'carmolo' and tipo_guia = 'visita' order by id limit 1`,
  );
  for (let i = 1; i < MISSIONS; i++) {
    await db.query(
      `with m as (insert into misiones (empresa_id, tipo_guia, origen, estado, usuario_id, vendedor, zona, fecha)
         select empresa_id, tipo_guia, origen, estado, usuario_id, vendedor, zona, fecha from misiones
         where empresa_id = 'carmolo' and id = $1 returning id)
       select ruvo_nueva_parada('carmolo', m.id, p.cliente_id, p.orden) from m,
         (select cliente_id, orden from paradas where empresa_id = 'carmolo' and mision_id = $1) p`,
      [base[0].id],
    );
  }
  const rows = await db.query<{ mision_id: string; id: string }>(
    `select p.mision_id, p.id from paradas p join misiones m on m.empresa_id = p.empresa_id and m.id = p.mision_id
     where p.empresa_id = 'carmolo' and m.usuario_id = $1 and m.tipo_guia = 'visita' order by p.mision_id, p.orden`,
    [base[0].usuario_id],
  );
  const by = new Map<string, string[]>();
  for (const r of rows) {
    by.set(r.mision_id, [...(by.get(r.mision_id) ?? []), r.id]);
  }
  return [...by].map(([id, paradas]) => ({ id, paradas }));
}

async function burst(server: TestServer, token: string, targets: { id: string; paradas: string[] }[]) {
  const stats: Stats = { lotes: 0, failed: 0, resets: 0, probes: { static: [], login: [], ping: [] } };
  const end = Date.now() + SECONDS * 1000;
  let seq = 0;
  const run = `${Date.now().toString(36)}`;
  const worker = async (w: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < end) {
      const m = targets[(w + seq++) % targets.length];
      const ops = Array.from({ length: OPS }, (_, i) => ({
        action: 'registrar_visita',
        token,
        mision_id: m.id,
        parada_id: m.paradas[i % m.paradas.length],
        estado: 'visitado',
        canal: 'en_persona',
        client_op_id: `mop-${run}-${w}-${seq}-${i}`,
      }));
      const r = await request(
        agent,
        server.port,
        'POST',
        '/rest/v1/rpc/ruvo_db',
        JSON.stringify({ payload: { action: 'lote', token, ops } }),
      );
      if ('error' in r) {
        if (r.error === 'ECONNRESET' || r.error === 'EPIPE') {
          stats.resets++;
        } else {
          stats.failed++;
        }
      } else if (r.status === 200 && r.body.includes('"resultados"')) {
        stats.lotes++;
      } else {
        stats.failed++;
      }
    }
    agent.destroy();
  };
  const probe = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await new Promise((r) => setTimeout(r, 1000));
    const kinds = ['static', 'login', 'ping'] as const;
    let k = 0;
    while (Date.now() < end) {
      const kind = kinds[k++ % kinds.length];
      const t = performance.now();
      const r =
        kind === 'static'
          ? await request(agent, server.port, 'GET', '/manifest.webmanifest')
          : kind === 'login'
            ? await request(
                agent,
                server.port,
                'POST',
                '/rest/v1/rpc/zelkar_db',
                JSON.stringify({
                  payload: { op: 'login', usuario: 'gerente', clave: '9000', empresa: 'carmolo' },
                }),
              )
            : await request(
                agent,
                server.port,
                'POST',
                '/rest/v1/rpc/ruvo_db',
                JSON.stringify({ payload: { action: 'ping' } }),
              );
      if ('error' in r) {
        stats.resets += r.error === 'ECONNRESET' ? 1 : 0;
      } else {
        stats.probes[kind].push(performance.now() - t);
      }
      await new Promise((res) => setTimeout(res, 200));
    }
    agent.destroy();
  };
  await Promise.all([...Array.from({ length: CONNECTIONS }, (_, w) => worker(w)), probe()]);
  return stats;
}

async function bench(name: string, db: RpcDatabase): Promise<void> {
  const targets = await missions(db);
  const server = await startTestServer({ database: db, anonKey: KEY, app: { distDir: dist } });
  try {
    const token = await server.login('vendedor', '1234', 'carmolo');
    console.log(`${name} (${CONNECTIONS} connections, ${SECONDS} s, lote of ${OPS} visits)`);
    for (const [label, list] of [
      [`${targets.length} missions`, targets],
      ['one mission', targets.slice(0, 1)],
    ] as const) {
      const s = await burst(server, token, list);
      const p = s.probes;
      console.log(
        `  ${label}: lote/s ${(s.lotes / SECONDS).toFixed(1)}; static p50/p99 ${pct(p.static, 50)}/${pct(p.static, 99)} ms;` +
          ` sign-in p50/p99 ${pct(p.login, 50)}/${pct(p.login, 99)} ms (${p.login.length} answered);` +
          ` ping p50/p99 ${pct(p.ping, 50)}/${pct(p.ping, 99)} ms; resets ${s.resets}; other failures ${s.failed}`,
      );
    }
  } finally {
    await server.close();
  }
}

console.log('Morning burst');
const lite = await freshPgliteDatabase();
try {
  await bench('PGlite', lite);
} finally {
  await lite.close();
}

let pgUrl = process.env.BURST_ONLY === 'pglite' ? undefined : process.env.TEST_DATABASE_URL;
let pgDir: string | undefined;
const root = path.resolve(import.meta.dirname, '..');
if (!pgUrl && process.env.BURST_ONLY !== 'pglite' && existsSync('/usr/lib/postgresql/15/bin/initdb')) {
  pgDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-burst-pg-'));
  const port = String(20000 + Math.floor(Math.random() * 20000));
  pgUrl = execFileSync('bash', [path.join(root, 'scripts/pg-service.sh'), 'start', pgDir, port], {
    encoding: 'utf8',
  }).trim();
}
if (pgUrl) {
  const db = await freshPostgresDatabase(pgUrl);
  try {
    await bench('PostgreSQL 15', db);
  } finally {
    await db.close();
    if (pgDir) {
      execFileSync('bash', [path.join(root, 'scripts/pg-service.sh'), 'stop', pgDir]);
    }
  }
} else {
  console.log('PostgreSQL 15: skipped (no server available)');
}
