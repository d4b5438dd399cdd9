/*
 * A later start in headless Chromium with the CPU slowed 4x: the time from navigation to the
 * painted coupon list over a cached catalogue of 300 coupons with images, against a bare page on
 * the same origin that reads the same coupons from the same IndexedDB with PouchDB and paints the
 * same cards. Also the compressed size of the JavaScript that the first screen loads.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { localDateText } from '../app/src/platform/date-text';
import { generateCatalogue, startTestServer, type TestServer } from '../app/src/testing/test-support';
import { median, runWhenMain, type Figure } from './figure';

const COUPONS = 300;
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const BASELINE_PATH = '/bench-later-start/baseline.html';
const POUCHDB_PATH = '/bench-later-start/pouchdb.min.js';

const root = fileURLToPath(new URL('..', import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'The later-start benchmark needs Chromium: sudo apt-get install -y chromium (or set CHROMIUM_PATH)',
    );
  }
}

/**
 * Records, on every page, when `selector` first matches `count` elements and two frames have been
 * drawn after that: `window.__painted`, in milliseconds since the navigation started. Kept as
 * source text: the page must run it exactly as written, without the transpiler's helpers.
 */
function paintProbe(selector: string, count: number): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  const check = (observer) => {
    if (document.querySelectorAll(selector).length < ${count}) return false;
    if (observer) observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); }));
    return true;
  };
  const observer = new MutationObserver(() => check(observer));
  document.addEventListener('DOMContentLoaded', () => {
    if (!check()) observer.observe(document.documentElement, { childList: true, subtree: true });
  });
})();`;
}

/**
 * The bare page: PouchDB on the app's IndexedDB database "general", the valid coupons read by id
 * range with their images, cards built with the DOM in end-date order.
 */
function baselineHtml(today: string): string {
  return `<!doctype html><html lang="hu"><head><meta charset="utf-8"><title>baseline</title>
<style>body{margin:0;font-family:sans-serif}.card{margin:10px;box-shadow:0 1px 3px #0003;border-radius:4px}
.card b,.card p,.card div{display:block;padding:6px 12px}.card img{display:block;width:100%}</style></head>
<body><div id="list"></div><script src="${POUCHDB_PATH}"></script><script>
(async () => {
  const db = new PouchDB('general', { adapter: 'idb', auto_compaction: true });
  const res = await db.allDocs({ startkey: 'coupon-', endkey: 'coupon-\\uffff', include_docs: true, attachments: true });
  const coupons = res.rows.map((r) => r.doc).filter((d) => d.type === 'coupon' && d.valid_to >= ${JSON.stringify(today)});
  coupons.sort((a, b) => (a.valid_to < b.valid_to ? -1 : a.valid_to > b.valid_to ? 1 : 0));
  const list = document.getElementById('list');
  const frag = document.createDocumentFragment();
  for (const c of coupons) {
    const card = document.createElement('div');
    card.className = 'card';
    const head = document.createElement('div');
    head.textContent = c.shopname + ' - kupon';
    const img = document.createElement('img');
    const att = c._attachments && c._attachments['listimage.png'];
    img.src = att ? 'data:' + att.content_type + ';base64,' + att.data : '/img/kovrana_listimage.jpg';
    img.alt = '';
    const summary = document.createElement('b');
    summary.textContent = c.summary;
    const validity = document.createElement('p');
    validity.textContent = 'Érvényes: ' + c.valid_from + ' ' + c.valid_to;
    card.append(head, img, summary, validity);
    frag.append(card);
  }
  list.append(frag);
})();
</script></body></html>`;
}

async function timeToPaint(page: Page, address: string): Promise<number> {
  await page.goto(address);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted,
    undefined,
    {
      timeout: 120_000,
      polling: 50,
    },
  );
  return (await handle.jsonValue()) as number;
}

/** Gzip-compressed kilobytes of the scripts the page loads until the coupon list is painted. */
async function firstScreenScriptKb(page: Page, address: string): Promise<number> {
  const bodies = new Map<string, Promise<Buffer>>();
  const onResponse = (res: import('playwright-core').Response) => {
    if (res.request().resourceType() === 'script' && !bodies.has(res.url()))
      bodies.set(res.url(), res.body());
  };
  page.on('response', onResponse);
  try {
    await timeToPaint(page, address);
  } finally {
    page.off('response', onResponse);
  }
  let bytes = 0;
  for (const body of bodies.values()) bytes += gzipSync(new Uint8Array(await body)).length;
  return bytes / 1024;
}

async function measure(browser: Browser, server: TestServer, today: string): Promise<Figure[]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'hu-HU',
    serviceWorkers: 'block',
  });
  try {
    const app = `${server.url}/tab/coupons`;
    const baseline = `${server.url}${BASELINE_PATH}`;
    await context.route(`**${BASELINE_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: baselineHtml(today) }),
    );
    await context.route(`**${POUCHDB_PATH}`, (route) =>
      route.fulfill({
        contentType: 'text/javascript; charset=utf-8',
        body: readFileSync(join(root, 'node_modules/pouchdb/dist/pouchdb.min.js')),
      }),
    );
    const page = await context.newPage();
    await page.addInitScript({
      content: paintProbe('[data-state="tab.coupons"] ion-card, #list > .card', COUPONS),
    });

    // The first start fills the local catalogue and the statistics; later starts skip the sync.
    const synced = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'Redeemed coupon stat updated',
      timeout: 120_000,
    });
    synced.catch(() => undefined);
    await timeToPaint(page, app);
    await synced;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // One unmeasured start of each, so that both read a warmed HTTP cache and a settled database.
    await timeToPaint(page, app);
    await timeToPaint(page, baseline);
    const jsKb = await firstScreenScriptKb(page, app);

    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating which goes first evens out any drift within a round.
      if (i % 2 === 0) {
        ours.push(await timeToPaint(page, app));
        bare.push(await timeToPaint(page, baseline));
      } else {
        bare.push(await timeToPaint(page, baseline));
        ours.push(await timeToPaint(page, app));
      }
    }
    const o = median(ours);
    const b = median(bare);
    return [
      { figure: 'later-start-paint', ours: o, baseline: b, ratio: o / b, unit: 'ms' },
      { figure: 'first-screen-js-kb', ours: jsKb, baseline: null, ratio: null, unit: 'kB' },
    ];
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  // A build of the current sources of its own, so that the figure never measures a stale `dist`.
  const outDir = mkdtempSync(join(tmpdir(), 'kovrana-later-start-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const today = localDateText(Date.now());
    server = await startTestServer({
      staticDir: outDir,
      catalogue: generateCatalogue({ today, coupons: COUPONS, shops: 30, messages: 5, imageBytes: 3000 }),
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    return await measure(browser, server, today);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
