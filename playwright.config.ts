/*
 * Sets up the end-to-end tests: a system Chromium with background traffic switched off, a fixed
 * Venezuelan locale and time zone, and four parallel workers unless E2E_WORKERS says otherwise.
 */
import { defineConfig } from '@playwright/test';

/**
 * An empty CHROMIUM_PATH also falls back to the default path.
 */
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: 60000,
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'es-VE',
    timezoneId: 'America/Caracas',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
