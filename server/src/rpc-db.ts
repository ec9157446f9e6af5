import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

/** The three remote procedures the app may call. */
export const RPC_FUNCTIONS = ['ruvo_db', 'zelkar_db', 'quendra_db'] as const;
export type RpcFunction = (typeof RPC_FUNCTIONS)[number];

export function isRpcFunction(name: string): name is RpcFunction {
  return (RPC_FUNCTIONS as readonly string[]).includes(name);
}

/** One database behind the backend: embedded PGlite or a real PostgreSQL. */
export interface RpcDatabase {
  readonly kind: 'pglite' | 'postgres';
  /** Calls one remote procedure with its jsonb payload and gives the jsonb answer. */
  call(fn: RpcFunction, payload: unknown): Promise<unknown>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

const SUPABASE_DIR = path.resolve(import.meta.dirname, '../supabase');
const MIGRATIONS_DIR = path.join(SUPABASE_DIR, 'migrations');
const SEED_FILE = path.join(SUPABASE_DIR, 'seed', 'seed.sql');

interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

export async function readMigrations(): Promise<Migration[]> {
  const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
  return Promise.all(
    files.map(async (name) => {
      const sql = await readFile(path.join(MIGRATIONS_DIR, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    }),
  );
}

function callSql(fn: RpcFunction): string {
  // The name comes from the fixed list above, never from the request.
  return `select ${fn}($1::jsonb) as r`;
}

// Tables past PostgreSQL's own autovacuum thresholds (50 rows plus a fifth changed, a tenth for statistics).
const TABLES_DUE = `select format('vacuum (analyze) %I.%I', schemaname, relname) as sql from pg_stat_user_tables
  where n_dead_tup > 50 + 0.2 * n_live_tup or n_mod_since_analyze > 50 + 0.1 * n_live_tup`;
/** Calls (a batch counts each of its operations) between two looks at the tables. */
const CALLS_PER_UPKEEP = 200;

function callWeight(payload: unknown): number {
  const ops = (payload as { ops?: unknown } | null)?.ops;
  return Array.isArray(ops) ? Math.max(1, ops.length) : 1;
}

class PgliteDatabase implements RpcDatabase {
  readonly kind = 'pglite' as const;
  private calls = 0;
  private upkeep: Promise<void> | undefined;
  constructor(readonly db: PGlite) {}
  async call(fn: RpcFunction, payload: unknown): Promise<unknown> {
    const res = await this.db.query<{ r: unknown }>(callSql(fn), [JSON.stringify(payload ?? null)]);
    this.calls += callWeight(payload);
    if (this.calls >= CALLS_PER_UPKEEP && !this.upkeep) {
      this.calls = 0;
      this.upkeep = this.vacuumDue().finally(() => (this.upkeep = undefined));
    }
    return res.rows[0]?.r ?? null;
  }
  /**
   * PGlite runs no autovacuum. Without it the stops and visits rewritten by every operation bloat, and the
   * functions' cached plans keep the index choices made on empty tables, so each operation grows slower.
   */
  private async vacuumDue(): Promise<void> {
    try {
      const due = await this.db.query<{ sql: string }>(TABLES_DUE);
      for (const { sql } of due.rows) {
        if (this.db.closed) {
          return;
        }
        await this.db.exec(sql);
      }
    } catch (err) {
      console.warn(`[RUVO] PGlite upkeep skipped: ${(err as { code?: string }).code ?? (err as Error).name}`);
    }
  }
  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.db.query<T>(sql, params)).rows;
  }
  async close(): Promise<void> {
    await this.upkeep;
    if (!this.db.closed) {
      await this.db.close();
    }
  }
}

class PostgresDatabase implements RpcDatabase {
  readonly kind = 'postgres' as const;
  constructor(
    readonly pool: pg.Pool,
    private readonly onClose?: () => Promise<void>,
  ) {
    // An idle connection dropped by the server must not take the whole process down.
    pool.on('error', (err) =>
      console.error(`[RUVO] PostgreSQL connection lost: ${(err as { code?: string }).code ?? err.name}`),
    );
  }
  async call(fn: RpcFunction, payload: unknown): Promise<unknown> {
    const res = await this.pool.query(callSql(fn), [JSON.stringify(payload ?? null)]);
    return res.rows[0]?.r ?? null;
  }
  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }
  async close(): Promise<void> {
    await this.pool.end();
    await this.onClose?.();
  }
}

// Every migration is written to run again safely (create or replace, if not exists), so one whose text changed
// since it was applied to a local database is applied again.
const MIGRATIONS_TABLE = `create table if not exists ruvo_migraciones (nombre text primary key,
  aplicada_at timestamptz not null default now());
  alter table ruvo_migraciones add column if not exists checksum text`;
const RECORD_MIGRATION = `insert into ruvo_migraciones (nombre, checksum) values ($1, $2)
  on conflict (nombre) do update set checksum = excluded.checksum, aplicada_at = now()`;

function pending(all: Migration[], done: { nombre: string; checksum: string | null }[]): Migration[] {
  const applied = new Map(done.map((r) => [r.nombre, r.checksum]));
  return all.filter((m) => applied.get(m.name) !== m.checksum);
}

async function migratePglite(db: PGlite, seed: boolean): Promise<void> {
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

async function migratePostgres(pool: pg.Pool, seed: boolean): Promise<void> {
  const client = await pool.connect();
  try {
    // Two servers starting on the same database must not apply a migration twice.
    await client.query('select pg_advisory_lock(727001)');
    await client.query(MIGRATIONS_TABLE);
    const done = await client.query('select nombre, checksum from ruvo_migraciones');
    for (const m of pending(await readMigrations(), done.rows)) {
      await client.query('begin');
      try {
        await client.query(m.sql);
        await client.query(RECORD_MIGRATION, [m.name, m.checksum]);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback');
        throw err;
      }
    }
    if (seed) {
      await client.query(await readFile(SEED_FILE, 'utf8'));
    }
  } finally {
    await client.query('select pg_advisory_unlock(727001)').catch(() => undefined);
    client.release();
  }
}

export interface OpenOptions {
  /** PGlite data folder; "memory://" gives a fresh demo database from the cached template. */
  dataDir?: string;
  /** A real PostgreSQL; wins over dataDir. */
  databaseUrl?: string;
  /** Load the demo companies when the database is empty (default true). */
  seed?: boolean;
}

/** Opens the backend database, applies pending migrations and loads the demo data into an empty one. */
export async function openDatabase(opts: OpenOptions): Promise<RpcDatabase> {
  const seed = opts.seed ?? true;
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    try {
      await migratePostgres(pool, seed);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresDatabase(pool);
  }
  if (!opts.dataDir || opts.dataDir === 'memory://') {
    return freshPgliteDatabase(seed);
  }
  if (!opts.dataDir.includes('://')) {
    // PGlite creates only the last folder: a fresh clone has no data folder at all
    await mkdir(opts.dataDir, { recursive: true });
  }
  const db = await PGlite.create({ dataDir: opts.dataDir, extensions: { pgcrypto } });
  try {
    await migratePglite(db, seed);
  } catch (err) {
    await db.close();
    throw err;
  }
  return new PgliteDatabase(db);
}

let templateBlob: Promise<Blob> | undefined;

async function templateKey(): Promise<string> {
  const h = createHash('sha256');
  for (const m of await readMigrations()) {
    h.update(m.name).update(m.sql);
  }
  h.update(await readFile(SEED_FILE, 'utf8'));
  // Seed dates are relative to the business day, so a template is only good for the day it was made.
  h.update(new Date(Date.now() - 4 * 3600_000).toISOString().slice(0, 10));
  return h.digest('hex').slice(0, 16);
}

async function buildTemplate(): Promise<Blob> {
  const file = path.join(os.tmpdir(), `ruvo-pglite-${await templateKey()}.tar`);
  try {
    return new Blob([await readFile(file)]);
  } catch {
    // not cached yet
  }
  const db = await PGlite.create({ extensions: { pgcrypto } });
  try {
    await migratePglite(db, true);
    const dump = await db.dumpDataDir('none');
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(tmp, Buffer.from(await dump.arrayBuffer()));
    await rename(tmp, file);
    return dump;
  } finally {
    await db.close();
  }
}

/** A fresh in-memory PGlite with migrations and (by default) the demo data, cloned from a cached template. */
export async function freshPgliteDatabase(seed = true): Promise<RpcDatabase> {
  if (!seed) {
    const db = await PGlite.create({ extensions: { pgcrypto } });
    await migratePglite(db, false);
    return new PgliteDatabase(db);
  }
  templateBlob ??= buildTemplate();
  let blob: Blob;
  try {
    blob = await templateBlob;
  } catch (err) {
    templateBlob = undefined;
    throw err;
  }
  const db = await PGlite.create({ loadDataDir: blob, extensions: { pgcrypto } });
  return new PgliteDatabase(db);
}

const pgTemplates = new Map<string, Promise<string>>();

/**
 * A fresh database on a real PostgreSQL server (for tests): a new database copied from a migrated and seeded
 * template, dropped again on close.
 */
export async function freshPostgresDatabase(serverUrl: string): Promise<RpcDatabase> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    let tpl = pgTemplates.get(serverUrl);
    if (!tpl) {
      tpl = makePgTemplate(admin, serverUrl);
      pgTemplates.set(serverUrl, tpl);
    }
    const tplName = await tpl;
    const name = `ruvo_t_${process.pid}_${randomBytes(4).toString('hex')}`;
    await admin.query(`select pg_advisory_lock(727002)`);
    try {
      await admin.query(`create database ${name} template ${tplName}`);
    } finally {
      await admin.query(`select pg_advisory_unlock(727002)`);
    }
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    const pool = new pg.Pool({ connectionString: url.toString(), max: 10 });
    return new PostgresDatabase(pool, async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await c.end();
    });
  } finally {
    await admin.end();
  }
}

async function makePgTemplate(admin: pg.Client, serverUrl: string): Promise<string> {
  const name = `ruvo_tpl_${await templateKey()}`;
  await admin.query(`select pg_advisory_lock(727002)`);
  try {
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (exists.rowCount === 0) {
      const building = `${name}_b${randomBytes(3).toString('hex')}`;
      await admin.query(`create database ${building}`);
      const url = new URL(serverUrl);
      url.pathname = `/${building}`;
      const pool = new pg.Pool({ connectionString: url.toString(), max: 1 });
      try {
        await migratePostgres(pool, true);
      } finally {
        await pool.end();
      }
      await admin.query(`alter database ${building} rename to ${name}`);
    }
  } finally {
    await admin.query(`select pg_advisory_unlock(727002)`);
  }
  return name;
}
