// The embedded database, run inside its own worker thread (pglite-worker.mjs): PGlite works through its
// whole queue without yielding, so on the server's thread a burst of queries would hold every request.
// This module owns the PGlite instance there; rpc-db.ts on the server's thread only passes calls and answers.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import {
  callSql,
  MIGRATIONS_TABLE,
  pending,
  readMigrations,
  RECORD_MIGRATION,
  SEED_FILE,
  templateKey,
} from './rpc-sql';

/** What the server's thread asks of the worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; dataDir?: string; seed: boolean }
  | { id: number; op: 'call'; fn: string; payload: string; weight: number }
  | { id: number; op: 'query'; sql: string; params: unknown[] }
  | { id: number; op: 'close' };

export type WorkerAnswer =
  { id: number; value: unknown } | { id: number; error: { message: string; code?: string; name: string } };

// Tables past PostgreSQL's own autovacuum thresholds (50 rows plus a fifth changed, a tenth for statistics).
const TABLES_DUE = `select format('%I.%I', schemaname, relname) as name from pg_stat_user_tables
  where n_dead_tup > 50 + 0.2 * n_live_tup or n_mod_since_analyze > 50 + 0.1 * n_live_tup`;
/**
 * An upkeep analyze samples 9 000 rows, not PostgreSQL's default 30 000: the plans here are key lookups, and
 * the default held every call 0.2–0.5 s on a table of a million visits.
 */
const UPKEEP_STATISTICS_TARGET = 30;
/** Calls (a batch counts each of its operations) between two looks at the tables. */
const CALLS_PER_UPKEEP = 200;
/**
 * Each step of the upkeep holds every query behind it, sign-ins included: it waits for a pause in the calls, or
 * runs anyway once this long has passed since the last one (less often, and a burst of writes slows down by a
 * third).
 */
const UPKEEP_IDLE_MS = 200;
const UPKEEP_MAX_GAP_MS = 2000;

class Embedded {
  private calls = 0;
  private lastUpkeep = Date.now();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private upkeep: Promise<void> | undefined;
  constructor(readonly db: PGlite) {}
  async call(fn: string, payload: string, weight: number): Promise<string> {
    clearTimeout(this.idleTimer);
    const res = await this.db.query<{ r: string | null }>(callSql(fn), [payload]);
    this.calls += weight;
    if (this.calls >= CALLS_PER_UPKEEP) {
      if (Date.now() - this.lastUpkeep >= UPKEEP_MAX_GAP_MS) {
        this.startUpkeep();
      } else {
        this.idleTimer = setTimeout(() => this.startUpkeep(), UPKEEP_IDLE_MS);
        this.idleTimer.unref();
      }
    }
    return res.rows[0]?.r ?? 'null';
  }
  private startUpkeep(): void {
    if (this.upkeep || this.db.closed) {
      return;
    }
    this.calls = 0;
    this.lastUpkeep = Date.now();
    this.upkeep = this.vacuumDue().finally(() => (this.upkeep = undefined));
  }
  /**
   * PGlite runs no autovacuum. Without it the stops and visits rewritten by every operation bloat, and the
   * functions' cached plans keep the index choices made on empty tables, so each operation grows slower.
   */
  private async vacuumDue(): Promise<void> {
    try {
      const due = await this.db.query<{ name: string }>(TABLES_DUE);
      for (const { name } of due.rows) {
        // Vacuum and analyze go one at a time, each a short step: PGlite holds this thread while one runs, and a
        // call that arrived meanwhile goes in before the next.
        await yieldToCalls();
        if (this.db.closed) {
          return;
        }
        await this.db.exec(`vacuum ${name}`);
        await yieldToCalls();
        if (this.db.closed) {
          return;
        }
        await this.db.transaction(async (tx) => {
          await tx.exec(`set local default_statistics_target = ${UPKEEP_STATISTICS_TARGET}`);
          await tx.exec(`analyze ${name}`);
        });
      }
    } catch (err) {
      console.warn(`[RUVO] PGlite upkeep skipped: ${(err as { code?: string }).code ?? (err as Error).name}`);
    }
  }
  async query(sql: string, params: unknown[]): Promise<unknown[]> {
    return (await this.db.query(sql, params)).rows;
  }
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    await this.upkeep;
    if (!this.db.closed) {
      await this.db.close();
    }
  }
}

/** Lets the messages that came in while PGlite held the thread reach it first. */
function yieldToCalls(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function migrate(db: PGlite, seed: boolean): Promise<void> {
  await db.exec(MIGRATIONS_TABLE);
  const done = await db.query<{ nombre: string; checksum: string | null }>(
    'select nombre, checksum from ruvo_migraciones',
  );
  for (const m of pending(await readMigrations(), done.rows)) {
    await db.transaction(async (tx) => {
      await tx.exec(m.sql);
      await tx.query(RECORD_MIGRATION, [m.name, m.checksum]);
    });
  }
  if (seed) {
    await db.exec(await readFile(SEED_FILE, 'utf8'));
  }
}

/** The migrated and seeded database of the day, as a data-folder dump cached in the temporary folder. */
async function template(): Promise<Blob> {
  const file = path.join(os.tmpdir(), `ruvo-pglite-${await templateKey()}.tar`);
  try {
    return new Blob([await readFile(file)]);
  } catch {
    // not cached yet
  }
  const db = await PGlite.create({ extensions: { pgcrypto } });
  try {
    await migrate(db, true);
    const dump = await db.dumpDataDir('none');
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(tmp, Buffer.from(await dump.arrayBuffer()));
    await rename(tmp, file);
    return dump;
  } finally {
    await db.close();
  }
}

async function open(dataDir: string | undefined, seed: boolean): Promise<Embedded> {
  if (!dataDir || dataDir === 'memory://') {
    if (!seed) {
      const db = await PGlite.create({ extensions: { pgcrypto } });
      await migrate(db, false);
      return new Embedded(db);
    }
    return new Embedded(await PGlite.create({ loadDataDir: await template(), extensions: { pgcrypto } }));
  }
  if (!dataDir.includes('://')) {
    // PGlite creates only the last folder: a fresh clone has no data folder at all
    await mkdir(dataDir, { recursive: true });
  }
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  try {
    await migrate(db, seed);
  } catch (err) {
    await db.close();
    throw err;
  }
  return new Embedded(db);
}

/** Serves the server thread's requests, one PGlite per worker. */
export function serve(): void {
  const port = parentPort!;
  let db: Embedded | undefined;
  port.on('message', async (m: WorkerRequest) => {
    try {
      let value: unknown = null;
      if (m.op === 'open') {
        db = await open(m.dataDir, m.seed);
      } else if (m.op === 'call') {
        value = await db!.call(m.fn, m.payload, m.weight);
      } else if (m.op === 'query') {
        value = await db!.query(m.sql, m.params);
      } else {
        await db?.close();
      }
      port.postMessage({ id: m.id, value } satisfies WorkerAnswer);
    } catch (err) {
      const e = err as { message?: string; code?: string; name?: string };
      port.postMessage({
        id: m.id,
        error: { message: String(e.message ?? err), code: e.code, name: e.name ?? 'Error' },
      } satisfies WorkerAnswer);
    }
  });
}
