// Builds the app when the build is missing or older than its sources, then starts the local server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// The relative paths below and the child processes all depend on this working directory.
process.chdir(root);

if (!existsSync('node_modules/.package-lock.json')) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * Latest modification time of the files below a folder, in milliseconds; 0 when there are none.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // failure 1.
  if (r.status !== 0) {
    process.exit(r.status ?? 1);
  }
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
// 0 means there is no build yet. Otherwise one source file newer than dist/index.html is enough to
// rebuild.
if (!built || newest('src') > built || statSync('vite.config.ts').mtimeMs > built) {
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  run(process.execPath, ['scripts/precompress.mjs']);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit' });
// Passes the signal on and stays alive; the exit handler below ends this process once the server
// has stopped.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code) => process.exit(code ?? 0));
