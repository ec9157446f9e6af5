// What the offline cache worker does with each request, and how it names and bounds its caches.
// Plain values in and out, so the worker's decisions can be checked without a browser.

export const STATIC_CACHE = 'ruvo-static-v29';
export const TILE_CACHE = 'ruvo-tiles-v2';
export const MAX_TILE_ENTRIES = 3000;
export const SYNC_TAGS: readonly string[] = ['ruvo-supabase-sync', 'ruvo-local-queue', 'ruvo-gas-sync'];
const OWNED_PREFIXES = ['ruvo-', 'osm-', 'api-'];

/** The deployment's addresses the worker needs: tile template, and hosts whose requests pass through. */
export interface WorkerSettings {
  /** Tile URL template, e.g. "https://{s}.tile.example.org/{z}/{x}/{y}.png". */
  tileUrl: string;
  /** Backend and routing base addresses: never cached, even when they share the app's origin. */
  passThrough: string[];
}

export interface TileSource {
  /** Host name with "{s}" for the sub-domain letter, when the template has one. */
  hostPattern: string;
  protocol: string;
  port: string;
  /** Path before the first "{" (e.g. "/" or "/_standins/tiles/"). */
  pathPrefix: string;
  /** Origin without the sub-domain letter: the start of every canonical key. */
  mainOrigin: string;
}

/** The tile template's parts, or null when it is not a usable http(s) address. */
export function tileSource(template: string): TileSource | null {
  const m = /^(https?:)\/\/([^/]+)(\/.*)?$/i.exec(template.trim());
  if (!m) {
    return null;
  }
  const protocol = m[1].toLowerCase();
  let hostPort = m[2].toLowerCase();
  const path = m[3] ?? '/';
  const brace = path.indexOf('{');
  const pathPrefix = brace >= 0 ? path.slice(0, brace) : path;
  let port = '';
  const colon = hostPort.lastIndexOf(':');
  if (colon > 0 && /^\d+$/.test(hostPort.slice(colon + 1))) {
    port = hostPort.slice(colon + 1);
    hostPort = hostPort.slice(0, colon);
  }
  const mainHost = hostPort.replace(/^\{s\}\./, '');
  if (!/^[a-z0-9.-]+$/.test(mainHost)) {
    return null;
  }
  return {
    hostPattern: hostPort,
    protocol,
    port,
    pathPrefix,
    mainOrigin: `${protocol}//${mainHost}${port ? `:${port}` : ''}`,
  };
}

interface UrlParts {
  protocol: string;
  hostname: string;
  port: string;
  pathname: string;
  origin: string;
  href: string;
}

function parse(url: string): UrlParts | null {
  try {
    const u = new URL(url);
    return {
      protocol: u.protocol,
      hostname: u.hostname.toLowerCase(),
      port: u.port,
      pathname: u.pathname,
      origin: u.origin,
      href: u.href,
    };
  } catch {
    return null;
  }
}

const LETTER_TILE_HOST = /^[abc]\.tile\./;

/** The host without its sub-domain letter, when it is one of the template's sub-domains. */
function mainHostOf(hostname: string, src: TileSource | null): string | null {
  if (src) {
    const main = src.mainOrigin.replace(/^https?:\/\//, '').replace(/:\d+$/, '');
    if (hostname === main) {
      return main;
    }
    if (src.hostPattern.startsWith('{s}.') && /^[a-z0-9]\./.test(hostname) && hostname.slice(2) === main) {
      return main;
    }
  }
  const letter = /(^|\.)[abc]\.tile\./.exec(hostname);
  if (letter) {
    return hostname.replace(LETTER_TILE_HOST, 'tile.').replace(/\.[abc]\.tile\./, '.tile.');
  }
  return null;
}

/** The key a tile is stored under: main host plus path, sub-domain and query dropped; null for non-tiles. */
export function canonicalTileKey(url: string, src: TileSource | null): string | null {
  const u = parse(url);
  if (!u) {
    return null;
  }
  const main = mainHostOf(u.hostname, src);
  if (!main) {
    return null;
  }
  if (src && main === src.mainOrigin.replace(/^https?:\/\//, '').replace(/:\d+$/, '')) {
    if (u.port !== src.port || !u.pathname.startsWith(src.pathPrefix)) {
      return null;
    }
    return src.mainOrigin + u.pathname;
  }
  return `${u.protocol}//${main}${u.port ? `:${u.port}` : ''}${u.pathname}`;
}

export type RequestRoute =
  { kind: 'pass' } | { kind: 'tile'; key: string } | { kind: 'static'; navigate: boolean };

export interface RequestFacts {
  method: string;
  url: string;
  mode?: string;
}

/** The request rules in their order: GET only, package downloads, tiles, the app's own files, the rest. */
export function routeRequest(
  req: RequestFacts,
  scopeOrigin: string,
  settings: WorkerSettings,
  src: TileSource | null = tileSource(settings.tileUrl),
): RequestRoute {
  if (req.method.toUpperCase() !== 'GET') {
    return { kind: 'pass' };
  }
  const u = parse(req.url);
  if (!u) {
    return { kind: 'pass' };
  }
  const path = u.pathname.toLowerCase();
  if (path.includes('/apk/') || path.endsWith('.apk')) {
    return { kind: 'pass' };
  }
  const key = canonicalTileKey(req.url, src);
  if (key) {
    return { kind: 'tile', key };
  }
  if (u.origin !== scopeOrigin) {
    return { kind: 'pass' };
  }
  if (settings.passThrough.some((base) => isUnder(u.href, base))) {
    return { kind: 'pass' };
  }
  return { kind: 'static', navigate: req.mode === 'navigate' };
}

/** True when `href` is `base` itself or below it (a base at the bare origin covers nothing). */
function isUnder(href: string, base: string): boolean {
  const b = parse(base);
  if (!b) {
    return false;
  }
  const prefix = b.href.replace(/\/+$/, '');
  if (prefix === b.origin) {
    return false;
  }
  return href === prefix || href.startsWith(prefix + '/') || href.startsWith(prefix + '?');
}

/** Caches an older worker left behind: ours by prefix, neither of the current two. */
export function cachesToDelete(names: readonly string[]): string[] {
  return names.filter(
    (n) => n !== STATIC_CACHE && n !== TILE_CACHE && OWNED_PREFIXES.some((p) => n.startsWith(p)),
  );
}

/** The entries to delete so that at most `max` remain, oldest (first stored) first. */
export function entriesToTrim<T>(keysOldestFirst: readonly T[], max = MAX_TILE_ENTRIES): T[] {
  return keysOldestFirst.length > max ? keysOldestFirst.slice(0, keysOldestFirst.length - max) : [];
}

/** The sync-trigger message for a background-sync tag, or null for tags that are not ours. */
export function syncMessageFor(tag: string): { type: 'SYNC_TRIGGER'; tag: string } | null {
  return SYNC_TAGS.includes(tag) ? { type: 'SYNC_TRIGGER', tag } : null;
}
