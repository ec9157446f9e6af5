// Builds the app once before the browser tests when dist/ is missing or older than the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/app';

const root = path.resolve(import.meta.dirname, '../..');

function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function distIsStale(): boolean {
  const index = path.join(root, 'dist', 'index.html');
  if (!existsSync(index)) {
    return true;
  }
  const built = statSync(index).mtimeMs;
  return (
    newest(path.join(root, 'src')) > built || statSync(path.join(root, 'vite.config.ts')).mtimeMs > built
  );
}

/**
 * One migrated and seeded database for the whole run: every test server starts from a copy of it
 * (well under a second) instead of creating and seeding its own (several seconds).
 */
async function buildTemplateDb(): Promise<string | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-e2e-template-'));
  try {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: path.join(root, 'dist'),
      dataDir: dir,
      anonKey: 'sb_publishable_ruvo_local_dev',
      standins: true,
    });
    await server.close();
    return dir;
  } catch (err) {
    console.warn('[RUVO] e2e: no template database, each server seeds its own', err);
    await rm(dir, { recursive: true, force: true });
    return null;
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (distIsStale()) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      throw new Error('vite build failed');
    }
  }
  const template = await buildTemplateDb();
  if (template) {
    process.env.RUVO_E2E_TEMPLATE_DB = template;
  }
  return async () => {
    if (template) {
      await rm(template, { recursive: true, force: true });
    }
  };
}
