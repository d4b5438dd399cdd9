/*
 * Flinging a long list: 10,000 coupons on the kept profile of `later-start` (new Chromium per start,
 * CPU slowed 4x), the app started until its own cards are in place (its registration prompt
 * closed), then touch flings down the list through the browser's touch input (a finger's quick
 * moves, after which the list coasts), the frames counted
 * in the page meanwhile: a frame that came later than 1.5 frame periods counts the periods it
 * missed as dropped. Figure: the dropped share in percent; the heap (after a garbage collection)
 * and the DOM nodes after the flings. Baseline: a plain windowed list on the same IndexedDB
 * database (PouchDB, all valid coupons read without pictures, cards of one height, only those near
 * the view in the DOM, each picture read as its card comes in).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { localDateText } from '../common/date-text';
import { startTestServer } from '../app/src/testing/test-support';
import { writeBaselinePages } from './baseline-pages';
import { CPU_SLOWDOWN, PHONE_VIEWPORT, TAKEOVER_PREFIX, pageProbe, reported, startBrowser } from './browser';
import { median, range, runWhenMain, type Figure } from './figure';
import {
  buildApp,
  closeRegistrationPrompt,
  expectedFirstIds,
  firstCards,
  firstStarts,
  laterStartCatalogue,
} from './later-start';

const COUPONS = 10000;
const ROUNDS = 3;
const FLINGS = 12;
/** A fling's move: this many touch moves, this far apart in time (a quick flick). */
const FLING_STEPS = 10;
const FLING_STEP_MS = 8;
/** Between flings, while the list still coasts. */
const FLING_PAUSE_MS = 150;
const APP_CARDS = '[data-state="tab.coupons"] .zeq-list-card';
const FRAME_ROOT = '[data-first-screen]';
const PLAIN_CARDS = '#list .card';
const APP_SCROLLER = '[data-state="tab.coupons"] ion-content';
const FRAME_MS = 1000 / 60;
/** How long after the list's whole read the registration prompt may take to come. */
const PROMPT_WAIT_MS = 15_000;

const PLAIN_PAGE = `<!doctype html><html lang="hu"><head><meta charset="utf-8"><title>plain list</title><style>
body{margin:0;font-family:sans-serif}#scroller{position:fixed;inset:0;overflow-y:auto}#list{position:relative}
.card{position:absolute;left:10px;right:10px;height:280px;box-shadow:0 1px 3px #0003;border-radius:4px;overflow:hidden}
.card b,.card p,.card div{display:block;padding:6px 12px}.card img{display:block;width:100%;aspect-ratio:5/2}
</style></head><body><div id="scroller"><div id="list"></div></div>
<script src="/assets/bench/pouchdb.min.js"></script><script>
(async () => {
  const HEIGHT = 290, OVER = 3;
  const today = new URLSearchParams(location.search).get('today');
  const db = new PouchDB('general', { adapter: 'idb' });
  const res = await db.allDocs({ include_docs: true });
  const items = res.rows.map((r) => r.doc).filter((d) => d && d.type === 'coupon' && d.valid_to >= today)
    .sort((a, b) => (a.valid_to < b.valid_to ? -1 : a.valid_to > b.valid_to ? 1 : a._id < b._id ? -1 : 1));
  const scroller = document.getElementById('scroller');
  const list = document.getElementById('list');
  list.style.height = items.length * HEIGHT + 'px';
  const shown = new Map();
  const cardOf = (i) => {
    const c = items[i];
    const card = document.createElement('div');
    card.className = 'card';
    card.style.top = i * HEIGHT + 'px';
    const head = document.createElement('div');
    head.textContent = c.shopname + ' - kupon';
    const img = document.createElement('img');
    img.alt = '';
    if (c._attachments && c._attachments['listimage.png'])
      db.getAttachment(c._id, 'listimage.png').then((blob) => { if (card.isConnected) img.src = URL.createObjectURL(blob); }, () => {});
    const summary = document.createElement('b');
    summary.textContent = c.summary;
    const validity = document.createElement('p');
    validity.textContent = 'Érvényes: ' + c.valid_from + ' – ' + c.valid_to;
    card.append(head, img, summary, validity);
    return card;
  };
  const place = () => {
    const first = Math.max(0, Math.floor(scroller.scrollTop / HEIGHT) - OVER);
    const last = Math.min(items.length, Math.ceil((scroller.scrollTop + scroller.clientHeight) / HEIGHT) + OVER);
    for (const [i, card] of shown) if (i < first || i >= last) { card.remove(); shown.delete(i); }
    for (let i = first; i < last; i++) if (!shown.has(i)) { const card = cardOf(i); shown.set(i, card); list.append(card); }
  };
  scroller.addEventListener('scroll', () => requestAnimationFrame(place), { passive: true });
  place();
})();
</script></body></html>`;

/** Counts frames from now until `stop()`: answers the dropped share in percent. */
const FRAME_COUNTER = `(() => {
  let last = 0, frames = 0, dropped = 0, on = true;
  const tick = (t) => {
    if (last) {
      const periods = Math.round((t - last) / ${FRAME_MS});
      frames += 1;
      if ((t - last) > 1.5 * ${FRAME_MS}) dropped += periods - 1;
    }
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__stopFrames = () => { on = false; return (100 * dropped) / Math.max(1, frames + dropped); };
})()`;

interface FlingRound {
  dropped: number;
  heapMb: number;
  nodes: number;
}

/**
 * A finger's fling up the screen through the browser's touch input: down, a quick move over
 * `distance` pixels (its pace set by the events' times), up; the list then coasts.
 */
async function touchFling(cdp: CDPSession, x: number, from: number, distance: number): Promise<void> {
  let at = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: from }],
    timestamp: at,
  });
  for (let i = 1; i <= FLING_STEPS; i++) {
    at += FLING_STEP_MS / 1000;
    const y = from - (distance * i) / FLING_STEPS;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }], timestamp: at });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at + 0.001 });
}

/** How far the list's scroller (an Ionic content area's, or the element `selector`) is scrolled. */
const scrolledOf = (page: Page, selector: string) =>
  page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as (Element & { getScrollElement?(): Promise<Element> }) | null;
    const scroller = el?.getScrollElement ? await el.getScrollElement() : el;
    return scroller?.scrollTop ?? 0;
  }, selector);

async function fling(page: Page, cdp: CDPSession, scroller: string): Promise<FlingRound> {
  await page.evaluate(FRAME_COUNTER);
  const x = PHONE_VIEWPORT.width / 2;
  for (let i = 0; i < FLINGS; i++) {
    await touchFling(cdp, x, PHONE_VIEWPORT.height * 0.8, PHONE_VIEWPORT.height * 0.6);
    await page.waitForTimeout(FLING_PAUSE_MS);
  }
  // The last fling's coasting ends.
  await page.waitForTimeout(800);
  const dropped = await page.evaluate(() => (window as unknown as { __stopFrames(): number }).__stopFrames());
  const scrolled = await scrolledOf(page, scroller);
  // Frames of a list that did not move tell nothing about flinging it.
  if (scrolled < PHONE_VIEWPORT.height) throw new Error(`the flings moved the list by ${scrolled} px only`);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { dropped, heapMb: metric('JSHeapUsedSize') / (1024 * 1024), nodes: metric('Nodes') };
}

async function appRound(profile: string, address: string): Promise<FlingRound> {
  const { context, page, cdp } = await startBrowser(profile, {
    probe: pageProbe({
      selector: `${APP_CARDS}, ${FRAME_ROOT} [data-first-screen-card]`,
      takeoverSelector: APP_CARDS,
      coverSelector: FRAME_ROOT,
    }),
    cpu: CPU_SLOWDOWN,
  });
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const takeover = reported(page, TAKEOVER_PREFIX, 120_000);
    await page.goto(address, { waitUntil: 'commit' });
    await takeover;
    // The whole list is read after the first screen (about half a second at this size).
    await page.waitForTimeout(3000);
    // The anonymous start's registration prompt would take the flings: the visitor closes it.
    await closeRegistrationPrompt(page, cdp, PROMPT_WAIT_MS);
    await page.waitForTimeout(500);
    return await fling(page, cdp, APP_SCROLLER);
  } finally {
    await context.close();
  }
}

async function plainRound(profile: string, address: string): Promise<FlingRound> {
  const { context, page, cdp } = await startBrowser(profile, { cpu: CPU_SLOWDOWN });
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.goto(address);
    await page.locator(PLAIN_CARDS).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    return await fling(page, cdp, '#scroller');
  } finally {
    await context.close();
  }
}

export async function measure(): Promise<Figure[]> {
  const outDir = await buildApp('kovrana-fling-');
  const today = localDateText(Date.now());
  const catalogue = laterStartCatalogue(COUPONS, today);
  const server = await startTestServer({ staticDir: outDir, catalogue });
  const profile = mkdtempSync(join(tmpdir(), 'kovrana-fling-'));
  try {
    const app = `${server.url}/tab/coupons`;
    process.stderr.write('  first starts\n');
    const { kept } = await firstStarts(profile, app);
    // Writes the PouchDB file the plain list loads.
    writeBaselinePages(
      outDir,
      'fling',
      await firstCards(server, (kept ?? expectedFirstIds(catalogue, today)).slice(0, 1)),
      today,
    );
    writeFileSync(join(outDir, 'bench/plain-list.html'), PLAIN_PAGE);
    const plain = `${server.url}/bench/plain-list.html?today=${today}`;
    await plainRound(profile, plain);
    const ours: FlingRound[] = [];
    const base: FlingRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        ours.push(await appRound(profile, app));
        base.push(await plainRound(profile, plain));
      } else {
        base.push(await plainRound(profile, plain));
        ours.push(await appRound(profile, app));
      }
    }
    const fig = (figure: string, key: keyof FlingRound, unit: string, goal?: string): Figure => {
      const o = ours.map((r) => r[key]);
      const b = base.map((r) => r[key]);
      return {
        figure,
        ours: median(o),
        baseline: median(b),
        ratio: median(b) ? median(o) / median(b) : null,
        unit,
        ...(goal ? { goal } : {}),
        spread: { ours: range(o), baseline: range(b) },
        rounds: ROUNDS,
      };
    };
    return [
      {
        ...fig(`list-fling-dropped-${COUPONS}`, 'dropped', '%', '<= 1'),
        note: `${FLINGS} touch flings after the takeover, the registration prompt closed first; baseline: a plain windowed list`,
      },
      fig(`list-fling-heap-mb-${COUPONS}`, 'heapMb', 'MB', '<= 6'),
      fig(`list-fling-dom-nodes-${COUPONS}`, 'nodes', 'nodes'),
    ];
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const run = (): Promise<Figure[]> => measure();

runWhenMain(import.meta.url, run);
