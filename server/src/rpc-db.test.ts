/*
 * Opens an embedded database in a temporary folder, changes it, closes it and opens the same
 * folder again. The second opening must keep the changed client, add no seed rows twice and run
 * again a migration whose recorded checksum no longer matches.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './rpc-db';

describe('embedded database in a data folder', () => {
  let dir = '';
  afterAll(async () => {
    // dir stays empty if mkdtemp failed, and then there is nothing to remove.
    if (dir) {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('creates a missing data folder, migrates and seeds once, keeps changes across restarts and re-applies a migration that changed', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-db-test-'));
    // as on a fresh clone: not even the parent of the data folder exists yet
    const dataDir = path.join(dir, 'data', 'pglite');
    const first = await openDatabase({ dataDir });
    const login = (await first.call('zelkar_db', {
      op: 'login',
      usuario: 'gerente',
      clave: '9000',
      empresa: 'carmolo',
    })) as {
      token: string;
    };
    await first.call('ruvo_db', {
      action: 'sync',
      token: login.token,
      clientes: [{ id: 'C0001', nombre: 'Persistente', updated_at: '2031-01-01T00:00:00.000Z' }],
    });
    // The count is read here and not written as a number, so adding a migration file does not
    // break the test.
    const migrations = (
      await first.query<{ n: number }>('select count(*)::int as n from ruvo_migraciones')
    )[0].n;
    // No SHA-256 hex digest equals this text, so the next opening sees the migration as changed
    // and applies it again.
    await first.query("update ruvo_migraciones set checksum = 'viejo' where nombre like '%ruvo_db.sql'");
    await first.close();

    const again = await openDatabase({ dataDir });
    try {
      const rows = await again.query<{ n: number; c: number; nombre: string; u: number }>(
        `select (select count(*)::int from ruvo_migraciones) as n, (select count(*)::int from clientes) as c,
           (select datos->>'nombre' from clientes where empresa_id = 'carmolo' and id = 'C0001') as nombre,
           (select count(*)::int from usuarios) as u`,
      );
      // The seed script runs at each opening, so 420 clients, 7 users and the edited name show
      // that it leaves a filled database alone. The migration count holds because re-applying
      // updates the existing row.
      expect(rows[0]).toEqual({ n: migrations, c: 420, nombre: 'Persistente', u: 7 });
      const stale = await again.query<{ n: number }>(
        "select count(*)::int as n from ruvo_migraciones where checksum = 'viejo'",
      );
      expect(stale[0].n).toBe(0);
      expect(await again.call('ruvo_db', { action: 'ping' })).toMatchObject({ ok: true });
    } finally {
      await again.close();
    }
  });
});
