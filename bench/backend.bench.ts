// Reference backend figures: a full `clientes` pull of 5000 clients, a `sync` push of 500, queued
// `registrar_visita` replays through the HTTP adapter (a burst of 1000, then the same 1000 again), and
// `misiones_abiertas` with 50 users holding 20 open missions each.
// Runs on PGlite and, when a PostgreSQL 15 server is available (TEST_DATABASE_URL, or a throw-away one
// started with scripts/pg-service.sh), on PostgreSQL too.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RpcDatabase } from '../server/src/rpc-db';
import { freshPgliteDatabase, freshPostgresDatabase } from '../server/src/rpc-db';
import { startTestServer } from '../server/src/test-server';
import { median } from './stats';

type Answer = Record<string, any>;
const KEY = 'sb_publishable_bench';

function clientes(n: number, from: number, stamp: string): Answer[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `B${from + i}`,
    nombre: `Cliente de prueba ${from + i}`,
    direccion: `Calle ${i % 30}, El Vigía`,
    ruta: 'Vigía',
    lat: 8.6 + (i % 100) / 1000,
    lng: -71.65 + (i % 77) / 1000,
    telefono: '0414-0000000',
    rif: `V-${10000000 + i}`,
    updated_at: stamp,
    sync_status: 0,
    deleted: 0,
  }));
}

async function run(name: string, db: RpcDatabase): Promise<void> {
  const login = (await db.call('zelkar_db', {
    op: 'login',
    usuario: 'gerente',
    clave: '9000',
    empresa: 'zelkar',
  })) as Answer;
  const token = login.token as string;
  const rpc = async (action: string, p: Answer) =>
    (await db.call('ruvo_db', { action, token, ...p })) as Answer;

  // Bring the company to exactly 5000 clients.
  const have = (await rpc('clientes', { limit: 1, lastSync: '' })).total as number;
  const stamp = new Date().toISOString();
  for (let i = 0; i < 5000 - have; i += 500) {
    await rpc('sync', { clientes: clientes(Math.min(500, 5000 - have - i), i, stamp) });
  }
  const pulls: number[] = [];
  let count = 0;
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const r = await rpc('clientes', { limit: 5000, lastSync: '' });
    pulls.push(performance.now() - t);
    count = r.clientes.length;
  }
  const pushes: number[] = [];
  for (let i = 0; i < 7; i++) {
    const batch = clientes(500, i * 500, new Date(Date.now() + i).toISOString());
    const t = performance.now();
    const r = await rpc('sync', { clientes: batch });
    pushes.push(performance.now() - t);
    if (r.aplicados !== 500) {
      throw new Error(`push applied ${r.aplicados}`);
    }
  }

  const server = await startTestServer({ database: db, anonKey: KEY });
  const stops = ((await rpc('obtener_mision', { mision_id: '1004' })).paradas as Answer[]).map((p) => p.id);
  const burst = async () => {
    const t = performance.now();
    for (let i = 0; i < 1000; i++) {
      const res = await server.post('/rest/v1/rpc/ruvo_db', {
        payload: {
          action: 'registrar_visita',
          token,
          mision_id: '1004',
          parada_id: stops[i % stops.length],
          estado: 'visitado',
          canal: 'en_persona',
          client_op_id: `mop-bench-${i}`,
        },
      });
      const body = (await res.json()) as Answer;
      if (!body.ok) {
        throw new Error(`visit ${i}: ${body.error}`);
      }
    }
    return 1000 / ((performance.now() - t) / 1000);
  };
  const first = await burst();
  const again = await burst();
  await server.close();
  const applied = await db.query<{ n: number }>(
    "select count(*)::int as n from visitas where empresa_id = 'zelkar' and mision_id = '1004'",
  );

  const abiertas = await openMissionsFigures(db);

  console.log(`${name}`);
  console.log(`  clientes full pull (${count} clients), median of 7: ${median(pulls).toFixed(1)} ms`);
  console.log(`  sync push of 500 clients, median of 7: ${median(pushes).toFixed(1)} ms`);
  console.log(`  registrar_visita over HTTP, 1000 distinct client_op_id: ${first.toFixed(0)} ops/s`);
  console.log(`  the same 1000 replayed: ${again.toFixed(0)} ops/s`);
  console.log(`  visits applied after both bursts: ${applied[0].n}`);
  console.log(`  misiones_abiertas, one of 50 users (20 open), median of 15: ${abiertas.user.toFixed(1)} ms`);
  console.log(
    `  misiones_abiertas, admin of the company (${abiertas.count} open, 1000 listed), median of 15: ${abiertas.admin.toFixed(1)} ms`,
  );
}

/** 50 users of Zelkar with 20 open missions of 10 stops each (half of them done), then the list read. */
async function openMissionsFigures(db: RpcDatabase): Promise<{ user: number; admin: number; count: number }> {
  await db.query(
    `insert into usuarios (empresa_id, usuario, nombre, rol, roles, clave_hash)
       select 'zelkar', 'bench' || u, 'Usuario ' || u, 'chofer', array['chofer'], 'x' from generate_series(1, 50) u`,
  );
  await db.query(
    `insert into sesiones (token_hash, usuario_id, empresa_id, expira_at)
       select ruvo_sha256('bench-token-' || substr(usuario, 6)), id, empresa_id, now() + interval '1 day'
       from usuarios where empresa_id = 'zelkar' and usuario like 'bench%'`,
  );
  await db.query(
    `with m as (
       insert into misiones (empresa_id, tipo_guia, origen, estado, correlativo, usuario_id, vendedor, zona, fecha)
         select 'zelkar', case when k % 2 = 0 then 'despacho' else 'cobranza' end, 'guia', 'activa',
           'GB-' || u.usuario || '-' || k, u.id, u.nombre, 'Mérida', ruvo_hoy() - (k % 7)
         from usuarios u, generate_series(1, 20) k where u.empresa_id = 'zelkar' and u.usuario like 'bench%'
         returning empresa_id, id)
     insert into paradas (empresa_id, mision_id, orden, cliente_id, negocio, estado)
       select m.empresa_id, m.id, s, 'C' || s, 'Cliente ' || s, case when s % 2 = 0 then 'entregado' else 'pendiente' end
       from m, generate_series(1, 10) s`,
  );
  const time = async (token: string, expect: number) => {
    const runs: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const r = (await db.call('ruvo_db', { action: 'misiones_abiertas', token })) as Answer;
      runs.push(performance.now() - t);
      if (!r.ok || r.misiones.length < expect) {
        throw new Error(`misiones_abiertas gave ${r.misiones?.length} (${r.error ?? ''})`);
      }
    }
    return median(runs);
  };
  const admin = (await db.call('zelkar_db', {
    op: 'login',
    usuario: 'gerente',
    clave: '9000',
    empresa: 'zelkar',
  })) as Answer;
  const count = ((await db.call('ruvo_db', { action: 'misiones_abiertas', token: admin.token })) as Answer)
    .total as number;
  return { user: await time('bench-token-17', 20), admin: await time(admin.token, 1000), count };
}

console.log('Reference backend');
const lite = await freshPgliteDatabase();
try {
  await run('PGlite', lite);
} finally {
  await lite.close();
}

let pgUrl = process.env.TEST_DATABASE_URL;
let pgDir: string | undefined;
const root = path.resolve(import.meta.dirname, '..');
if (!pgUrl && existsSync('/usr/lib/postgresql/15/bin/initdb')) {
  pgDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-pg-'));
  const port = String(20000 + Math.floor(Math.random() * 20000));
  pgUrl = execFileSync('bash', [path.join(root, 'scripts/pg-service.sh'), 'start', pgDir, port], {
    encoding: 'utf8',
  }).trim();
}
if (pgUrl) {
  const db = await freshPostgresDatabase(pgUrl);
  try {
    await run('PostgreSQL', db);
  } finally {
    await db.close();
    if (pgDir) {
      execFileSync('bash', [path.join(root, 'scripts/pg-service.sh'), 'stop', pgDir]);
    }
  }
} else {
  console.log('PostgreSQL: skipped (no server available)');
}
