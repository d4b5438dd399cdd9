/*
 * Lighthouse (mobile, simulated throttling: its default) on the demo catalogue: the first visit
 * (storage cleared before each run) and the repeat visit (the same profile after a visit that
 * synchronised the catalogue and installed the service worker). Chromium from CHROME_PATH (or
 * CHROMIUM_PATH, or the `chromium` on PATH), in a process of its own with a debugging port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { readCatalogue } from '../e2e/helpers';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';
import { BROWSER_ARGS, chromiumPath } from './browser';
import { median, range, runWhenMain, type Figure } from './figure';
import { buildApp } from './later-start';

const RUNS = 3;

/** With LIGHTHOUSE_REPORTS set, each run's full report is written there as JSON, to read its audits. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
let reportCount = 0;

/** Chromium listening for a debugger on a free port; answers the port once it listens. */
function startChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...BROWSER_ARGS,
      // As Playwright does: Chromium's sandbox cannot start as root (a container).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const listening = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (listening) resolve({ port: Number(listening[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${err.slice(-500)}`)));
  });
}

interface Audit {
  score: number;
  lcp: number;
  tbt: number;
}

async function audit(url: string, port: number, repeat: boolean): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: repeat,
  });
  if (!result) throw new Error('Lighthouse answered nothing');
  const { lhr } = result;
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${repeat ? 'repeat' : 'first'}-${++reportCount}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return {
    score: (lhr.categories.performance.score ?? NaN) * 100,
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
  };
}

/**
 * A visit that stays until the coupon list shows and the service worker is ready, and a while
 * after, for the catalogue pull that began with it.
 */
async function settlingVisit(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.locator('.zeq-list-card').first().waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(5000);
    await page.close();
  } finally {
    // Disconnects only: the browser is Lighthouse's.
    await browser.close();
  }
}

function figures(name: string, audits: Audit[]): Figure[] {
  const of = (key: keyof Audit) => audits.map((a) => a[key]);
  const plain = (figure: string, values: number[], unit: string, goal?: string): Figure => ({
    figure,
    ours: median(values),
    baseline: null,
    ratio: null,
    unit,
    ...(goal ? { goal } : {}),
    spread: { ours: range(values) },
    rounds: values.length,
  });
  return [
    plain(name, of('score'), 'score', name === 'lighthouse-first-visit' ? '>= 95' : undefined),
    plain(`${name}-lcp`, of('lcp'), 'ms'),
    plain(`${name}-tbt`, of('tbt'), 'ms'),
  ];
}

export async function run(): Promise<Figure[]> {
  const outDir = await buildApp('kovrana-lighthouse-');
  const profile = mkdtempSync(join(tmpdir(), 'kovrana-lighthouse-profile-'));
  let server: TestServer | undefined;
  let child: ChildProcess | undefined;
  try {
    server = await startTestServer({ staticDir: outDir, catalogue: readCatalogue() });
    const started = await startChromium(profile);
    child = started.child;
    const url = `${server.url}/`;
    const first: Audit[] = [];
    for (let i = 0; i < RUNS; i++) first.push(await audit(url, started.port, false));
    await settlingVisit(started.port, url);
    const repeat: Audit[] = [];
    for (let i = 0; i < RUNS; i++) repeat.push(await audit(url, started.port, true));
    return [...figures('lighthouse-first-visit', first), ...figures('lighthouse-repeat-visit', repeat)];
  } finally {
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child!.once('exit', done));
      child.kill('SIGTERM');
      // The profile is removed only once Chromium has stopped writing to it.
      await ended;
    }
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
