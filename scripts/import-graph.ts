// The import graph of src/, server/ and dev/: fails on any import circle, between files or between folders.
// Type-only and lazy imports count too: they tie the modules together just the same.
// Run: node --import tsx scripts/import-graph.ts [--figures]
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export type Graph = Map<string, string[]>;

const ROOTS = ['src', 'server', 'dev'];
const SKIP = new Set(['node_modules', 'public', 'dist']);

function listTs(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) {
      continue;
    }
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      listTs(full, out);
    } else if (/\.m?ts$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/** A relative specifier to the file it names, among `exists`; packages and unknown files give null. */
function resolveSpecifier(fromFile: string, spec: string, exists: (p: string) => boolean): string | null {
  if (!spec.startsWith('.')) {
    return null;
  }
  const base = resolve(dirname(fromFile), spec);
  const stem = base.replace(/\.(js|mjs|ts)$/, '');
  return [base, `${stem}.ts`, `${stem}.mts`, join(base, 'index.ts')].find(exists) ?? null;
}

/** Folder of a file for the floor picture: `src/missions`, `server/src`, `dev/standins`; `src` for its own files. */
export function folderOf(rel: string): string {
  const parts = rel.split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Edges file → imported file, paths relative to `root`. `sources` (path → text) replaces the files on disk,
 * for checking a graph that does not exist.
 */
export function readGraph(root: string, sources?: Record<string, string>): Graph {
  const files = sources
    ? Object.keys(sources).map((f) => resolve(root, f))
    : ROOTS.filter((r) => existsSync(join(root, r))).flatMap((r) => listTs(join(root, r), []));
  const known = new Set(files);
  const exists = sources ? (p: string) => known.has(p) : (p: string) => existsSync(p) && statSync(p).isFile();
  const graph: Graph = new Map();
  for (const file of files) {
    const rel = relative(root, file);
    const text = sources ? sources[rel] : readFileSync(file, 'utf8');
    const deps = new Set<string>();
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolveSpecifier(file, fileName, exists);
      if (target) {
        deps.add(relative(root, target));
      }
    }
    graph.set(rel, [...deps].sort());
  }
  return graph;
}

/** Strongly connected groups of more than one node (or a node importing itself): each holds a circle. */
export function findCircles(graph: Graph): string[][] {
  let next = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, idx.get(w)!));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) {
        out.push(group.sort());
      }
    }
  };
  for (const v of [...graph.keys()].sort()) {
    if (!idx.has(v)) {
      visit(v);
    }
  }
  return out;
}

/** Tests may reach across folders (a screen test starting the real server); the floors hold for the code. */
const isTest = (rel: string): boolean => /\.test\.ts$/.test(rel);

/** Files folded into their folders, tests left out; an import inside a folder is no edge. */
export function folderGraph(graph: Graph): Graph {
  const out = new Map<string, Set<string>>();
  for (const [from, deps] of graph) {
    const f = folderOf(from);
    const set = out.get(f) ?? new Set<string>();
    out.set(f, set);
    if (isTest(from)) {
      continue;
    }
    for (const d of deps) {
      if (folderOf(d) !== f) {
        set.add(folderOf(d));
      }
    }
  }
  return new Map([...out].map(([k, v]) => [k, [...v].sort()]));
}

/** One path round a circle, for the message: a → b → … → a. */
function pathThrough(graph: Graph, group: string[]): string[] {
  const inGroup = new Set(group);
  const start = group[0];
  const prev = new Map<string, string | null>([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const path = [v];
        for (let p = prev.get(v); p; p = prev.get(p)) {
          path.unshift(p);
        }
        return [...path, start];
      }
      if (inGroup.has(w) && !prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...group, start];
}

/** Every circle of the graph, between files and between folders, as one line each. */
export function checkCircles(graph: Graph): string[] {
  const folders = folderGraph(graph);
  return [
    ...findCircles(graph).map((g) => `files (${g.length}): ${pathThrough(graph, g).join(' → ')}`),
    ...findCircles(folders).map((g) => `folders (${g.length}): ${pathThrough(folders, g).join(' → ')}`),
  ];
}

/** Files per folder and the largest file of each that is not a test, in lines. */
export function folderFigures(root: string, graph: Graph): string[] {
  const byFolder = new Map<string, { files: number; largest: string; lines: number }>();
  for (const rel of [...graph.keys()].sort()) {
    const lines = readFileSync(join(root, rel), 'utf8').split('\n').length - 1;
    const f = byFolder.get(folderOf(rel)) ?? { files: 0, largest: '', lines: 0 };
    f.files += 1;
    if (!isTest(rel) && lines > f.lines) {
      f.largest = rel;
      f.lines = lines;
    }
    byFolder.set(folderOf(rel), f);
  }
  return [...byFolder].map(
    ([k, f]) =>
      `${k.padEnd(16)} ${String(f.files).padStart(3)} files  largest ${f.largest} (${f.lines} lines)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const graph = readGraph(root);
  if (process.argv.includes('--figures')) {
    console.log(folderFigures(root, graph).join('\n'));
  }
  const problems = checkCircles(graph);
  if (problems.length > 0) {
    console.error(`Import circles (${problems.length}):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`Import graph of src/, server/, dev/ (${graph.size} files): no circles.`);
}
