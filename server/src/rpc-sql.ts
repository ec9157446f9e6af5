// What both databases share: the remote procedures, the migrations and the demo seed.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** The three remote procedures the app may call. */
export const RPC_FUNCTIONS = ['ruvo_db', 'zelkar_db', 'quendra_db'] as const;
export type RpcFunction = (typeof RPC_FUNCTIONS)[number];

export function isRpcFunction(name: string): name is RpcFunction {
  return (RPC_FUNCTIONS as readonly string[]).includes(name);
}

export function callSql(fn: string): string {
  if (!isRpcFunction(fn)) {
    throw new Error(`unknown remote procedure ${fn}`);
  }
  // The name comes from the fixed list above, never from the request. The answer comes back as the text the
  // database printed: the HTTP answer passes it on as it is, without parsing and printing it again.
  return `select ${fn}($1::jsonb)::text as r`;
}

const SUPABASE_DIR = path.resolve(import.meta.dirname, '../supabase');
const MIGRATIONS_DIR = path.join(SUPABASE_DIR, 'migrations');
export const SEED_FILE = path.join(SUPABASE_DIR, 'seed', 'seed.sql');

export interface Migration {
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

// Every migration is written to run again safely (create or replace, if not exists), so one whose text changed
// since it was applied to a local database is applied again.
export const MIGRATIONS_TABLE = `create table if not exists ruvo_migraciones (nombre text primary key,
  aplicada_at timestamptz not null default now());
  alter table ruvo_migraciones add column if not exists checksum text`;
export const RECORD_MIGRATION = `insert into ruvo_migraciones (nombre, checksum) values ($1, $2)
  on conflict (nombre) do update set checksum = excluded.checksum, aplicada_at = now()`;

export function pending(all: Migration[], done: { nombre: string; checksum: string | null }[]): Migration[] {
  const applied = new Map(done.map((r) => [r.nombre, r.checksum]));
  return all.filter((m) => applied.get(m.name) !== m.checksum);
}

/** Names a template database: the migrations, the seed and the business day it was made on. */
export async function templateKey(): Promise<string> {
  const h = createHash('sha256');
  for (const m of await readMigrations()) {
    h.update(m.name).update(m.sql);
  }
  h.update(await readFile(SEED_FILE, 'utf8'));
  // Seed dates are relative to the business day, so a template is only good for the day it was made.
  h.update(new Date(Date.now() - 4 * 3600_000).toISOString().slice(0, 10));
  return h.digest('hex').slice(0, 16);
}
