// Reference backend figures: a full `clientes` pull of 5000 clients, a `sync` push of 500, queued
// `registrar_visita` replays through the HTTP adapter (a burst of 1000, then the same 1000 again),
// `misiones_abiertas` with 50 users holding 20 open missions each (and 3 finished today), and
// `resumen_equipo` with 50 users × 3 missions × 60 stops of today.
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

/**
 * Only `id` and `nombre` move with `from`; the other fields restart in each batch, so the id is
 * what tells the clients of two batches apart. `stamp` becomes every row's `updated_at`.
 */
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

/**
 * Expects a fresh database: the helpers below insert users under fixed names, and the team check
 * wants exactly 50 of them. All calls up to the bursts use the token of one Zelkar sign-in; the
 * visits go over HTTP, everything else straight to the database.
 */
async function run(name: string, db: RpcDatabase): Promise<void> {
  const login = (await db.call('zelkar_db', {
    op: 'login',
    usuario: 'gerente',
    clave: '9000',
    empresa: 'zelkar',
  })) as Answer;
  const token = login.token as string;
  // `p` is spread last, so a field of the same name in it would replace `action` or `token`.
  const rpc = async (action: string, p: Answer) =>
    (await db.call('ruvo_db', { action, token, ...p })) as Answer;

  // Bring the company to exactly 5000 clients.
  const have = (await rpc('clientes', { limit: 1, lastSync: '' })).total as number;
  const stamp = new Date().toISOString();
  // Fills up in batches of at most 500. With 120 clients present, 4880 are lacking: nine batches
  // of 500 and a last one of 380. With 5000 or more, the loop doesn't run.
  for (let i = 0; i < 5000 - have; i += 500) {
    await rpc('sync', { clientes: clientes(Math.min(500, 5000 - have - i), i, stamp) });
  }
  const pulls: number[] = [];
  let count = 0;
  // Each pull asks with an empty `lastSync` and is timed alone; the median keeps a slow first pull
  // from setting the figure.
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const r = await rpc('clientes', { limit: 5000, lastSync: '' });
    pulls.push(performance.now() - t);
    count = r.clientes.length;
  }
  const pushes: number[] = [];
  for (let i = 0; i < 7; i++) {
    // The seven batches take B0 to B3499 without overlap, and their stamps are later than the one
    // used for filling up, so rows that already exist receive newer data. The batch is built
    // before the clock starts.
    const batch = clientes(500, i * 500, new Date(Date.now() + i).toISOString());
    const t = performance.now();
    const r = await rpc('sync', { clientes: batch });
    pushes.push(performance.now() - t);
    // A push that skipped rows would look faster than it is, so a partial one stops the benchmark.
    if (r.aplicados !== 500) {
      throw new Error(`push applied ${r.aplicados}`);
    }
  }

  // The server works on the same database, which is why the token obtained above without HTTP is
  // valid here too.
  const server = await startTestServer({ database: db, anonKey: KEY });
  const stops = ((await rpc('obtener_mision', { mision_id: '1004' })).paradas as Answer[]).map((p) => p.id);
  // Sends the visits one after another, each waiting for the previous answer, so the figure is the
  // pace of a single queue and not of parallel clients.
  const burst = async () => {
    const t = performance.now();
    for (let i = 0; i < 1000; i++) {
      // The `client_op_id` depends on `i` alone, so the second burst repeats the 1000 ids of the
      // first. The stops are used in rotation: with 8 of them, visit 8 goes to the first stop
      // again.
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
      // A refused visit can come as an ordinary JSON answer, so `ok` is tested rather than the
      // HTTP status.
      if (!body.ok) {
        throw new Error(`visit ${i}: ${body.error}`);
      }
    }
    // Operations per second: 1000 visits in 4000 ms give 250.
    return 1000 / ((performance.now() - t) / 1000);
  };
  const first = await burst();
  const again = await burst();
  await server.close();
  // Counts the mission's rows after both bursts, which shows whether the replay added any. The
  // cast to int matters on PostgreSQL, whose driver hands a bigint count over as a string.
  const applied = await db.query<{ n: number }>(
    "select count(*)::int as n from visitas where empresa_id = 'zelkar' and mision_id = '1004'",
  );

  // The two helpers fill different companies, Zelkar and then Carmolo, so the rows of one don't
  // enter the other's figures. Both run after the portfolio and visit timings, which therefore
  // don't carry the extra rows.
  const abiertas = await openMissionsFigures(db);
  const equipo = await teamFigures(db);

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
  console.log(
    `  misiones_abiertas with those finished today, one of 50 users (20 open, 3 finished), median of 15: ${abiertas.userFin.toFixed(1)} ms`,
  );
  console.log(
    `  misiones_abiertas with those finished today, admin (1000 open and 150 finished listed), median of 15: ${abiertas.adminFin.toFixed(1)} ms`,
  );
  console.log(
    `  resumen_equipo, ${equipo.users} users × 3 missions × 60 stops (${equipo.stops} stops), median of 15: ${equipo.ms.toFixed(1)} ms`,
  );
}

/**
 * 50 field users of Carmolo, each with a visit mission, a dispatch guide and a collection guide of today,
 * 60 stops apiece, half of them done (visits, deliveries with their orders, payments); then the team read.
 */
async function teamFigures(db: RpcDatabase): Promise<{ ms: number; users: number; stops: number }> {
  // These users never sign in here, so `clave_hash` only needs some value; the read below is made
  // by the company's manager.
  await db.query(
    `insert into usuarios (empresa_id, usuario, nombre, rol, roles, clave_hash)
       select 'carmolo', 'equipo' || u, 'Campo ' || u, 'chofer', array['chofer', 'cobrador'], 'x'
       from generate_series(1, 50) u`,
  );
  // Three missions per user, 150 in all. The `correlativo` joins user and type, as in
  // EQ-equipo7-visita, and the later inserts find their missions by that pattern, so its form must
  // stay in step with them.
  await db.query(
    `insert into misiones (empresa_id, tipo_guia, origen, estado, correlativo, usuario_id, vendedor, zona, fecha)
       select 'carmolo', t, 'guia', 'activa', 'EQ-' || u.usuario || '-' || t, u.id, u.nombre, 'Vigía', ruvo_hoy()
       from usuarios u, unnest(array['visita', 'despacho', 'cobranza']) t
       where u.empresa_id = 'carmolo' and u.usuario like 'equipo%'`,
  );
  // Odd stops stay pending and even ones get the finished state of their mission type: 30 done of
  // 60, so 90 of 180 per user. The check after the read depends on that 90.
  await db.query(
    `insert into paradas (empresa_id, mision_id, orden, cliente_id, negocio, latitud, longitud, estado, marcado_at)
       select m.empresa_id, m.id, s, 'C' || lpad(s::text, 4, '0'), 'Cliente ' || s, 8.6 + s / 1000.0, -71.65,
         case when s % 2 = 1 then 'pendiente' when m.tipo_guia = 'visita' then 'visitado'
              when m.tipo_guia = 'despacho' then 'entregado' else 'cobrado' end,
         case when s % 2 = 0 then now() end
       from misiones m, generate_series(1, 60) s where m.empresa_id = 'carmolo' and m.correlativo like 'EQ-%'`,
  );
  // One visit for each finished stop of the visit missions, 30 per user, with the stop's own
  // position.
  await db.query(
    `insert into visitas (empresa_id, mision_id, parada_id, usuario_id, estado, canal, latitud, longitud)
       select s.empresa_id, s.mision_id, s.id, m.usuario_id, 'visitado', 'en_persona', s.latitud, s.longitud
       from paradas s join misiones m on m.empresa_id = s.empresa_id and m.id = s.mision_id
       where m.correlativo like 'EQ-%-visita' and s.estado = 'visitado'`,
  );
  // Every dispatch stop gets an order, pending or not. Its id is EQ- plus the stop's id, and the
  // next inserts use this to get from an order back to its stop.
  await db.query(
    `insert into pedidos (empresa_id, id, cliente_id, fecha, estado, guia_mision_id)
       select s.empresa_id, 'EQ-' || s.id, s.cliente_id, ruvo_hoy(), 'en_ruta', s.mision_id
       from paradas s join misiones m on m.empresa_id = s.empresa_id and m.id = s.mision_id
       where m.correlativo like 'EQ-%-despacho'`,
  );
  // Two products per order, so it must follow the orders it selects from. Each line is 3 boxes of
  // 12 and 2 loose units, 38 units; at finished stops all of it counts as delivered, at pending
  // ones nothing.
  await db.query(
    `insert into pedido_items (empresa_id, pedido_id, code, producto, unidades_caja, cajas, unidades_sueltas,
         entregadas, entregadas_und)
       select p.empresa_id, p.id, c, c, 12, 3, 2, case when s.estado = 'entregado' then 3 else 0 end,
         case when s.estado = 'entregado' then 2 else 0 end
       from pedidos p join paradas s on s.empresa_id = p.empresa_id and p.id = 'EQ-' || s.id,
         unnest(array['ARZ1K', 'ACE1L']) c
       where p.empresa_id = 'carmolo' and p.id like 'EQ-%'`,
  );
  // Finished stops keep a copy of the order's lines with nothing delivered yet, and the state
  // before delivery. Pending stops get null in both, as the `case` has no else. The copy reads
  // `pedido_items`, so the lines must be there already.
  await db.query(
    `insert into guia_pedidos (empresa_id, mision_id, parada_id, pedido_id, base_items, base_estado)
       select s.empresa_id, s.mision_id, s.id, 'EQ-' || s.id,
         case when s.estado = 'entregado' then (select jsonb_agg(jsonb_build_object('id', i.id, 'entregadas', 0,
           'entregadas_und', 0)) from pedido_items i where i.empresa_id = s.empresa_id and i.pedido_id = 'EQ-' || s.id) end,
         case when s.estado = 'entregado' then 'en_ruta' end
       from paradas s join misiones m on m.empresa_id = s.empresa_id and m.id = s.mision_id
       where m.correlativo like 'EQ-%-despacho'`,
  );
  await db.query(
    `insert into entregas_guia (empresa_id, mision_id, parada_id, usuario_id, modo, detalle)
       select s.empresa_id, s.mision_id, s.id, m.usuario_id, 'entregado',
         jsonb_build_object('modo', 'entregado', 'latitud', s.latitud, 'longitud', s.longitud)
       from paradas s join misiones m on m.empresa_id = s.empresa_id and m.id = s.mision_id
       where m.correlativo like 'EQ-%-despacho' and s.estado = 'entregado'`,
  );
  // Only even stops are paid, so the remainder by 4 splits them in halves: 15 per user in
  // bolívares and 15 in dollars. Both are worth 10 USD, since 365 / 36.5 = 10; the dollar rows
  // carry a rate of 0.
  await db.query(
    `insert into pagos (empresa_id, mision_id, parada_id, cliente_id, usuario_id, moneda, monto_total, tasa, monto_usd)
       select s.empresa_id, s.mision_id, s.id, s.cliente_id, m.usuario_id,
         case when s.orden % 4 = 0 then 'Bs' else 'USD' end, case when s.orden % 4 = 0 then 365 else 10 end,
         case when s.orden % 4 = 0 then 36.5 else 0 end, 10
       from paradas s join misiones m on m.empresa_id = s.empresa_id and m.id = s.mision_id
       where m.correlativo like 'EQ-%-cobranza' and s.estado = 'cobrado'`,
  );
  // A sign-in of its own, because the token in `run` belongs to Zelkar and these rows to Carmolo.
  const admin = (await db.call('zelkar_db', {
    op: 'login',
    usuario: 'gerente',
    clave: '9000',
    empresa: 'carmolo',
  })) as Answer;
  const runs: number[] = [];
  let users = 0;
  let stops = 0;
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    const r = (await db.call('ruvo_db', { action: 'resumen_equipo', token: admin.token })) as Answer;
    runs.push(performance.now() - t);
    // The company's other users are in the answer as well; only those inserted above are checked
    // and counted.
    const bench = (r.usuarios ?? []).filter((u: Answer) => String(u.usuario).startsWith('equipo'));
    // Guards against timing a wrong or empty answer: 3 missions × 30 finished stops must give 90
    // for the first user, along with a last position. The length is tested before `bench[0]` is
    // touched, so an empty list ends in the error below.
    if (!r.ok || bench.length !== 50 || bench[0].paradas_atendidas !== 90 || !bench[0].ultima_posicion) {
      throw new Error(`resumen_equipo gave ${bench.length} users (${r.error ?? JSON.stringify(bench[0])})`);
    }
    users = bench.length;
    // 50 users × 180 stops, 9000 when complete.
    stops = bench.reduce((n: number, u: Answer) => n + u.paradas_total, 0);
  }
  return { ms: median(runs), users, stops };
}

/**
 * 50 users of Zelkar with 20 open missions of 10 stops each (half of them done), then the list read; then
 * the same with the 3 guides each finished today.
 */
async function openMissionsFigures(
  db: RpcDatabase,
): Promise<{ user: number; admin: number; userFin: number; adminFin: number; count: number }> {
  await db.query(
    `insert into usuarios (empresa_id, usuario, nombre, rol, roles, clave_hash)
       select 'zelkar', 'bench' || u, 'Usuario ' || u, 'chofer', array['chofer'], 'x' from generate_series(1, 50) u`,
  );
  // Writes the sessions directly, so the calls can act as these users without a password.
  // `substr(usuario, 6)` drops the five letters of bench: user bench17 gets the token
  // bench-token-17, which the timings below use.
  await db.query(
    `insert into sesiones (token_hash, usuario_id, empresa_id, expira_at)
       select ruvo_sha256('bench-token-' || substr(usuario, 6)), id, empresa_id, now() + interval '1 day'
       from usuarios where empresa_id = 'zelkar' and usuario like 'bench%'`,
  );
  // 50 × 20 = 1000 open missions with 10 stops each, in one statement: the stops take their
  // mission ids from what the first insert returns. `k % 7` spreads the dates from today to six
  // days back.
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
  // and 3 guides apiece finished today, which only the call asking for them reads
  await db.query(
    `with m as (
       insert into misiones (empresa_id, tipo_guia, origen, estado, correlativo, usuario_id, vendedor, zona, fecha,
           finalizada_at)
         select 'zelkar', 'despacho', 'guia', 'finalizada', 'GF-' || u.usuario || '-' || k, u.id, u.nombre, 'Mérida',
           ruvo_hoy(), now() - k * interval '1 minute'
         from usuarios u, generate_series(1, 3) k where u.empresa_id = 'zelkar' and u.usuario like 'bench%'
         returning empresa_id, id)
     insert into paradas (empresa_id, mision_id, orden, cliente_id, negocio, estado)
       select m.empresa_id, m.id, s, 'C' || s, 'Cliente ' || s, 'entregado' from m, generate_series(1, 10) s`,
  );
  // `expect` and `finalizadas` are minimums, since the database may hold missions of its own. With
  // `finalizadas` at 0 the flag is left out of the call altogether, so both forms of the request
  // are timed by the same code.
  const time = async (token: string, expect: number, finalizadas = 0) => {
    const runs: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const r = (await db.call('ruvo_db', {
        action: 'misiones_abiertas',
        token,
        ...(finalizadas ? { incluir_finalizadas_hoy: true } : {}),
      })) as Answer;
      runs.push(performance.now() - t);
      // `ok` comes first: an error answer may lack `misiones`, and reading its length would hide
      // the real error behind a TypeError.
      if (!r.ok || r.misiones.length < expect || (r.finalizadas?.length ?? 0) < finalizadas) {
        throw new Error(
          `misiones_abiertas gave ${r.misiones?.length}, ${r.finalizadas?.length} (${r.error ?? ''})`,
        );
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
  // `total` is taken apart from the listing, which may be shorter than the number of open
  // missions.
  const count = ((await db.call('ruvo_db', { action: 'misiones_abiertas', token: admin.token })) as Answer)
    .total as number;
  // The awaits run in the order written, so no two timings overlap. The manager's minimums are
  // those of all bench users together: 50 × 20 = 1000 open and 50 × 3 = 150 finished.
  return {
    user: await time('bench-token-17', 20),
    admin: await time(admin.token, 1000),
    userFin: await time('bench-token-17', 20, 3),
    adminFin: await time(admin.token, 1000, 150),
    count,
  };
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
// A server of its own is started only when no URL is given and the PostgreSQL 15 programs are
// installed at Debian's path; otherwise `pgUrl` stays empty and this half is skipped.
if (!pgUrl && existsSync('/usr/lib/postgresql/15/bin/initdb')) {
  pgDir = mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-pg-'));
  // A random port from 20000 to 39999 makes a clash with another running server unlikely.
  const port = String(20000 + Math.floor(Math.random() * 20000));
  // The script's standard output is taken whole as the connection URL, so its start command must
  // print nothing else there; the trim removes the final newline.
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
    // `pgDir` is set only for a server started here, so one given through TEST_DATABASE_URL keeps
    // running. The connection is closed first, then the server stopped.
    if (pgDir) {
      execFileSync('bash', [path.join(root, 'scripts/pg-service.sh'), 'stop', pgDir]);
    }
  }
} else {
  console.log('PostgreSQL: skipped (no server available)');
}
