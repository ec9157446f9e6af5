/*
 * Runs the precache helpers on small build folders written to disk. Each test lays out its own
 * folder under the system temp directory, gets the list from precacheList, and hands folder and
 * list to missingFromPrecache or buildRevision. The folder paths collect in one shared array,
 * which the hook after each test empties as it deletes them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRevision, missingFromPrecache, precacheList } from './offline-worker-plugin';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its paths, so the next test's cleanup starts
  // from nothing.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function output(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-precache-'));
  dirs.push(dir);
  for (const [rel, body] of Object.entries(files)) {
    // A key such as 'assets/x.js' needs its folder first, because writeFile does not create one.
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), body);
  }
  return dir;
}

/**
 * Holds one reference of each kind the scan reads: html attributes, a manifest icon, a dynamic
 * import, a worker URL in backticks and a css url(). The data: URL must be skipped.
 */
const PAGE = {
  'index.html':
    '<link rel="manifest" href="./manifest.webmanifest"><link rel="icon" href="./icons/i-192.png"><script src="./config.js"></script><script type="module" src="./assets/index-AbCd1234.js"></script><link rel="stylesheet" href="./assets/index-EfGh5678.css">',
  'manifest.webmanifest': JSON.stringify({ icons: [{ src: 'icons/i-512.png' }] }),
  'config.js': '',
  'icons/i-192.png': 'p',
  'icons/i-512.png': 'p',
  'assets/index-AbCd1234.js':
    'import("./datos-impl-Zz9_x-12.js");new URL(`optimizer.worker-Qq1_2345.js`,import.meta.url)',
  'assets/datos-impl-Zz9_x-12.js': '',
  'assets/optimizer.worker-Qq1_2345.js': '',
  'assets/index-EfGh5678.css':
    '.a{background:url(./layers-Lm0_9876.png)}.b{background:url(data:image/png;base64,AA)}',
  'assets/layers-Lm0_9876.png': 'p',
  'sw.js': 'old worker',
  '.well-known/assetlinks.json': '[]',
  'robots.txt': 'User-agent: *',
};

describe('precache list from the build output', () => {
  it('lists every file the page loads and leaves out the worker, the app-link file and robots.txt', async () => {
    const out = await output(PAGE);
    const list = precacheList(out);
    expect(list[0]).toBe('./');
    expect(list).toContain('./index.html');
    expect(list).not.toContain('./sw.js');
    expect(list.some((e) => e.includes('.well-known'))).toBe(false);
    expect(list).not.toContain('./robots.txt');
    expect(missingFromPrecache(out, list)).toEqual([]);
  });

  it('names a loaded file the list lacks, so the build fails', async () => {
    const out = await output(PAGE);
    // Drops one file reached only from the script and one reached only from the style sheet, so
    // both scans have to report theirs.
    const list = precacheList(out).filter((e) => !e.includes('layers-') && !e.includes('datos-impl'));
    expect(missingFromPrecache(out, list)).toEqual([
      'assets/datos-impl-Zz9_x-12.js',
      'assets/layers-Lm0_9876.png',
    ]);
    // a reference to a file the build did not write is caught the same way
    const broken = await output({
      ...PAGE,
      'index.html': PAGE['index.html'] + '<img src="./icons/falta.png">',
    });
    expect(missingFromPrecache(broken, precacheList(broken))).toEqual(['icons/falta.png']);
  });

  it('changes its revision when a file changes without being renamed', async () => {
    const a = await output(PAGE);
    const before = buildRevision(a, precacheList(a));
    // The file names, and so the list, stay the same; only the hashed bytes differ.
    await writeFile(path.join(a, 'index.html'), PAGE['index.html'] + '<!-- v2 -->');
    expect(buildRevision(a, precacheList(a))).not.toBe(before);
  });
});
