import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { WorkerAnswer, WorkerRequest } from './pglite-db';
import {
  callSql,
  MIGRATIONS_TABLE,
  pending,
  readMigrations,
  RECORD_MIGRATION,
  SEED_FILE,
  templateKey,
  type RpcFunction,
} from './rpc-sql';
import { KeyedTurns } from './turns';

export { isRpcFunction, RPC_FUNCTIONS, type RpcFunction } from './rpc-sql';

/** One database behind the backend: embedded PGlite or a real PostgreSQL. */
export interface RpcDatabase {
  readonly kind: 'pglite' | 'postgres';
  /** Calls one remote procedure with its jsonb payload and gives the jsonb answer. */
  call(fn: RpcFunction, payload: unknown): Promise<unknown>;
  /**
   * The same, with the answer as the JSON text the database printed: an answer of a big batch is not parsed
   * and printed again on the server's thread only to be sent on.
   */
  callText(fn: RpcFunction, payload: unknown): Promise<string>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

function callWeight(payload: unknown): number {
  const ops = (payload as { ops?: unknown } | null)?.ops;
  return Array.isArray(ops) ? Math.max(1, ops.length) : 1;
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

// Answers that only read (or only sign in) never wait behind the writes of a busy mission.
const READS = new Set([
  'ping',
  'clientes',
  'rutas_hoy',
  'obtener_mision',
  'candidatos_despacho',
  'candidatos_cobranza',
]);

function isQuick(fn: RpcFunction, payload: unknown): boolean {
  return fn !== 'ruvo_db' || READS.has(String((payload as { action?: unknown } | null)?.action));
}

const WORKER_IN_FLIGHT = 1;

/** PGlite in its worker thread: this side only passes calls and answers, so no query holds the server. */
class PgliteDatabase implements RpcDatabase {
  readonly kind = 'pglite' as const;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private gone: Error | undefined;
  // One call at a time goes to the worker (two gave no more throughput and made a sign-in wait for both);
  // the next to go is a waiting read or sign-in before any write.
  private inFlight = 0;
  private readonly quick: (() => void)[] = [];
  private readonly slow: (() => void)[] = [];
  private constructor(private readonly worker: Worker) {
    worker.on('message', (a: WorkerAnswer) => {
      const w = this.waiting.get(a.id);
      this.waiting.delete(a.id);
      if ('error' in a) {
        w?.reject(Object.assign(new Error(a.error.message), { code: a.error.code, name: a.error.name }));
      } else {
        w?.resolve(a.value);
      }
    });
    const fail = (err: Error) => {
      this.gone ??= err;
      for (const w of this.waiting.values()) {
        w.reject(err);
      }
      this.waiting.clear();
    };
    worker.on('error', (err) => {
      console.error(`[RUVO] PGlite worker failed: ${err.name}`);
      fail(err);
    });
    worker.on('exit', (code) => fail(new Error(`the PGlite worker ended (${code})`)));
  }
  static async open(dataDir: string | undefined, seed: boolean): Promise<PgliteDatabase> {
    const db = new PgliteDatabase(
      // the worker registers its own TypeScript loader; the server's own flags may not suit a worker
      new Worker(new URL('./pglite-worker.mjs', import.meta.url), { execArgv: [] }),
    );
    try {
      await db.send({ op: 'open', dataDir, seed });
    } catch (err) {
      await db.worker.terminate();
      throw err;
    }
    return db;
  }
  private send(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<unknown> {
    if (this.gone) {
      return Promise.reject(this.gone);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
  }
  async call(fn: RpcFunction, payload: unknown): Promise<unknown> {
    return JSON.parse(await this.callText(fn, payload));
  }
  async callText(fn: RpcFunction, payload: unknown): Promise<string> {
    const text = JSON.stringify(payload ?? null);
    await this.turn(isQuick(fn, payload));
    try {
      return (await this.send({ op: 'call', fn, payload: text, weight: callWeight(payload) })) as string;
    } finally {
      this.inFlight--;
      (this.quick.shift() ?? this.slow.shift())?.();
    }
  }
  private turn(quick: boolean): Promise<void> {
    if (this.inFlight < WORKER_IN_FLIGHT) {
      this.inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      (quick ? this.quick : this.slow).push(() => {
        this.inFlight++;
        resolve();
      }),
    );
  }
  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.send({ op: 'query', sql, params })) as T[];
  }
  async close(): Promise<void> {
    if (!this.gone) {
      await this.send({ op: 'close' }).catch(() => undefined);
      this.gone = new Error('the database is closed');
    }
    await this.worker.terminate();
  }
}

function answerText(res: { rows: { r: string | null }[] }): string {
  return res.rows[0]?.r ?? 'null';
}

/** The missions an operation or batch writes to, so that writes to one mission take turns in order. */
function missionsOf(payload: unknown): string[] {
  const p = (payload ?? {}) as { ops?: unknown; mision_id?: unknown };
  const list = Array.isArray(p.ops) ? p.ops : [p];
  const ids = new Set<string>();
  for (const op of list) {
    const id = (op as { mision_id?: unknown } | null)?.mision_id;
    if (typeof id === 'string' || typeof id === 'number') {
      ids.add(String(id).trim());
    }
  }
  return [...ids];
}

/** Connections for writes: one per core of this server, within what a small PostgreSQL serves well. */
export const WRITE_POOL_SIZE = Math.min(16, Math.max(4, os.availableParallelism()));
const READ_POOL_SIZE = 4;
/**
 * Writes to one mission at a time: a few overlap their parsing and checks while one holds the mission's row;
 * the rest wait here, so a busy mission never holds most of the connections.
 */
const MISSION_WIDTH = 3;

class PostgresDatabase implements RpcDatabase {
  readonly kind = 'postgres' as const;
  private readonly writes: pg.Pool;
  private readonly reads: pg.Pool;
  private readonly turns = new KeyedTurns(MISSION_WIDTH);
  constructor(
    connectionString: string,
    private readonly onClose?: () => Promise<void>,
  ) {
    this.writes = new pg.Pool({ connectionString, max: WRITE_POOL_SIZE });
    this.reads = new pg.Pool({ connectionString, max: READ_POOL_SIZE });
    for (const pool of [this.writes, this.reads]) {
      // An idle connection dropped by the server must not take the whole process down.
      pool.on('error', (err) =>
        console.error(`[RUVO] PostgreSQL connection lost: ${(err as { code?: string }).code ?? err.name}`),
      );
    }
  }
  async call(fn: RpcFunction, payload: unknown): Promise<unknown> {
    return JSON.parse(await this.callText(fn, payload));
  }
  async callText(fn: RpcFunction, payload: unknown): Promise<string> {
    const params = [JSON.stringify(payload ?? null)];
    if (isQuick(fn, payload)) {
      return answerText(await this.reads.query<{ r: string | null }>(callSql(fn), params));
    }
    // Writes to one mission wait here, in order, instead of holding connections while they wait on its row.
    return this.turns.run(missionsOf(payload), async () =>
      answerText(await this.writes.query<{ r: string | null }>(callSql(fn), params)),
    );
  }
  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.reads.query(sql, params)).rows as T[];
  }
  async close(): Promise<void> {
    await Promise.all([this.writes.end(), this.reads.end()]);
    await this.onClose?.();
  }
}

async function migratePostgres(connectionString: string, seed: boolean): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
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
    await client.end();
  }
}

export interface OpenOptions {
  /** PGlite data folder; "memory://" gives a fresh demo database from the cached template. */
  dataDir?: string;
  /** A real PostgreSQL; wins over dataDir. */
  databaseUrl?: string;
  /**
   * Load the demo companies when the database has none: by default into the embedded database only, never
   * into one named by a database address.
   */
  seed?: boolean;
}

/** True when the environment asks for the demo companies: `RUVO_DEMO` is exactly "1". */
export function demoRequested(env: Record<string, string | undefined>): boolean {
  const v = env.RUVO_DEMO;
  if (v !== undefined && v !== '' && v !== '1') {
    console.warn(
      `[RUVO] RUVO_DEMO is ${JSON.stringify(v.slice(0, 20))}, not 1: it does not ask for the demo`,
    );
  }
  return v === '1';
}

/** Opens the backend database, applies pending migrations and, when asked, loads the demo data. */
export async function openDatabase(opts: OpenOptions): Promise<RpcDatabase> {
  if (opts.databaseUrl) {
    await migratePostgres(opts.databaseUrl, opts.seed ?? false);
    return new PostgresDatabase(opts.databaseUrl);
  }
  return PgliteDatabase.open(opts.dataDir, opts.seed ?? true);
}

/** A fresh in-memory PGlite with migrations and (by default) the demo data, cloned from a cached template. */
export function freshPgliteDatabase(seed = true): Promise<RpcDatabase> {
  return PgliteDatabase.open('memory://', seed);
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
    return new PostgresDatabase(databaseUrlOf(serverUrl, name), async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await c.end();
    });
  } finally {
    await admin.end();
  }
}

/** The address of another database on the same server. */
export function databaseUrlOf(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function makePgTemplate(admin: pg.Client, serverUrl: string): Promise<string> {
  const name = `ruvo_tpl_${await templateKey()}`;
  await admin.query(`select pg_advisory_lock(727002)`);
  try {
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (exists.rowCount === 0) {
      const building = `${name}_b${randomBytes(3).toString('hex')}`;
      await admin.query(`create database ${building}`);
      await migratePostgres(databaseUrlOf(serverUrl, building), true);
      await admin.query(`alter database ${building} rename to ${name}`);
    }
  } finally {
    await admin.query(`select pg_advisory_unlock(727002)`);
  }
  return name;
}
