/*
 * Opens real databases through `openDatabase` and `freshPgliteDatabase` and checks what must hold
 * beyond a single call. Data and migrations have to survive a restart, demo companies may appear
 * only where asked for, an acknowledged write has to outlive a killed process, and the worker's
 * upkeep has to reach the tables that changed. Each group that needs a database makes its own
 * folder or database and removes or closes it afterwards, so the groups do not depend on each
 * other. The PostgreSQL case runs only when TEST_DATABASE_URL is set.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { databaseUrlOf, demoRequested, freshPgliteDatabase, openDatabase, type RpcDatabase } from './rpc-db';

describe('embedded database in a data folder', () => {
  let dir = '';
  afterAll(async () => {
    if (dir) {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('creates a missing data folder, migrates and seeds once, keeps changes across restarts and re-applies a migration that changed', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-db-test-'));
    // as on a fresh clone: not even the parent of the data folder exists yet
    const dataDir = path.join(dir, 'data', 'pglite');
    // With no `seed` given, the embedded database loads the demo data by default; the sign-in
    // below relies on it.
    const first = await openDatabase({ dataDir });
    const login = (await first.call('zelkar_db', {
      op: 'login',
      usuario: 'gerente',
      clave: '9000',
      empresa: 'carmolo',
    })) as {
      token: string;
    };
    // This renamed client is the mark looked for after the restart: it would be lost if the second
    // opening started afresh or let the seed overwrite it.
    await first.call('ruvo_db', {
      action: 'sync',
      token: login.token,
      clientes: [{ id: 'C0001', nombre: 'Persistente', updated_at: '2031-01-01T00:00:00.000Z' }],
    });
    const migrations = (
      await first.query<{ n: number }>('select count(*)::int as n from ruvo_migraciones')
    )[0].n;
    // Imitates a migration file edited after it was applied: the recorded checksum no longer
    // matches the file, so the next opening has to run it again.
    await first.query("update ruvo_migraciones set checksum = 'viejo' where nombre like '%ruvo_db.sql'");
    await first.close();

    const again = await openDatabase({ dataDir });
    try {
      const rows = await again.query<{ n: number; c: number; nombre: string; u: number }>(
        `select (select count(*)::int from ruvo_migraciones) as n, (select count(*)::int from clientes) as c,
           (select datos->>'nombre' from clientes where empresa_id = 'carmolo' and id = 'C0001') as nombre,
           (select count(*)::int from usuarios) as u`,
      );
      // The same `n` means the repeated migration updated its record instead of adding one. 420
      // clients and 7 users show that seeding a second time duplicated nothing.
      expect(rows[0]).toEqual({ n: migrations, c: 420, nombre: 'Persistente', u: 7 });
      const stale = await again.query<{ n: number }>(
        "select count(*)::int as n from ruvo_migraciones where checksum = 'viejo'",
      );
      // No `viejo` left means the migration really ran again and recorded its current checksum.
      expect(stale[0].n).toBe(0);
      expect(await again.call('ruvo_db', { action: 'ping' })).toMatchObject({ ok: true });
    } finally {
      await again.close();
    }
  }, 90_000);
});

describe('demo data only where asked', () => {
  // The value is compared exactly, without trimming or reading it as a boolean, so `' 1'` and
  // `'true'` do not ask for the demo.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['', false],
    [undefined, false],
  ])('RUVO_DEMO=%j asks for the demo: %s', (value, wanted) => {
    expect(demoRequested({ RUVO_DEMO: value })).toBe(wanted);
  });

  const PG_URL = process.env.TEST_DATABASE_URL;
  it.skipIf(!PG_URL)(
    'a fresh PostgreSQL named by its address gets no demo company, and the demo only with RUVO_DEMO=1',
    async () => {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      // Process id and time keep parallel runs apart. The name goes into the SQL unquoted, so it
      // has to remain a plain lowercase identifier.
      const name = `ruvo_demo_${process.pid}_${Date.now()}`;
      await admin.query(`create database ${name}`);
      const url = databaseUrlOf(PG_URL!, name);
      const count = async (db: RpcDatabase) =>
        (
          await db.query<{ e: number; t: number }>(
            'select (select count(*)::int from empresas) as e, (select count(*)::int from mision_tokens) as t',
          )
        )[0];
      // Opens a mission with the demo's fixed token and no sign-in, which must fail wherever the
      // demo was not loaded.
      const demoLink = (db: RpcDatabase) =>
        db.call('ruvo_db', { action: 'obtener_mision', mt: 'demo-mt-carmolo' }) as Promise<{ ok?: boolean }>;
      try {
        const plain = await openDatabase({ databaseUrl: url });
        expect(await count(plain)).toEqual({ e: 0, t: 0 });
        expect(await demoLink(plain)).toMatchObject({ ok: false });
        await plain.close();
        // The same database is opened again, already migrated but still without companies, so the
        // seed alone accounts for the two that appear.
        const demo = await openDatabase({ databaseUrl: url, seed: demoRequested({ RUVO_DEMO: '1' }) });
        expect((await count(demo)).e).toBe(2);
        // Only an explicit `false` counts as a refusal; an answer without an `ok` field passes.
        expect((await demoLink(demo)).ok).not.toBe(false);
        await demo.close();
      } finally {
        // `force` ends connections still open, as when an expectation failed before `close`;
        // otherwise PostgreSQL would refuse the drop.
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      }
    },
  );
});

describe('embedded database in its worker thread', () => {
  it('a write it acknowledged survives a hard kill of the server process', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-db-kill-'));
    try {
      const dataDir = path.join(dir, 'pglite');
      // The child imports the module by absolute path. `JSON.stringify` turns both paths into
      // valid string literals, escaping backslashes where a path has them.
      const rpcDb = path.join(import.meta.dirname, 'rpc-db.ts');
      // a server that signs in, stores one client, says so, and is then killed without any shutdown
      const script = `
        import { openDatabase } from ${JSON.stringify(rpcDb)};
        const db = await openDatabase({ dataDir: ${JSON.stringify(dataDir)} });
        const { token } = await db.call('zelkar_db', { op: 'login', usuario: 'gerente', clave: '9000', empresa: 'carmolo' });
        const r = await db.call('ruvo_db', { action: 'sync', token,
          clientes: [{ id: 'K1', nombre: 'Antes del golpe', updated_at: '2031-01-01T00:00:00.000Z' }] });
        console.log(JSON.stringify(r));
        setInterval(() => {}, 1000);`;
      // The child's stdout carries the acknowledgement, while its stderr goes straight to the test
      // output so a failed start can be read there.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The first output settles the promise. An exit before that rejects it instead of leaving
      // the test to wait for its timeout; the exit after the kill no longer changes anything.
      const acked = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => resolve(d.toString()));
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      expect(JSON.parse(acked)).toMatchObject({ aplicados: 1 });
      // SIGKILL cannot be caught, so neither `close` nor any exit handler runs, and the database's
      // worker thread dies with its process.
      child.kill('SIGKILL');
      // The folder must not be opened again while the old process may still be using it.
      await new Promise((r) => child.once('exit', r));
      const again = await openDatabase({ dataDir });
      try {
        const rows = await again.query<{ nombre: string }>(
          "select datos->>'nombre' as nombre from clientes where empresa_id = 'carmolo' and id = 'K1'",
        );
        expect(rows).toEqual([{ nombre: 'Antes del golpe' }]);
      } finally {
        await again.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('upkeep of the embedded database', () => {
  let db: RpcDatabase;
  afterAll(async () => {
    await db?.close();
  });

  it('after a burst of writes vacuums and analyzes the changed tables on a small sample, never the jsonb kept whole, and leaves the session as it was', async () => {
    db = await freshPgliteDatabase();
    const { token } = (await db.call('zelkar_db', {
      op: 'login',
      usuario: 'vendedor',
      clave: '1234',
      empresa: 'carmolo',
    })) as { token: string };
    const paradas = await db.query<{ id: string }>(
      `select id from paradas where empresa_id = 'carmolo' and mision_id = '1001' order by orden`,
    );
    // Both tables need both timestamps, so a table vacuumed but not yet analyzed keeps the loop
    // going.
    const analyzed = async () =>
      (
        await db.query<{ relname: string }>(
          `select relname from pg_stat_user_tables where relname in ('visitas', 'operaciones')
           and last_vacuum is not null and last_analyze is not null`,
        )
      ).length === 2;
    // Lotes of 200 visits, each enough to wake the upkeep, a second apart (PGlite shows the changes it counts
    // about a second late), until both tables are done; in all far more distinct ids than the small sample keeps.
    for (let b = 0; b < 8 && !(await analyzed()); b++) {
      // One batch weighs 200 calls, which is exactly the upkeep's threshold. Every operation has
      // its own id, so none is taken for a replay, and the visits go round the mission's stops in
      // turn.
      const ops = Array.from({ length: 200 }, (_, i) => ({
        action: 'registrar_visita',
        token,
        mision_id: '1001',
        parada_id: paradas[i % paradas.length].id,
        estado: 'visitado',
        canal: 'en_persona',
        client_op_id: `upkeep-${b}-${i}`,
      }));
      expect(await db.call('ruvo_db', { action: 'lote', token, ops })).toMatchObject({ ok: true });
      // Longer than the 200 ms of quiet the upkeep waits for, so its timer fires before the next
      // batch would cancel it. The `analyzed` queries do not disturb that timer, since only `call`
      // clears it.
      await new Promise((r) => setTimeout(r, 1200));
    }
    expect(await analyzed()).toBe(true);
    // The test writes nothing to `clientes`, so its statistics are made by hand rather than left
    // to the upkeep.
    await db.query(`analyze clientes`);

    const stats = await db.query<{ attname: string; bounds: number | null }>(
      `select attname, array_length(histogram_bounds::text::text[], 1) as bounds from pg_stats
       where tablename in ('visitas', 'operaciones') and attname in ('id', 'client_op_id', 'respuesta')
       order by attname`,
    );
    // the small sample keeps at most 31 bounds (the default would keep 101); the jsonb stored whole keep none
    expect(stats.map((s) => s.attname)).toEqual(['client_op_id', 'id']);
    // `datos` is asked for as well, so its absence shows that even a direct analyze keeps no
    // statistics for it.
    expect(
      await db.query(
        `select attname from pg_stats where tablename = 'clientes' and attname in ('id', 'datos') order by 1`,
      ),
    ).toEqual([{ attname: 'id' }]);
    for (const s of stats) {
      // A column without a histogram gives null, which fails here too. A target of 30 allows 30
      // buckets and therefore 31 bounds.
      expect(s.bounds).toBeGreaterThan(1);
      expect(s.bounds).toBeLessThanOrEqual(31);
    }
    // The upkeep lowers the target with `set local`, which ends with its transaction. Had it been
    // set for the session, this would show 30.
    expect(await db.query(`show default_statistics_target`)).toEqual([{ default_statistics_target: '100' }]);
  }, 60_000);
});
