// A morning burst against the reference server: for BURST_SECONDS (20 s) 200 kept-alive connections send
// `lote` batches of 100 visits, first spread over many missions, then all on one mission. Meanwhile a probe
// asks for a static file, a sign-in and a `ping` in turn. Prints lote/s, the probes' p50/p99, the connection
// resets and how long the server's own thread kept a ready callback waiting (event-loop delay). The load and
// the probe run in processes of their own (burst-clients.ts), so this process's thread is the server's alone.
// Runs on PGlite and on a PostgreSQL 15 (TEST_DATABASE_URL, or a throw-away server); BURST_ONLY=pglite or
// BURST_ONLY=postgres runs one of them.
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { RpcDatabase } from '../server/src/rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from '../server/src/rpc-db';
import { startTestServer, type TestServer } from '../server/src/test-server';
import type { BurstTarget, ClientsJob, ClientsStats } from './burst-clients';

const SECONDS = Number(process.env.BURST_SECONDS || 20);
const CONNECTIONS = Number(process.env.BURST_CONNECTIONS || 200);
const OPS = 100;
const MISSIONS = Number(process.env.BURST_MISSIONS || 50);
const KEY = 'sb_publishable_bench';
const ONLY = process.env.BURST_ONLY;

const dist = mkdtempSync(path.join(os.tmpdir(), 'ruvo-burst-dist-'));
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body>ruvo</body></html>');
writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Ruvo Clientes' }));
mkdirSync(path.join(dist, 'assets'));

function pct(xs: number[], p: number): string {
  if (xs.length === 0) {
    return '—';
  }
  const s = [...xs].sort((a, b) => a - b);
  return `${s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))].toFixed(0)}`;
}

/** Runs one side of the burst in its own process and gives its counts. */
function clients(job: ClientsJob): Promise<ClientsStats> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, 'burst-clients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let stats: ClientsStats | undefined;
    child.once('message', (m) => (stats = m as ClientsStats));
    child.once('error', reject);
    child.once('exit', (code) =>
      stats ? resolve(stats) : reject(new Error(`the burst's ${job.role} ended (${code}) without figures`)),
    );
    child.send(job);
  });
}

async function missions(db: RpcDatabase): Promise<BurstTarget[]> {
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

async function burst(server: TestServer, token: string, targets: BurstTarget[]) {
  const job = {
    port: server.port,
    key: KEY,
    token,
    targets,
    seconds: SECONDS,
    connections: CONNECTIONS,
    ops: OPS,
  };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const elu = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  delay.enable();
  const [load, probe] = await Promise.all([
    clients({ ...job, role: 'load' }),
    clients({ ...job, role: 'probe' }),
  ]);
  delay.disable();
  const busy = performance.eventLoopUtilization(elu).utilization;
  const used = process.cpuUsage(cpu);
  return {
    lotes: load.lotes,
    failed: load.failed + probe.failed,
    resets: load.resets + probe.resets,
    probes: probe.probes,
    // the histogram counts in nanoseconds, over the monitor's own resolution
    loopDelay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
    busy,
    // the whole process: the server's thread, and with PGlite its worker too
    cpuMs: (used.user + used.system) / 1000,
  };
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
          ` ping p50/p99 ${pct(p.ping, 50)}/${pct(p.ping, 99)} ms; resets ${s.resets}; other failures ${s.failed};` +
          ` server thread busy ${(s.busy * 100).toFixed(0)} %, server CPU ${(s.cpuMs / Math.max(1, s.lotes)).toFixed(1)} ms a lote,` +
          ` event-loop delay p99/max` +
          ` ${s.loopDelay.p99.toFixed(0)}/${s.loopDelay.max.toFixed(0)} ms`,
      );
    }
  } finally {
    await server.close();
  }
}

console.log(
  `Morning burst (load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')})`,
);
if (ONLY !== 'postgres') {
  const lite = await freshPgliteDatabase();
  try {
    await bench('PGlite', lite);
  } finally {
    await lite.close();
  }
}

let pgUrl = ONLY === 'pglite' ? undefined : process.env.TEST_DATABASE_URL;
let pgDir: string | undefined;
const root = path.resolve(import.meta.dirname, '..');
if (!pgUrl && ONLY !== 'pglite' && existsSync('/usr/lib/postgresql/15/bin/initdb')) {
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
} else if (ONLY !== 'pglite') {
  console.log('PostgreSQL 15: skipped (no server available)');
}
