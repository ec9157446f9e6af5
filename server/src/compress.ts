import type { Stats } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileBody, fileStat } from './file-cache';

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

// Bodies compressed on the fly, by key and the file's size and modification time: each is compressed once.
const cache = new Map<string, { stamp: string; body: Buffer }>();

/** `body` (made from the file `st` describes) in the given encoding, compressed here once per key and file. */
export function compressedOnce(key: string, st: Stats, body: Buffer, enc: Encoding): Buffer {
  const k = `${enc}:${key}`;
  const stamp = `${st.mtimeMs}:${st.size}`;
  const hit = cache.get(k);
  if (hit && hit.stamp === stamp) {
    return hit.body;
  }
  const packed = compressBody(body, enc);
  cache.set(k, { stamp, body: packed });
  return packed;
}

/**
 * A file's body in the given encoding: the build's precompressed copy beside it when it is as new,
 * else compressed here once and kept. Null when compressing would not pay (small files).
 */
export async function compressedFile(
  file: string,
  st: Stats,
  raw: Buffer,
  enc: Encoding,
): Promise<Buffer | null> {
  if (raw.length < MIN_BYTES) {
    return null;
  }
  const pre = await fileStat(file + SUFFIX[enc]);
  if (pre && pre.mtimeMs >= st.mtimeMs) {
    return fileBody(file + SUFFIX[enc], pre);
  }
  return compressedOnce(file, st, raw, enc);
}
