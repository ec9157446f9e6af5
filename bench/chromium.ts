// Debian's Chromium for the browser benchmarks (CHROMIUM_PATH overrides where it is).
import { chromium, type Browser, type Page } from 'playwright-core';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** `installed`: every page matches (display-mode: standalone), as in an installed app's own window. */
export function launchChromium(opts: { installed?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      ...(opts.installed ? ['--blink-settings=displayModeOverride=3'] : []),
    ],
  });
}

/**
 * A new tab on a bench page once the page is ready (its title reads "listo"); `noTiles` turns away the map's
 * tile requests, which no figure needs.
 */
export async function openBenchTab(
  browser: Browser,
  url: string,
  opts: { viewport?: { width: number; height: number }; noTiles?: boolean } = {},
): Promise<Page> {
  const tab = await (await browser.newContext(opts.viewport ? { viewport: opts.viewport } : {})).newPage();
  if (opts.noTiles) {
    await tab.route(/tile|\.png/, (r) => r.abort());
  }
  await tab.goto(url);
  await tab.waitForFunction(() => document.title === 'listo');
  return tab;
}
