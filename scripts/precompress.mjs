#!/usr/bin/env node
// Writes brotli (.br) and gzip (.gz) copies beside the built text files, so the local server sends
// them without compressing on each start. Run after `vite build`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = path.resolve(import.meta.dirname, '..', process.argv[2] ?? 'dist');
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/i;
let files = 0;
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) {
      walk(p);
    } else if (TEXT.test(name) && st.size >= 512) {
      const raw = readFileSync(p);
      writeFileSync(`${p}.br`, brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${p}.gz`, gzipSync(raw, { level: 9 }));
      files++;
    }
  }
}
walk(dist);
console.log(`precompressed ${files} files in ${path.relative(process.cwd(), dist) || '.'}`);
