import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Text bodies worth compressing; images, the APK and fonts are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|javascript|xml)|image\/svg\+xml)/.test(contentType);
}

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const text = (
    Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')
  ).toLowerCase();
  const accepted = new Set(
    text
      .split(',')
      .map((p) => p.trim())
      .filter((p) => !/;\s*q=0(\.0*)?$/.test(p))
      .map((p) => p.split(';')[0].trim()),
  );
  if (accepted.has('br')) {
    return 'br';
  }
  if (accepted.has('gzip') || accepted.has('*')) {
    return 'gzip';
  }
  return null;
}

export function compressBody(body: Buffer, enc: Encoding): Buffer {
  return enc === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
    : gzipSync(body, { level: 9 });
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const MIN_BYTES = 512;

// Files compressed on the fly, by path, encoding and modification time: each is compressed once.
const cache = new Map<string, { mtimeMs: number; body: Buffer }>();

/**
 * A file's body in the given encoding: the build's precompressed copy beside it when it is as new,
 * else compressed here once and kept. Null when compressing would not pay (small files).
 */
export async function compressedFile(file: string, raw: Buffer, enc: Encoding): Promise<Buffer | null> {
  if (raw.length < MIN_BYTES) {
    return null;
  }
  const st = await stat(file);
  try {
    const pre = await stat(file + SUFFIX[enc]);
    if (pre.isFile() && pre.mtimeMs >= st.mtimeMs) {
      return await readFile(file + SUFFIX[enc]);
    }
  } catch {
    // no precompressed copy
  }
  const key = `${enc}:${file}`;
  const hit = cache.get(key);
  if (hit && hit.mtimeMs === st.mtimeMs) {
    return hit.body;
  }
  const body = compressBody(raw, enc);
  cache.set(key, { mtimeMs: st.mtimeMs, body });
  return body;
}
