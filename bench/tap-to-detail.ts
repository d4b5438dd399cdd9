/*
 * A tap on a coupon at a later start: the same kept profile as `later-start` (new Chromium per
 * start, CPU slowed 4x, touch input), the app started until its own cards are in place, then a real
 * touch (touch start and end through the browser's input, as a finger's) on the first card, timed
 * until the detail's title is painted (in view, two frames drawn after it). Baselines, started the
 * same way, in alternating order:
 * - a static page: the same first card as markup, its link leading to a static page of the
 *   coupon's detail (a navigation, files from the HTTP cache);
 * - the ids page: its card opens the coupon read by id with PouchDB from the app's IndexedDB.
 * `ratio` is ours ÷ the static page; the ids page's figure stands beside it.
 * Measured at 300, 3,000 and 10,000 coupons.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { localDateText } from '../common/date-text';
import { startTestServer } from '../app/src/testing/test-support';
import { writeBaselinePages } from './baseline-pages';
import { CPU_SLOWDOWN, TAKEOVER_PREFIX, pageProbe, reported, startBrowser } from './browser';
import { median, range, runWhenMain, timedFigure, type Figure } from './figure';
import {
  buildApp,
  closeRegistrationPrompt,
  expectedFirstIds,
  firstCards,
  firstStarts,
  laterStartCatalogue,
} from './later-start';

export const SIZES = [300, 3000, 10000] as const;
const ROUNDS = 5;
const APP_CARDS = '[data-state="tab.coupons"] .zeq-list-card';
const FRAME_ROOT = '[data-first-screen]';
const APP_TITLE = '[data-state="tab.coupons-details"] .zeq-detail .zeq-title';
const BASELINE_CARD = '#list > .card';
const BASELINE_TITLE = '#detail .title';
const TOUCHED_PREFIX = 'bench-touched ';
const TITLE_PREFIX = 'bench-title ';

/**
 * Reports the moment of the first touch and, in every page, the moment the title is painted (in
 * view with its text, two frames drawn after): both as milliseconds since the epoch, so that a
 * navigation in between does not matter.
 */
function tapProbe(title: string): string {
  return `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const say = (prefix, value) => console.debug(prefix + value);
  addEventListener('touchstart', () => say(${JSON.stringify(TOUCHED_PREFIX)}, now()), { capture: true, once: true });
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && el.textContent.trim();
  };
  const tick = () => {
    const el = document.querySelector(${JSON.stringify(title)});
    if (!el || !shown(el)) return requestAnimationFrame(tick);
    requestAnimationFrame(() => requestAnimationFrame(() => say(${JSON.stringify(TITLE_PREFIX)}, now())));
  };
  requestAnimationFrame(tick);
})();`;
}

/** A finger's tap at the middle of the element, through the browser's touch input. */
async function touch(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 120) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function timedTap(
  profile: string,
  address: string,
  ready: { prefix?: string; selector: string },
  card: string,
  title: string,
): Promise<number> {
  const probe =
    (ready.prefix
      ? pageProbe({
          selector: `${APP_CARDS}, ${FRAME_ROOT} [data-first-screen-card]`,
          takeoverSelector: APP_CARDS,
          coverSelector: FRAME_ROOT,
        })
      : '') + tapProbe(title);
  const { context, page, cdp } = await startBrowser(profile, { probe, cpu: CPU_SLOWDOWN });
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const takeover = ready.prefix ? reported(page, ready.prefix, 120_000) : undefined;
    await page.goto(address, { waitUntil: 'commit' });
    if (takeover) {
      await takeover;
      // The anonymous start's registration prompt comes a while after the takeover; one already
      // there (a slow start) is closed first, as the tap is meant for the card.
      if (await page.locator('.registration-popup-close').isVisible())
        await closeRegistrationPrompt(page, cdp, 1000);
    } else await page.locator(ready.selector).first().waitFor({ state: 'visible', timeout: 120_000 });
    const touched = reported(page, TOUCHED_PREFIX, 30_000);
    const painted = reported(page, TITLE_PREFIX, 60_000);
    await touch(page, cdp, card);
    return (await painted) - (await touched);
  } finally {
    await context.close();
  }
}

const PAGE_STYLE = `body{margin:0;font-family:sans-serif}.card{display:block;margin:10px;box-shadow:0 1px 3px #0003;border-radius:4px;color:inherit;text-decoration:none}
.card b,.card p,.card div{display:block;padding:6px 12px}img{display:block;width:100%;height:auto;aspect-ratio:5/2}.title{padding:6px 12px}`;

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The static list of the first card, linked to the static page of its detail. */
function writeStaticTapPages(outDir: string, name: string, coupon: Record<string, unknown>, picture: string) {
  const text = (key: string) => escapeHtml(String(coupon[key] ?? ''));
  const detail = `bench/static-detail-${name}.html`;
  writeFileSync(
    join(outDir, `bench/static-tap-${name}.html`),
    `<!doctype html><html lang="hu"><head><meta charset="utf-8"><title>static</title><style>${PAGE_STYLE}</style></head>
<body><div id="list"><a class="card" href="/${detail}"><div>${text('shopname')} - kupon</div><img alt="" width="720" height="288" src="/${picture}">
<b>${text('summary')}</b><p>Érvényes: ${text('valid_from')} – ${text('valid_to')}</p></a></div></body></html>`,
  );
  // The description is the catalogue's markup, as the app shows it (sanitised there).
  writeFileSync(
    join(outDir, detail),
    `<!doctype html><html lang="hu"><head><meta charset="utf-8"><title>detail</title><style>${PAGE_STYLE}</style></head>
<body><div id="detail"><div>${text('shopname')} - kupon</div><img alt="" width="720" height="288" src="/${picture}">
<h2 class="title">${text('summary')}</h2><div>${String(coupon.description ?? '')}</div></div></body></html>`,
  );
  return `/bench/static-tap-${name}.html`;
}

interface TapResult {
  ours: number[];
  ids: number[];
  static: number[];
}

async function measureSize(outDir: string, coupons: number): Promise<TapResult> {
  const today = localDateText(Date.now());
  const catalogue = laterStartCatalogue(coupons, today);
  const server = await startTestServer({ staticDir: outDir, catalogue });
  const profile = mkdtempSync(join(tmpdir(), `kovrana-tap-${coupons}-`));
  const log = (text: string) => process.stderr.write(`  ${coupons} coupons: ${text}\n`);
  try {
    const app = `${server.url}/tab/coupons`;
    log('first starts');
    const { kept } = await firstStarts(profile, app);
    const ids = kept ?? expectedFirstIds(catalogue, today);
    const cards = await firstCards(server, ids.slice(0, 1));
    const pages = writeBaselinePages(outDir, `tap-${coupons}`, cards, today);
    const doc = catalogue.find((d) => d._id === cards[0]._id)!;
    const staticPage = writeStaticTapPages(
      outDir,
      String(coupons),
      doc,
      `assets/bench/tap-${coupons}-${cards[0]._id}.png`,
    );
    const sides = {
      ours: () =>
        timedTap(
          profile,
          app,
          { prefix: TAKEOVER_PREFIX, selector: APP_CARDS },
          `${APP_CARDS} .zeq-card-body`,
          APP_TITLE,
        ),
      ids: () =>
        timedTap(
          profile,
          `${server.url}${pages.idsPage}`,
          { selector: BASELINE_CARD },
          BASELINE_CARD,
          BASELINE_TITLE,
        ),
      static: () =>
        timedTap(
          profile,
          `${server.url}${staticPage}`,
          { selector: BASELINE_CARD },
          BASELINE_CARD,
          BASELINE_TITLE,
        ),
    };
    // One unmeasured tap of each baseline: their files come from the HTTP cache from then on.
    await sides.ids();
    await sides.static();
    const result: TapResult = { ours: [], ids: [], static: [] };
    log('tap rounds');
    const order = ['ours', 'ids', 'static'] as const;
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of i % 2 === 0 ? order : [...order].reverse()) result[side].push(await sides[side]());
    }
    return result;
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export function figuresOf(results: Map<number, TapResult>): Figure[] {
  return [...results].map(([n, r]) => ({
    ...timedFigure(`tap-to-detail${n === SIZES[0] ? '' : `-${n}`}`, r.ours, r.static, 'ratio <= 2'),
    note: `a touch on the first card at takeover until the detail's title is painted; baseline: a static page's navigation to the detail; ids page ${median(r.ids).toFixed(0)} ms (${range(
      r.ids,
    )
      .map((x) => x.toFixed(0))
      .join('–')})`,
  }));
}

export async function measure(sizes: readonly number[] = SIZES): Promise<Figure[]> {
  const outDir = await buildApp('kovrana-tap-');
  try {
    const results = new Map<number, TapResult>();
    for (const n of sizes) results.set(n, await measureSize(outDir, n));
    return figuresOf(results);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const run = (): Promise<Figure[]> => measure();

runWhenMain(import.meta.url, run);
