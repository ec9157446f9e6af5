// The built app's files kept in memory by path, size and modification time. Under a burst every trip to the
// file system's thread pool waits for the busy event loop to come round again, and reading a file takes
// four of them (open, stat, read, close); a file served from here takes only the stat that checks it.
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';

/** Larger files (the APK) are read each time. */
const MAX_CACHED_BYTES = 4 * 1024 * 1024;

const bodies = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

/** The file's stat, or null when it is missing or not a plain file. */
export async function fileStat(file: string): Promise<Stats | null> {
  try {
    const st = await stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The body of a file just stat'ed: the one in memory while the file keeps its size and time. */
export async function fileBody(file: string, st: Stats): Promise<Buffer> {
  const hit = bodies.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) {
    return hit.body;
  }
  const body = await readFile(file);
  if (body.length <= MAX_CACHED_BYTES) {
    bodies.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
  } else {
    bodies.delete(file);
  }
  return body;
}
