/*
 * The first visit in headless Chromium, on a cold cache: the bytes on the wire until the coupon
 * list is painted (app files, configuration and the first catalogue pull, as they travel), and the
 * time until its cards in view show their pictures on a phone-like link and CPU (150 ms round
 * trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed 4x); each against the same visit with
 * compression refused (Accept-Encoding: identity).
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { readCatalogue } from '../e2e/helpers';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';
import { runWhenMain, timedFigure, type Figure } from './figure';
import { PAINTED_PREFIX, paintProbe } from './later-start';

const TIME_ROUNDS = 3;
/** A slow mobile link, as the common page-speed audits emulate it. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const root = fileURLToPath(new URL('..', import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'The first-visit benchmark needs Chromium: sudo apt-get install -y chromium (or set CHROMIUM_PATH)',
    );
  }
}

/** Bytes received (headers and bodies, as sent) from navigation until the first coupon card shows. */
async function firstVisitBytes(
  browser: Browser,
  server: TestServer,
  headers: Record<string, string>,
): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block', extraHTTPHeaders: headers });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Playwright's extra headers do not replace the browser's own Accept-Encoding; CDP's do.
    await cdp.send('Network.setExtraHTTPHeaders', { headers });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(`${server.url}/tab/coupons`);
    await page.locator('.zeq-list-card').first().waitFor();
    return bytes;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation until the first screen's cards show their pictures, cold cache. */
async function firstVisitTime(
  browser: Browser,
  server: TestServer,
  headers: Record<string, string>,
): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'hu-HU' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: paintProbe('[data-state="tab.coupons"] .zeq-list-card') });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setExtraHTTPHeaders', { headers });
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const painted = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(PAINTED_PREFIX),
      timeout: 300_000,
    });
    await page.goto(`${server.url}/tab/coupons`);
    return Number((await painted).text().slice(PAINTED_PREFIX.length));
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'kovrana-first-visit-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await startTestServer({ staticDir: outDir, catalogue: readCatalogue() });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    });
    const ours = await firstVisitBytes(browser, server, { 'Accept-Encoding': 'br, gzip' });
    const baseline = await firstVisitBytes(browser, server, { 'Accept-Encoding': 'identity' });
    const compressed: number[] = [];
    const identity: number[] = [];
    for (let i = 0; i < TIME_ROUNDS; i++) {
      compressed.push(await firstVisitTime(browser, server, { 'Accept-Encoding': 'br, gzip' }));
      identity.push(await firstVisitTime(browser, server, { 'Accept-Encoding': 'identity' }));
    }
    return [
      { figure: 'first-visit-bytes', ours, baseline, ratio: ours / baseline, unit: 'bytes' },
      timedFigure('first-visit-time', compressed, identity),
    ];
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
