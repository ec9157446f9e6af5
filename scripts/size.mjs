// Prints the size of the built JavaScript (raw and gzip) per file and in total. Run after `vite build`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const dir = path.join(root, 'dist', 'assets');
let files;
try {
  files = readdirSync(dir).filter((f) => f.endsWith('.js'));
} catch {
  console.error('dist/assets is missing: run `npx vite build` first');
  process.exit(1);
}
let raw = 0;
let gz = 0;
for (const f of files.sort()) {
  const body = readFileSync(path.join(dir, f));
  const g = gzipSync(body, { level: 9 }).length;
  raw += statSync(path.join(dir, f)).size;
  gz += g;
  console.log(
    `${f.padEnd(40)} ${(body.length / 1024).toFixed(1).padStart(8)} KB ${(g / 1024).toFixed(1).padStart(8)} KB gzip`,
  );
}
console.log(
  `${'total JS'.padEnd(40)} ${(raw / 1024).toFixed(1).padStart(8)} KB ${(gz / 1024).toFixed(1).padStart(8)} KB gzip`,
);
