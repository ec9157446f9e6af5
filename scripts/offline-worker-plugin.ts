// Build step for the offline cache worker: after the app is written, list every file of the output as the
// worker's precache list, check that everything the page loads is on it, and build src/portfolio/sw.ts to
// /sw.js with the list inside.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

/** Output files the page never loads: the worker itself, the app-link file, robots.txt, source maps. */
function excluded(rel: string): boolean {
  return rel === 'sw.js' || rel === 'robots.txt' || rel.startsWith('.well-known/') || rel.endsWith('.map');
}

function walk(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      out.push(...walk(full, base));
    } else {
      out.push(path.relative(base, full).split(path.sep).join('/'));
    }
  }
  return out;
}

/** The precache list of a build folder: the root path, then every file the page may load, sorted. */
export function precacheList(outDir: string): string[] {
  const files = walk(outDir)
    .filter((f) => !excluded(f))
    .sort();
  return ['./', ...files.map((f) => `./${f}`)];
}

const HASHED = /["'`]((?:\.\/|assets\/)?[\w.-]+-[\w-]{8}\.(?:js|css|png|svg|webp|wasm|woff2?))["'`]/g;

/** Every own file the page, its style sheets, scripts and manifest point at, relative to the output root. */
export function referencedFiles(outDir: string): Set<string> {
  const refs = new Set<string>();
  const add = (from: string, target: string) => {
    if (/^(?:[a-z]+:|\/\/|#|data:)/i.test(target)) {
      return;
    }
    const clean = target.split(/[?#]/)[0];
    if (!clean) {
      return;
    }
    const rel = clean.startsWith('assets/')
      ? clean
      : path.posix.normalize(path.posix.join(path.posix.dirname(from), clean));
    refs.add(rel === '.' ? 'index.html' : rel);
  };
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  for (const m of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    add('index.html', m[1]);
  }
  for (const f of walk(outDir)) {
    const text = /\.(css|js|webmanifest)$/.test(f) ? readFileSync(path.join(outDir, f), 'utf8') : '';
    if (f.endsWith('.css')) {
      for (const m of text.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
        add(f, m[1]);
      }
    } else if (f.endsWith('.js') && f.startsWith('assets/')) {
      for (const m of text.matchAll(HASHED)) {
        add(f, m[1]);
      }
    } else if (f.endsWith('.webmanifest')) {
      const icons = (JSON.parse(text).icons ?? []) as { src?: string }[];
      for (const i of icons) {
        if (i.src) {
          add(f, i.src);
        }
      }
    }
  }
  return refs;
}

/** Files the page loads that the list lacks; an empty answer means the worker can start the app off line. */
export function missingFromPrecache(outDir: string, list: readonly string[]): string[] {
  const have = new Set(list.map((e) => e.replace(/^\.\//, '')));
  return [...referencedFiles(outDir)].filter((f) => !have.has(f) && !excluded(f)).sort();
}

/** A digest of every listed file's bytes: a start page edited without renaming anything is a new worker. */
export function buildRevision(outDir: string, list: readonly string[]): string {
  const h = createHash('sha256');
  for (const entry of list) {
    const rel = entry === './' ? 'index.html' : entry.replace(/^\.\//, '');
    h.update(entry).update(readFileSync(path.join(outDir, rel)));
  }
  return h.digest('hex').slice(0, 16);
}

export function offlineWorkerPlugin(opts: { root: string; entry: string }): Plugin {
  let outDir = '';
  return {
    name: 'ruvo-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const list = precacheList(outDir);
      const missing = missingFromPrecache(outDir, list);
      if (missing.length) {
        throw new Error(
          `offline worker: the page loads files missing from the precache list: ${missing.join(', ')}`,
        );
      }
      await build({
        configFile: false,
        root: opts.root,
        publicDir: false,
        logLevel: 'warn',
        define: {
          __RUVO_PRECACHE__: JSON.stringify(list),
          __RUVO_REVISION__: JSON.stringify(buildRevision(outDir, list)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2020',
          copyPublicDir: false,
          lib: { entry: opts.entry, formats: ['iife'], name: 'ruvoOfflineWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
