/*
 * A later start in headless Chromium with the CPU slowed 4x: the time from navigation until the
 * cards in the viewport are painted with their pictures decoded, over a settled local catalogue
 * (indexes built) and a warm HTTP cache, as on a phone. The baseline is a bare page on the same
 * origin that reads what that first screen needs from the same IndexedDB in the cheapest correct
 * way: the coupon rows without attachments in end-date order, then the pictures of the cards in
 * view, each as the same inline `data:` address; it paints the same first cards.
 * Measured at 300 and at 3,000 coupons; also the compressed script the first screen loads.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { localDateText } from '../common/date-text';
import { generateCatalogue, startTestServer, type TestServer } from '../app/src/testing/test-support';
import { runWhenMain, timedFigure, type Figure } from './figure';
import { withNoisePictures } from './noise-png';

const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
/** Pictures of 48 × 30 noise pixels: about 4.3 kB each, nothing a compressor can shrink. */
const PICTURE = { width: 48, height: 30 };
const BASELINE_PATH = '/bench-later-start/baseline.html';
const POUCHDB_PATH = '/bench-later-start/pouchdb.min.js';
const APP_CARDS = '[data-state="tab.coupons"] .zeq-list-card';
const BASELINE_CARDS = '#list > .card';

const root = fileURLToPath(new URL('..', import.meta.url));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'The browser benchmarks need Chromium: sudo apt-get install -y chromium (or set CHROMIUM_PATH)',
    );
  }
}

/**
 * Records, on every page, when the cards of `selector` that lie in the viewport show their
 * pictures, loaded and decoded, and two frames have been drawn after that, in milliseconds since
 * the navigation started: told on the console (`PAINTED_PREFIX` and the time), so that the harness
 * evaluates nothing in the measured page. Kept as source text: the page runs it as written.
 */
export const PAINTED_PREFIX = 'bench-painted ';

export function paintProbe(selector: string): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const tick = () => {
    const cards = [...document.querySelectorAll(selector)].filter(inView);
    const pictures = cards.map((card) => card.querySelector('img')).filter((img) => img && inView(img));
    const ready = cards.length > 0 && pictures.length > 0 && pictures.length === cards.filter((c) => {
      const img = c.querySelector('img');
      return img && inView(img);
    }).length && pictures.every((img) => img.complete && img.naturalWidth > 0);
    if (!ready) return requestAnimationFrame(tick);
    Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() =>
      requestAnimationFrame(() => requestAnimationFrame(() => console.debug(${JSON.stringify(PAINTED_PREFIX)} + performance.now()))));
  };
  requestAnimationFrame(tick);
})();`;
}

/**
 * The bare page: PouchDB on the app's IndexedDB database "general"; the valid coupons read by id
 * range without attachments and put in end-date order; the first cards built with the DOM; then
 * the pictures of the cards in view read and shown as inline addresses.
 */
function baselineHtml(today: string): string {
  return `<!doctype html><html lang="hu"><head><meta charset="utf-8"><title>baseline</title>
<style>body{margin:0;font-family:sans-serif}.card{margin:10px;box-shadow:0 1px 3px #0003;border-radius:4px}
.card b,.card p,.card div{display:block;padding:6px 12px}.card img{display:block;width:100%;aspect-ratio:8/5}</style></head>
<body><div id="list"></div><script src="${POUCHDB_PATH}"></script><script>
(async () => {
  const db = new PouchDB('general', { adapter: 'idb', auto_compaction: true });
  const res = await db.allDocs({ startkey: 'coupon-', endkey: 'coupon-\\uffff', include_docs: true });
  const coupons = res.rows.map((r) => r.doc).filter((d) => d.type === 'coupon' && d.valid_to >= ${JSON.stringify(today)});
  coupons.sort((a, b) => (a.valid_to < b.valid_to ? -1 : a.valid_to > b.valid_to ? 1 : 0));
  const list = document.getElementById('list');
  const cards = coupons.slice(0, 8).map((c) => {
    const card = document.createElement('div');
    card.className = 'card';
    const head = document.createElement('div');
    head.textContent = c.shopname + ' - kupon';
    const img = document.createElement('img');
    img.alt = '';
    const summary = document.createElement('b');
    summary.textContent = c.summary;
    const validity = document.createElement('p');
    validity.textContent = 'Érvényes: ' + c.valid_from + ' ' + c.valid_to;
    card.append(head, img, summary, validity);
    list.append(card);
    return { c, card, img };
  });
  const inline = (blob) => new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.readAsDataURL(blob);
  });
  await Promise.all(cards.filter(({ card }) => card.getBoundingClientRect().top < innerHeight).map(async ({ c, img }) => {
    const att = c._attachments && c._attachments['listimage.png'];
    if (!att) { img.src = '/img/kovrana_listimage.jpg'; return; }
    const url = await inline(await db.getAttachment(c._id, 'listimage.png'));
    img.src = 'data:' + att.content_type + ';base64,' + url.slice(url.indexOf(',') + 1);
  }));
})();
</script></body></html>`;
}

/**
 * Opens the address and answers when its first screen was painted. Only listens: polling the page
 * would have the harness inject and run its own scripts in the page while it is being measured.
 */
async function timeToPaint(page: Page, address: string): Promise<number> {
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(PAINTED_PREFIX),
    timeout: 120_000,
  });
  await page.goto(address);
  return Number((await painted).text().slice(PAINTED_PREFIX.length));
}

/** Gzip-compressed kilobytes of the scripts the page loads until the first screen is painted. */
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

interface Measured {
  ours: number[];
  baseline: number[];
  jsKb: number;
}

async function measure(browser: Browser, server: TestServer, today: string): Promise<Measured> {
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
        headers: { 'cache-control': 'max-age=3600' },
        body: readFileSync(join(root, 'node_modules/pouchdb/dist/pouchdb.min.js')),
      }),
    );
    const page = await context.newPage();
    await page.addInitScript({ content: paintProbe(`${APP_CARDS}, ${BASELINE_CARDS}`) });

    // The first start fills the local catalogue and the statistics, then warms the view indexes.
    const synced = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'Redeemed coupon stat updated',
      timeout: 600_000,
    });
    synced.catch(() => undefined);
    await timeToPaint(page, app);
    await synced;
    // Idle time for the index warming, then one more start to settle whatever is left.
    await page.waitForTimeout(3000);
    await timeToPaint(page, app);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // One unmeasured start of each, so that both read a warm HTTP cache and a settled database.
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
    return { ours, baseline: bare, jsKb };
  } finally {
    await context.close();
  }
}

async function measureCatalogue(browser: Browser, staticDir: string, coupons: number): Promise<Measured> {
  const today = localDateText(Date.now());
  const catalogue = withNoisePictures(
    generateCatalogue({ today, coupons, shops: 30, messages: 5, imageBytes: 1 }),
    PICTURE.width,
    PICTURE.height,
  );
  const server = await startTestServer({ staticDir, catalogue });
  try {
    return await measure(browser, server, today);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<Figure[]> {
  // A build of the current sources of its own, so that the figure never measures a stale `dist`.
  const outDir = mkdtempSync(join(tmpdir(), 'kovrana-later-start-'));
  let browser: Browser | undefined;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const small = await measureCatalogue(browser, outDir, 300);
    const large = await measureCatalogue(browser, outDir, 3000);
    const at300 = timedFigure('later-start-paint', small.ours, small.baseline, 'ratio <= 1.3');
    const at3000 = timedFigure('later-start-paint-3000', large.ours, large.baseline, 'ratio <= 1.3');
    return [
      at300,
      at3000,
      {
        figure: 'later-start-paint-3000-vs-300',
        ours: at3000.ours,
        baseline: at300.ours,
        ratio: at3000.ours / at300.ours,
        unit: 'ms',
        goal: 'ratio <= 1.5',
      },
      {
        figure: 'first-screen-js-kb',
        ours: small.jsKb,
        baseline: null,
        ratio: null,
        unit: 'kB',
        goal: '<= 180',
      },
    ];
  } finally {
    await browser?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
