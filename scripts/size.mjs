// Prints the size of the built JavaScript (raw and gzip): every file of dist/assets and the total, then the
// shell alone (start-up, gate and install screen, host bridge, panels, dialogs, toast, themes) built by itself.
// Run after `vite build`: node scripts/size.mjs
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

function measure(dir) {
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  return files.sort().map((f) => {
    const body = readFileSync(path.join(dir, f));
    return { f, raw: body.length, gz: gzipSync(body, { level: 9 }).length };
  });
}

const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB';
function print(rows, label) {
  let raw = 0;
  let gz = 0;
  for (const r of rows) {
    raw += r.raw;
    gz += r.gz;
    console.log(`${r.f.padEnd(44)} ${kb(r.raw)} ${kb(r.gz)} gzip`);
  }
  console.log(`${label.padEnd(44)} ${kb(raw)} ${kb(gz)} gzip`);
}

let app;
try {
  app = measure(path.join(root, 'dist', 'assets'));
} catch {
  console.error('dist/assets is missing: run `npx vite build` first');
  process.exit(1);
}
print(app, 'total JS of the app');

const tmp = path.join(root, '.tmp', 'size-shell');
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });
const entry = path.join(tmp, 'shell-entry.ts');
writeFileSync(
  entry,
  [
    "import '../../src/gate/boot';",
    "export * from '../../src/core/ui';",
    "export { mountInstalledAppGateUI } from '../../src/gate/ui';",
    "export * from '../../src/gate';",
    "export * from '../../src/backend/host-bridge';",
    "export * from '../../src/core/dom';",
    "export * from '../../src/core/chains';",
    "export * from '../../src/core/startup';",
  ].join('\n'),
);
await build({
  configFile: false,
  root,
  logLevel: 'silent',
  build: {
    outDir: path.join(tmp, 'out'),
    emptyOutDir: true,
    target: 'es2020',
    minify: true,
    // iife: lib builds in the es format keep their whitespace
    lib: { entry, formats: ['iife'], name: 'RuvoShell', fileName: 'shell' },
  },
});
const [shell] = measure(path.join(tmp, 'out'));
console.log(`${'shell JS (built alone, minified)'.padEnd(44)} ${kb(shell.raw)} ${kb(shell.gz)} gzip`);
rmSync(tmp, { recursive: true, force: true });
