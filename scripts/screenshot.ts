// Takes the README screenshots of the installed window (phone 360×740 and desktop) against the local server.
// Run after `npx vite build`: node --import tsx scripts/screenshot.ts
import path from 'node:path';
import { chromium } from 'playwright-core';
import { LOCAL_KEY, startTestServer } from '../server/src/test-server';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Serves the built app from dist, so the build has to exist before this runs.
 */
const server = await startTestServer({
  anonKey: LOCAL_KEY,
  app: { distDir: path.join(root, 'dist') },
  dataFolder: { prefix: 'ruvo-shot-' },
});
// sign the demo seller in, so the window shows the seeded portfolio
const { body: login } = await server.call('/rest/v1/rpc/zelkar_db', {
  payload: { op: 'login', usuario: 'vendedor', clave: '1234', dispositivo: 'true', empresa: 'carmolo' },
});
/**
 * Local storage holds only strings, hence the JSON for the user and the company. A refused login
 * gives an empty object, and then no session entries are written.
 */
const session: Record<string, string> = login?.ok
  ? {
      ruvo_zelkar_token: login.token,
      ruvo_zelkar_user: JSON.stringify(login.usuario),
      ruvo_quendra_empresa: JSON.stringify(login.empresa),
    }
  : {};

/**
 * Launch arguments hold for the whole browser process. That is why the install screen further down
 * gets a second browser, started without the display mode override.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--blink-settings=displayModeOverride=3', '--disable-gpu'],
});
try {
  for (const shot of [
    { file: 'screenshot-phone.png', viewport: { width: 360, height: 740 }, scale: 2 },
    { file: 'screenshot-desktop.png', viewport: { width: 1280, height: 800 }, scale: 1 },
  ]) {
    // A new context for each picture starts with empty storage. The scale multiplies the pixels,
    // not the layout: 360×740 at 2 gives a PNG of 720×1480.
    const ctx = await browser.newContext({
      viewport: shot.viewport,
      deviceScaleFactor: shot.scale,
      locale: 'es-VE',
      timezoneId: 'America/Caracas',
      colorScheme: 'light',
      geolocation: { latitude: 8.6226, longitude: -71.6563, accuracy: 15 },
      permissions: ['geolocation'],
    });
    // Runs inside the page before the app's own scripts, on every load, so the app finds the
    // session at its first read. It is sent to the browser as source and cannot see variables of
    // this script, hence the `session` argument. The sessionStorage mark keeps a reload from
    // writing over what the app has stored since.
    await ctx.addInitScript((entries) => {
      if (!sessionStorage.getItem('shot')) {
        for (const [k, v] of Object.entries(entries)) {
          localStorage.setItem(k, v);
        }
        localStorage.setItem('theme', 'light');
        sessionStorage.setItem('shot', '1');
      }
    }, session);
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    // If the app never sets this mark the wait times out and no picture is written; once it is
    // set, a fixed four seconds still pass before the shot.
    await page.waitForSelector('html[data-ruvo-started="1"]');
    await page.waitForTimeout(4000);
    await page.screenshot({ path: path.join(root, 'docs', shot.file) });
    console.log(`docs/${shot.file}`);
    await ctx.close();
  }
  // a plain browser tab: the install screen
  const tabBrowser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  // This page has its own empty storage, so nobody is signed in here.
  const tab = await tabBrowser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
  await tab.goto(server.url + '/');
  await tab.waitForSelector('#btnInstalarPwaEquipo');
  await tab.screenshot({ path: path.join(root, 'docs', 'screenshot-install.png') });
  console.log('docs/screenshot-install.png');
  await tabBrowser.close();
} finally {
  // In `finally`, so a timed-out wait still stops the browser and the server.
  await browser.close();
  await server.close();
}
