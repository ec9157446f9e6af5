import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { compressedFile, compressedOnce, isCompressible, pickEncoding } from './compress';
import { fileBody, fileStat } from './file-cache';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import type { AppContext, ServerEnv } from './types';

const APK_PATH = '/storage/v1/object/public/descargas/RuvoClientes.apk';

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
};

/** Origin of an address or tile template ("{s}." subdomains become a wildcard); null when unusable. */
export function originOf(address: string | undefined): string | null {
  if (!address) {
    return null;
  }
  const wild = address.replace(/\{s\}\./g, 'ruvo-wildcard.');
  try {
    const u = new URL(wild.replace(/\{[a-z]+\}/gi, '0'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') {
      return null;
    }
    return `${u.protocol}//${u.host}`.toLowerCase().replace('ruvo-wildcard.', '*.');
  } catch {
    return null;
  }
}

/** The app's settings as the page sees them: the server's values over the public defaults. */
function effectiveSettings(app: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(app)) {
    if (typeof v === 'string' && v.trim() !== '') {
      out[k] = v.trim();
    }
  }
  return out;
}

/** Scripts, connections and images: own origin plus the backend, the OSRM servers and the tile service. */
export function contentSecurityPolicy(settings: Record<string, string>): string {
  const s = effectiveSettings(settings);
  const hosts = [s.supabaseUrl, s.osrmPrimary, s.osrmSecondary, s.tileUrl]
    .map(originOf)
    .filter((o): o is string => !!o);
  const allowed = ["'self'", ...new Set(hosts)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${allowed}`,
    `connect-src ${allowed}`,
    `img-src ${allowed} data: blob:`,
    // the map widget positions its tiles and markers with inline styles
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(settings: Record<string, string>): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Robots-Tag': 'noindex, nofollow',
    'Permissions-Policy': 'geolocation=(self), camera=(self)',
  };
}

// A build file whose name carries the content hash the bundler puts in ("index-BQ1x_2Ab.js"): a new
// content gets a new name, so the old one can be kept for good.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

/** Caching by path: the worker never, manifest and app-link file one hour, hashed assets for good. */
export function cacheControl(pathname: string): string {
  if (pathname === '/sw.js') {
    return 'no-cache, no-store, must-revalidate';
  }
  if (pathname === '/manifest.webmanifest' || pathname === '/.well-known/assetlinks.json') {
    return 'public, max-age=3600';
  }
  if (HASHED_ASSET.test(pathname)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** Where "/descargas/RuvoClientes.apk" sends the browser: the APK in the backend's public storage. */
export function apkRedirectUrl(settings: Record<string, string>): string {
  const s = effectiveSettings(settings);
  return s.apkUrl || s.supabaseUrl.replace(/\/+$/, '') + APK_PATH;
}

type Ctx = Context<ServerEnv>;

function send(c: Ctx, status: number, headers: Record<string, string>, body: Buffer | string): Response {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return c.body(new Uint8Array(bytes), status as ContentfulStatusCode, {
    ...headers,
    'Content-Length': String(bytes.length),
  });
}

/** Hosts the built app with its hosting rules; every unknown path serves the start page. */
export async function mountStatic(ctx: AppContext): Promise<void> {
  const dist = path.resolve(ctx.opts.distDir);
  // GET routes answer HEAD too, with the same headers and no body
  ctx.app.get('/config.js', (c) =>
    send(
      c,
      200,
      {
        ...securityHeaders(ctx.appSettings),
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      },
      configScript(ctx.appSettings),
    ),
  );
  ctx.app.get('/descargas/RuvoClientes.apk', (c) => sendApk(ctx, dist, c));
  ctx.app.get(APK_PATH, (c) => sendApk(ctx, dist, c));
  ctx.app.get('*', async (c) => {
    const security = securityHeaders(ctx.appSettings);
    // the raw path: resolveFile decodes it once itself
    const pathname = new URL(c.req.url).pathname;
    const accept = c.req.header('accept-encoding');
    const found = await resolveFile(dist, pathname);
    if (found) {
      const { file, st } = found;
      const ext = path.extname(file).toLowerCase();
      const type = MEDIA_TYPES[ext] ?? 'application/octet-stream';
      const raw = await fileBody(file, st);
      const headers = { ...security, 'Content-Type': type, 'Cache-Control': cacheControl(pathname) };
      const enc = isCompressible(type) ? pickEncoding(accept) : null;
      const packed = enc ? await compressedFile(file, st, raw, enc) : null;
      if (enc && packed) {
        return send(c, 200, { ...headers, 'Content-Encoding': enc, Vary: 'Accept-Encoding' }, packed);
      }
      return send(c, 200, isCompressible(type) ? { ...headers, Vary: 'Accept-Encoding' } : headers, raw);
    }
    // a missing worker script must fail its registration, not install the start page as a worker
    if (pathname === '/sw.js') {
      return send(
        c,
        404,
        { ...security, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
        'No encontrado',
      );
    }
    const start = path.join(dist, 'index.html');
    const st = await fileStat(start);
    const body = st && (await fileBody(start, st).catch(() => null));
    if (!st || !body) {
      return send(
        c,
        503,
        { 'Content-Type': 'text/plain; charset=utf-8' },
        'La aplicación no está compilada (npm run build).',
      );
    }
    // the build's asset links are relative: from a deeper path they must still resolve at the root
    const deep = pathname.lastIndexOf('/') > 0;
    const page = deep ? withRootBase(body) : body;
    const headers = {
      ...security,
      'Content-Type': MEDIA_TYPES['.html'],
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
    };
    const enc = pickEncoding(accept);
    return enc
      ? send(
          c,
          200,
          { ...headers, 'Content-Encoding': enc },
          compressedOnce(`${start}${deep ? ':deep' : ''}`, st, page, enc),
        )
      : send(c, 200, headers, page);
  });
}

export const APK_AUSENTE =
  'El APK de Ruvo Clientes no está disponible en este servidor. Pedí el enlace de descarga a tu supervisor.';

/**
 * The APK: the file when the build holds it (descargas/RuvoClientes.apk), else the backend's public storage
 * when that is another server, else a plain 404 that says so (never the start page in its place).
 */
async function sendApk(ctx: AppContext, dist: string, c: Ctx): Promise<Response> {
  const security = securityHeaders(ctx.appSettings);
  const found = await resolveFile(dist, '/descargas/RuvoClientes.apk');
  if (found) {
    return send(
      c,
      200,
      { ...security, 'Content-Type': MEDIA_TYPES['.apk'], 'Cache-Control': 'no-cache' },
      await readFile(found.file),
    );
  }
  const target = apkRedirectUrl(ctx.appSettings);
  if (new URL(c.req.url).pathname !== APK_PATH && !isOwnAddress(target, c.req.header('host'))) {
    return c.body(null, 302, { ...security, Location: target, 'Cache-Control': 'no-cache' });
  }
  return send(
    c,
    404,
    { ...security, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' },
    APK_AUSENTE,
  );
}

function isOwnAddress(address: string, host: string | undefined): boolean {
  try {
    return new URL(address).host === (host ?? '');
  } catch {
    return true;
  }
}

/** The file under dist for a request path with its stat, or null (outside dist, a folder, or missing). */
async function resolveFile(dist: string, pathname: string): Promise<{ file: string; st: Stats } | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname).replace(/^\/+/, '') || 'index.html';
  } catch {
    return null;
  }
  if (rel.includes('\0')) {
    return null;
  }
  const file = path.resolve(dist, rel);
  if (!file.startsWith(dist + path.sep)) {
    return null;
  }
  const st = await fileStat(file);
  return st ? { file, st } : null;
}

function withRootBase(html: Buffer): Buffer {
  const text = html.toString('utf8');
  return text.includes('<base ')
    ? html
    : Buffer.from(text.replace(/<head>/i, '<head><base href="/" />'), 'utf8');
}

export function configScript(settings: Record<string, string>): string {
  const s = JSON.stringify(settings).replace(/</g, '\\u003c');
  // `self` so that the offline worker, which has no `window`, reads the same settings
  return `self.RUVO_SETTINGS=${s};\n`;
}
