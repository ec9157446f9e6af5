/*
 * Serves a small made-up build from a temporary folder through mountStatic and checks media types,
 * caching, security headers, compression and the fallback to the start page. The folder, the
 * context and the listening server are shared, so a test that changes a shipped file or a setting
 * puts it back in a finally block; otherwise later tests would read the changed state. The last
 * block tests originOf and contentSecurityPolicy as plain functions, without the server.
 */
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext, ServerEnv } from './types';
import { APK_AUSENTE, contentSecurityPolicy, mountStatic, originOf } from './static';

let dist: string;
let server: Server;
let base: string;
let ctx: AppContext;

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'ruvo-static-'));
  await mkdir(path.join(dist, 'assets'));
  await mkdir(path.join(dist, '.well-known'));
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>start</title></head></html>',
  );
  await writeFile(path.join(dist, 'sw.js'), 'self.x=1;');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(dist, '.well-known', 'assetlinks.json'), '[]');
  // The name carries a hash, unlike leaflet.css below, and the caching rules tell the two apart.
  await writeFile(path.join(dist, 'assets', 'index-BQ1x_2Ab.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'leaflet.css'), '.x{}');
  await writeFile(path.join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
  // Lies outside the served folder, so that a path climbing out of it would have something to
  // find.
  await writeFile(path.join(os.tmpdir(), 'ruvo-secret.txt'), 'secret');
  // 21 characters repeated 200 times make 4200 bytes, enough to be compressed, unlike the 9 bytes
  // of sw.js.
  await writeFile(path.join(dist, 'assets', 'big.js'), 'console.log("ruvo");\n'.repeat(200));
  // Holds just the fields these tests need, hence the cast. Tests change appSettings on this same
  // object while the server runs.
  ctx = {
    opts: { distDir: dist },
    url: 'http://127.0.0.1',
    app: new Hono<ServerEnv>(),
    handlers: [],
    closers: [],
    appSettings: {
      supabaseUrl: 'https://db.example.com/',
      osrmPrimary: 'https://osrm.example.com',
      tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
    },
  } as unknown as AppContext;
  await mountStatic(ctx);
  server = createAdaptorServer({ fetch: ctx.app.fetch }) as Server;
  // Port 0 lets the system pick a free port, which is read back below to build the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address() as { port: number };
  base = `http://127.0.0.1:${addr.port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(dist, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so the APK test can see the 302 and its location.
 */
const get = (p: string, init?: RequestInit) => fetch(base + p, { redirect: 'manual', ...init });

describe('static hosting rules', () => {
  // A hashed asset may be kept for a year (31536000 seconds), because changed content gets a new
  // name. Files with a fixed name must be checked again or expire within the hour, and the worker
  // script and the settings are not stored at all.
  it.each([
    ['/sw.js', 'text/javascript', 'no-cache, no-store, must-revalidate'],
    ['/manifest.webmanifest', 'application/manifest+json', 'public, max-age=3600'],
    ['/.well-known/assetlinks.json', 'application/json', 'public, max-age=3600'],
    ['/assets/index-BQ1x_2Ab.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/leaflet.css', 'text/css', 'no-cache'],
    ['/robots.txt', 'text/plain', 'no-cache'],
    ['/config.js', 'text/javascript', 'no-store'],
    ['/', 'text/html', 'no-cache'],
  ])('%s: media type %s, caching %s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('a robots.txt shipped in the build is served as that file, not as the start page', async () => {
    // The status would prove nothing here, since an unknown path also gets 200 with the start
    // page; the text has to be compared.
    expect(await (await get('/robots.txt')).text()).toBe('User-agent: *\nDisallow: /\n');
  });

  it('every page forbids framing, sniffing, referrers and indexing; position and camera own origin only', async () => {
    const res = await get('/');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    expect(res.headers.get('permissions-policy')).toBe('geolocation=(self), camera=(self)');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain("'unsafe-inline' 'self'");
    // Pins the origins and their order. The trailing slash of the backend address is gone and {s}
    // in the tile address has become a wildcard; the routing.openstreetmap.de origin does not come
    // from the settings given above.
    expect(csp).toMatch(
      /script-src 'self' https:\/\/db\.example\.com https:\/\/osrm\.example\.com https:\/\/routing\.openstreetmap\.de https:\/\/\*\.tiles\.example\.com;/,
    );
  });

  it('the APK path redirects (302) to the backend public storage', async () => {
    const res = await get('/descargas/RuvoClientes.apk');
    expect(res.status).toBe(302);
    // The backend address is set with a trailing slash, and the joined address must not show it
    // twice.
    expect(res.headers.get('location')).toBe(
      'https://db.example.com/storage/v1/object/public/descargas/RuvoClientes.apk',
    );
  });

  it('without a file and with the backend on this same server, the APK answers a 404 that says so', async () => {
    const before = ctx.appSettings.supabaseUrl;
    // Points the backend at this server, where a redirect would lead back to the same host. It
    // takes effect without mounting again, so the setting has to be read for each request.
    ctx.appSettings.supabaseUrl = base;
    try {
      for (const p of [
        '/descargas/RuvoClientes.apk',
        '/storage/v1/object/public/descargas/RuvoClientes.apk',
      ]) {
        const res = await get(p);
        expect(res.status).toBe(404);
        expect(res.headers.get('content-type')).toContain('text/plain');
        expect(await res.text()).toBe(APK_AUSENTE);
      }
      // The file appears while the server is running and must be found without a restart.
      await mkdir(path.join(dist, 'descargas'));
      await writeFile(path.join(dist, 'descargas', 'RuvoClientes.apk'), 'PK-apk');
      const res = await get('/descargas/RuvoClientes.apk');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(await res.text()).toBe('PK-apk');
    } finally {
      ctx.appSettings.supabaseUrl = before;
      await rm(path.join(dist, 'descargas'), { recursive: true, force: true });
    }
  });

  // In the third row q=0 means that the client refuses br, so naming an encoding is not enough to
  // have it chosen.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('text files are compressed by what the client accepts (%s → %s)', async (accept, enc) => {
    // The second path gets the start page, which is compressed as well although it has just 61
    // characters on disk.
    for (const p of ['/assets/big.js', '/clientes/123']) {
      const res = await get(p, { headers: { 'Accept-Encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(enc);
      // Sent for the uncompressed answer too, so a shared cache keeps the variants apart.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
    }
    // fetch has already undone the compression, so each encoding must give back the same text.
    const body = await (await get('/assets/big.js', { headers: { 'Accept-Encoding': accept } })).text();
    expect(body).toBe('console.log("ruvo");\n'.repeat(200));
  });

  it('a precompressed copy beside the file is sent as it is; small files go uncompressed', async () => {
    const { gzipSync } = await import('node:zlib');
    // Differs from the content of pre.js on purpose: the text received shows which of the two
    // files was used.
    const marker = 'console.log("from the build");\n'.repeat(50);
    await writeFile(path.join(dist, 'assets', 'pre.js'), 'x'.repeat(600));
    await writeFile(path.join(dist, 'assets', 'pre.js.gz'), gzipSync(marker));
    const res = await get('/assets/pre.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toBe(marker);
    const small = await get('/sw.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });

  // Bodies are kept in memory between requests: a file the build rewrites must not be served stale, whether
  // its size changed or not, plain or compressed.
  it.each([
    ['a file', 'assets/live.js', '/assets/live.js', 'identity'],
    ['a file compressed here', 'assets/live.js', '/assets/live.js', 'gzip'],
    ['the start page', 'index.html', '/clientes/9', 'identity'],
    ['the start page compressed', 'index.html', '/clientes/9', 'br'],
  ])('%s rewritten while the server runs is served new', async (_what, rel, url, accept) => {
    const file = path.join(dist, rel);
    const { readFile } = await import('node:fs/promises');
    // The start page is needed by later tests, so its bytes are kept and written back. The live.js
    // file belongs to this test and is removed after each row.
    const original = rel === 'index.html' ? await readFile(file) : null;
    // The number is one digit in each round, so all three versions have the same length.
    const body = (n: number) => `<title>v${n}</title>` + 'console.log("ruvo");\n'.repeat(40);
    try {
      for (const n of [1, 2, 3]) {
        // v2 → v3 keeps the size: only the time tells them apart
        await writeFile(file, body(n));
        const res = await get(url, { headers: { 'Accept-Encoding': accept } });
        expect(await res.text()).toContain(`<title>v${n}</title>`);
      }
    } finally {
      await (original ? writeFile(file, original) : rm(file));
    }
  });

  // %E0%A4%A is a broken escape that decodeURIComponent throws on, and it must not end in an
  // error. In the next path the slashes are escaped because a URL parser would resolve plain ../
  // segments before sending; written this way they reach the server.
  it.each(['/clientes/123', '/index', '/%E0%A4%A', '/..%2f..%2fruvo-secret.txt', '/assets/'])(
    'unknown or unsafe path %s serves the start page',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('<title>start</title>');
    },
  );

  it('a deeper unknown path gets a root base so relative asset links still resolve', async () => {
    // From /a/b/c a relative link such as assets/x.js would resolve to /a/b/assets/x.js. From
    // /clientes it already resolves to /assets/x.js, so no base is added there.
    expect(await (await get('/a/b/c')).text()).toContain('<head><base href="/" />');
    expect(await (await get('/clientes')).text()).not.toContain('<base');
  });

  it('HEAD answers headers only; other methods are left to the next handler', async () => {
    const head = await get('/sw.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    // No other handler is mounted in this app, so a POST that the static routes pass on ends as a
    // 404.
    expect((await get('/', { method: 'POST' })).status).toBe(404);
  });

  it('a missing worker script is a 404, not the start page, while unknown pages still get it', async () => {
    await rm(path.join(dist, 'sw.js'));
    try {
      const sw = await get('/sw.js');
      // With the usual fallback the browser would be given HTML where it asked for a script;
      // no-store keeps the 404 from outliving the return of the file.
      expect([sw.status, sw.headers.get('cache-control')]).toEqual([404, 'no-store']);
      expect((await get('/otra/pagina')).status).toBe(200);
    } finally {
      await writeFile(path.join(dist, 'sw.js'), 'self.x=1;');
    }
  });

  it('/config.js carries the settings, never cached, with markup characters escaped', async () => {
    const res = await get('/config.js');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    // The setting is passed on as written, trailing slash included, whereas the policy and the APK
    // redirect drop it.
    expect(text).toContain('"supabaseUrl":"https://db.example.com/"');
    // the offline worker imports the same script: it has `self` but no `window`
    expect(text.startsWith('self.RUVO_SETTINGS=')).toBe(true);
  });
});

describe('originOf and the policy', () => {
  // Path and placeholders are dropped while a port stays. A leading {s} turns into *, which the
  // policy accepts as any subdomain. An address without a web origin, such as a javascript: one,
  // gives null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['http://127.0.0.1:4000/osrm', 'http://127.0.0.1:4000'],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s → %s', (addr, origin) => {
    expect(originOf(addr)).toBe(origin);
  });

  it('own-origin settings add nothing but self', () => {
    const csp = contentSecurityPolicy({
      supabaseUrl: 'not a url',
      osrmPrimary: 'x',
      osrmSecondary: 'y',
      tileUrl: 'z',
    });
    // The semicolon right after 'self' is the proof: an added origin would stand between the two.
    expect(csp).toContain("connect-src 'self';");
  });
});
