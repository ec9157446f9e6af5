// Debian's Chromium for the browser benchmarks (CHROMIUM_PATH overrides where it is).
import { chromium, type Browser } from 'playwright-core';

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
