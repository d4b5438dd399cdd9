import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium: CHROMIUM_PATH, or the chromium on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Browser tests need Chromium: sudo apt-get install -y chromium (or set CHROMIUM_PATH)');
  }
}

/** The mall's time zone: the phones' and the console's (the browser's below). */
const MALL_TIME_ZONE = 'Europe/Budapest';
// The test servers run in the workers, in another zone than the mall's, as a mall's host may: every
// day they count must be the mall's, not their host's. TEST_SERVER_TZ picks another zone, e.g.
// Asia/Shanghai (ahead of the mall in its evening) or America/Los_Angeles (behind it in its morning).
process.env.TZ = process.env.TEST_SERVER_TZ || 'UTC';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // On CI a test that fails once runs once more and is reported as flaky, so a one-off timing
  // fault on a loaded machine shows without blocking; a real fault fails both runs.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 2 : undefined,
  reporter: process.env.CI ? 'line' : 'list',
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'hu-HU',
    timezoneId: MALL_TIME_ZONE,
    viewport: { width: 412, height: 860 },
    // The service worker is proven by its own test; elsewhere it would only cache between steps.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    },
  },
});
