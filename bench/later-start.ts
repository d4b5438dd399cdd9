/*
 * A later start, as a phone has it: a new Chromium process per start (CPU slowed 4x) on a profile
 * kept on disk, whose first start synchronised the catalogue, installed the service worker and
 * filled the HTTP cache; pictures of the demo's size and kind. Timed from navigation until the
 * cards in the viewport are painted with their pictures decoded (the app's kept first-screen frame,
 * painted before its code runs, counts), and, for the app, until its own cards are in place with
 * no kept frame over them (the takeover). Baselines, started the same way
 * and in alternating order with the app, 7 rounds each, medians with min–max:
 * - the ids page: reads the coupons the app kept for its first screen, by id, with PouchDB from the
 *   same IndexedDB and paints their cards (the cheapest correct version of the same work);
 * - the static page of that first screen (the limit: nothing to read but cached files).
 * Measured at 300, 3,000 and 10,000 coupons (offers beyond the first 300 keep no picture of their
 * own: they are not on this screen, and would only lengthen the first synchronisation). Also, in
 * starts of their own: the whole list ready and scrollable (the list scrolled to its end until its
 * last card is in view), the long tasks in the first 10 s after the first paint, the DOM nodes and
 * the heap (after a garbage collection) once the list is ready; and the compressed scripts loaded
 * until the first screen, and until the takeover.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page, Response } from 'playwright-core';
import { build } from 'vite';
import { localDateText } from '../common/date-text';
import { generateCatalogue, startTestServer, type TestServer } from '../app/src/testing/test-support';
import { BASELINE_CARDS, writeBaselinePages, type FirstCard } from './baseline-pages';
import {
  CPU_SLOWDOWN,
  FRAMED_PREFIX,
  LIST_READY_PREFIX,
  LONG_TASKS_PREFIX,
  PAINTED_PREFIX,
  TAKEOVER_PREFIX,
  pageProbe,
  reported,
  startBrowser,
} from './browser';
import { withDemoPictures } from './demo-pictures';
import { median, range, runWhenMain, timedFigure, type Figure } from './figure';

export const SIZES = [300, 3000, 10000] as const;
const ROUNDS = 7;
const LIST_ROUNDS = 3;
/** A list not ready this long after the first paint is reported at this bound. */
const LIST_CAP_MS = 45_000;
const LONG_TASK_WINDOW_MS = 10_000;
const FIRST_SCREEN = 8;
const OFFERS_WITH_PICTURES = 300;
const APP_CARDS = '[data-state="tab.coupons"] .zeq-list-card';
/** The cards of the first screen painted before the app, from the frame it kept. */
const FRAME_ROOT = '[data-first-screen]';
const FRAME_CARDS = `${FRAME_ROOT} [data-first-screen-card]`;
/** What the visitor sees first: the kept frame's cards, or the app's own. */
const SEEN_CARDS = `${APP_CARDS}, ${FRAME_CARDS}`;
/** The summary of the coupon that ends last: the list's last card. */
const LAST_SUMMARY = 'Kupon legutolsó';
const DAY_MS = 86_400_000;

const root = fileURLToPath(new URL('..', import.meta.url));

type Doc = Record<string, unknown> & { _id: string };

/** The generated catalogue with demo pictures; one valid coupon ends after all others. */
export function laterStartCatalogue(coupons: number, today: string): Doc[] {
  const docs = generateCatalogue({ today, coupons, shops: 30, messages: 5, imageBytes: 1 }) as Doc[];
  let last = coupons - 1;
  while (last % 5 === 4) last--; // those begin only later
  const doc = docs.find((d) => d._id === `coupon-${last}`)!;
  doc.summary = LAST_SUMMARY;
  doc.valid_to = localDateText(Date.now() + 400 * DAY_MS);
  return withDemoPictures(docs, { offersWithPictures: OFFERS_WITH_PICTURES });
}

/** The valid coupons' first ids in the list's order (end date, then id). */
export function expectedFirstIds(docs: Doc[], today: string): string[] {
  return docs
    .filter((d) => d.type === 'coupon' && (d.valid_to as string) >= today)
    .sort((a, b) =>
      a.valid_to !== b.valid_to
        ? (a.valid_to as string) < (b.valid_to as string)
          ? -1
          : 1
        : a._id < b._id
          ? -1
          : 1,
    )
    .slice(0, FIRST_SCREEN)
    .map((d) => d._id);
}

/** Builds the current sources into a directory of their own, so no stale `dist` is measured. */
export async function buildApp(prefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** One start in a new browser process: milliseconds until the first screen was painted. */
async function timedStart(profile: string, address: string, selector: string): Promise<number> {
  const { context, page } = await startBrowser(profile, {
    probe: pageProbe({ selector }),
    cpu: CPU_SLOWDOWN,
  });
  try {
    const painted = reported(page, PAINTED_PREFIX, 120_000);
    await page.goto(address, { waitUntil: 'commit' });
    return await painted;
  } finally {
    await context.close();
  }
}

interface AppStart {
  /** The first screen's cards painted with their pictures (the kept frame's count). */
  paint: number;
  /** The app's own cards in place and tappable. */
  takeover: number;
}

/** One start of the app in a new browser process: its first paint and its takeover. */
async function timedAppStart(profile: string, address: string): Promise<AppStart> {
  const { context, page } = await startBrowser(profile, {
    probe: pageProbe({ selector: SEEN_CARDS, takeoverSelector: APP_CARDS, coverSelector: FRAME_ROOT }),
    cpu: CPU_SLOWDOWN,
  });
  try {
    const painted = reported(page, PAINTED_PREFIX, 120_000);
    const takeover = reported(page, TAKEOVER_PREFIX, 120_000);
    painted.catch(() => undefined);
    await page.goto(address, { waitUntil: 'commit' });
    return { paint: await painted, takeover: await takeover };
  } finally {
    await context.close();
  }
}

interface ScriptKb {
  /** Until the first screen is painted. */
  paint: number;
  /** Until the app's own cards are in place. */
  takeover: number;
}

/**
 * Gzip-compressed kilobytes of the scripts a start has loaded (responses ended) until its first
 * screen is painted, and until the app has taken over.
 */
async function firstScreenScriptKb(profile: string, address: string): Promise<ScriptKb> {
  const { context, page } = await startBrowser(profile, {
    probe: pageProbe({ selector: SEEN_CARDS, takeoverSelector: APP_CARDS, coverSelector: FRAME_ROOT }),
  });
  try {
    const bodies = new Map<string, Promise<Buffer | undefined>>();
    page.on('response', (res: Response) => {
      if (/\.m?js(?:\?|$)/.test(new URL(res.url()).pathname) && !bodies.has(res.url()))
        // A body still on its way when the browser closes is one the first screen did not need.
        bodies.set(
          res.url(),
          res.body().catch(() => undefined),
        );
    });
    const painted = reported(page, PAINTED_PREFIX, 120_000);
    const takeover = reported(page, TAKEOVER_PREFIX, 120_000);
    painted.catch(() => undefined);
    await page.goto(address, { waitUntil: 'commit' });
    const at = { paint: await painted, takeover: await takeover };
    const ended = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => [e.name, (e as PerformanceResourceTiming).responseEnd] as const),
    );
    const kb = async (until: number) => {
      let bytes = 0;
      for (const [url, body] of bodies) {
        const end = ended.find(([name]) => name === url)?.[1];
        const bytesOf = end !== undefined && end <= until ? await body : undefined;
        if (bytesOf) bytes += gzipSync(new Uint8Array(bytesOf)).length;
      }
      return bytes / 1024;
    };
    return { paint: await kb(at.paint), takeover: await kb(at.takeover) };
  } finally {
    await context.close();
  }
}

/** Long tasks within the first 10 s after the first paint of a start left alone. */
async function longTasks(profile: string, address: string): Promise<{ ms: number; framed: boolean }> {
  const { context, page } = await startBrowser(profile, {
    probe: pageProbe({
      selector: SEEN_CARDS,
      longTaskWindowMs: LONG_TASK_WINDOW_MS,
      coverSelector: FRAME_ROOT,
    }),
    cpu: CPU_SLOWDOWN,
  });
  try {
    const total = reported(page, LONG_TASKS_PREFIX, 120_000 + LONG_TASK_WINDOW_MS);
    const framed = reported(page, FRAMED_PREFIX, 120_000);
    await page.goto(address, { waitUntil: 'commit' });
    return { ms: await total, framed: (await framed) === 1 };
  } finally {
    await context.close();
  }
}

interface ListRound {
  readyMs: number;
  /** The first paint was the kept first-screen frame. */
  framed: boolean;
  capped: boolean;
  nodes: number;
  heapMb: number;
}

/** The whole list ready and scrollable after the first paint; DOM nodes and heap at that moment. */
async function listReady(profile: string, address: string): Promise<ListRound> {
  const { context, page, cdp } = await startBrowser(profile, {
    probe: pageProbe({
      selector: SEEN_CARDS,
      listSelector: APP_CARDS,
      lastCardText: LAST_SUMMARY,
      coverSelector: FRAME_ROOT,
    }),
    cpu: CPU_SLOWDOWN,
  });
  try {
    const painted = reported(page, PAINTED_PREFIX, 120_000);
    const framed = reported(page, FRAMED_PREFIX, 120_000);
    const ready = reported(page, LIST_READY_PREFIX, 120_000 + LIST_CAP_MS);
    ready.catch(() => undefined);
    await page.goto(address, { waitUntil: 'commit' });
    await painted;
    const capped = Symbol('capped');
    const readyMs = await Promise.race([
      ready,
      new Promise<symbol>((r) => setTimeout(() => r(capped), LIST_CAP_MS)),
    ]);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return {
      readyMs: typeof readyMs === 'number' ? readyMs : LIST_CAP_MS,
      framed: (await framed) === 1,
      capped: typeof readyMs !== 'number',
      nodes: metric('Nodes'),
      heapMb: metric('JSHeapUsedSize') / (1024 * 1024),
    };
  } finally {
    await context.close();
  }
}

/**
 * The registration prompt of an anonymous start, closed as a visitor does (a touch on its close
 * button) once it has come, so that what follows acts on the list: waits up to `comesWithinMs` for
 * it. True when one was closed.
 */
export async function closeRegistrationPrompt(
  page: Page,
  cdp: CDPSession,
  comesWithinMs: number,
): Promise<boolean> {
  const close = page.locator('.registration-popup-close');
  const came = await close.waitFor({ state: 'visible', timeout: comesWithinMs }).then(
    () => true,
    () => false,
  );
  if (!came) return false;
  // Where it stands once its entrance has ended.
  await page.waitForTimeout(600);
  const box = await close.boundingBox();
  if (!box) return false;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page
    .locator('ion-modal.registration-popup-container')
    .waitFor({ state: 'detached', timeout: 30_000 });
  return true;
}

/** Fills the profile as a phone's first starts do: catalogue, statistics, indexes, service worker. */
export async function firstStarts(
  profile: string,
  app: string,
): Promise<{ kept?: string[]; frameKept: boolean }> {
  let kept: string[] | undefined;
  let frameKept = false;
  for (let start = 0; start < 2; start++) {
    const { context, page } = await startBrowser(profile, { probe: pageProbe({ selector: APP_CARDS }) });
    try {
      const synced = page.waitForEvent('console', {
        predicate: (m) => m.text() === 'Redeemed coupon stat updated',
        timeout: 900_000,
      });
      synced.catch(() => undefined);
      const painted = reported(page, PAINTED_PREFIX, 900_000);
      await page.goto(app, { waitUntil: 'commit' });
      await painted;
      if (start === 0) await synced;
      // A visitor closes the registration prompt of an anonymous start; the list is kept once
      // nothing is open over it.
      await page
        .locator('.registration-popup-close')
        .click({ timeout: 15_000 })
        .catch(() => undefined);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Idle time for the index warming.
      await page.waitForTimeout(3000);
      if (start === 1) {
        if (!(await page.evaluate(() => !!navigator.serviceWorker.controller)))
          throw new Error('the service worker does not control a later start');
        frameKept = await page
          .waitForFunction(() => !!localStorage.getItem('FirstScreenFrame'), undefined, { timeout: 30_000 })
          .then(
            () => true,
            () => false,
          );
        const text = await page.evaluate(() => localStorage.getItem('FirstScreenCoupons'));
        const ids: unknown = text ? JSON.parse(text) : undefined;
        if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) kept = ids as string[];
      }
    } finally {
      await context.close();
    }
  }
  return { kept, frameKept };
}

export async function firstCards(server: TestServer, ids: string[]): Promise<FirstCard[]> {
  const cards: FirstCard[] = [];
  for (const id of ids) {
    const doc = (await server.store.general.get(id, {
      attachments: true,
      binary: true,
    })) as unknown as FirstCard & {
      _attachments?: Record<string, { data: Buffer }>;
    };
    const picture = doc._attachments?.['listimage.png']?.data;
    if (!picture) throw new Error(`coupon ${id} has no picture`);
    cards.push({ ...doc, picture });
  }
  return cards;
}

export interface SizeResult {
  ours: number[];
  takeover: number[];
  ids: number[];
  static: number[];
  list: ListRound[];
  longTasks: { ms: number; framed: boolean }[];
  jsKb?: ScriptKb;
  /** The kept frame was there for the measured starts. */
  frameKept?: boolean;
}

export interface LaterStartOptions {
  paint?: boolean;
  list?: boolean;
  sizes?: readonly number[];
}

async function measureSize(outDir: string, coupons: number, options: LaterStartOptions): Promise<SizeResult> {
  const today = localDateText(Date.now());
  const catalogue = laterStartCatalogue(coupons, today);
  const server = await startTestServer({ staticDir: outDir, catalogue });
  const profile = mkdtempSync(join(tmpdir(), `kovrana-later-start-${coupons}-`));
  const log = (text: string) => process.stderr.write(`  ${coupons} coupons: ${text}\n`);
  try {
    const app = `${server.url}/tab/coupons`;
    log('first starts');
    const { kept, frameKept } = await firstStarts(profile, app);
    const ids = kept ?? expectedFirstIds(catalogue, today);
    if (!kept) log('no kept ids found; the ids page reads the list’s first coupons');
    if (!frameKept) log('no first-screen frame kept; the app starts without one');
    const pages = writeBaselinePages(outDir, String(coupons), await firstCards(server, ids), today);
    const ids_ = `${server.url}${pages.idsPage}`;
    const static_ = `${server.url}${pages.staticPage}`;
    const result: SizeResult = {
      ours: [],
      takeover: [],
      ids: [],
      static: [],
      list: [],
      longTasks: [],
      frameKept,
    };
    if (options.paint !== false) {
      // One unmeasured start of each baseline: their files come from the HTTP cache from then on.
      await timedStart(profile, ids_, BASELINE_CARDS);
      await timedStart(profile, static_, BASELINE_CARDS);
      if (coupons === SIZES[0]) result.jsKb = await firstScreenScriptKb(profile, app);
      log('paint rounds');
      const sides = [
        () =>
          timedAppStart(profile, app).then((ms) => {
            result.ours.push(ms.paint);
            result.takeover.push(ms.takeover);
          }),
        () => timedStart(profile, ids_, BASELINE_CARDS).then((ms) => result.ids.push(ms)),
        () => timedStart(profile, static_, BASELINE_CARDS).then((ms) => result.static.push(ms)),
      ];
      for (let i = 0; i < ROUNDS; i++) {
        // The order alternates, so that drift within a round falls on each side alike.
        for (const side of i % 2 === 0 ? sides : [...sides].reverse()) await side();
      }
    }
    if (options.list !== false) {
      log('list rounds');
      for (let i = 0; i < LIST_ROUNDS; i++) {
        result.longTasks.push(await longTasks(profile, app));
        result.list.push(await listReady(profile, app));
      }
    }
    return result;
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const plain = (figure: string, values: number[], unit: string, goal?: string, note?: string): Figure => ({
  figure,
  ours: median(values),
  baseline: null,
  ratio: null,
  unit,
  ...(goal ? { goal } : {}),
  spread: { ours: range(values) },
  rounds: values.length,
  ...(note ? { note } : {}),
});

export function figuresOf(results: Map<number, SizeResult>): Figure[] {
  const figures: Figure[] = [];
  const suffix = (n: number) => (n === SIZES[0] ? '' : `-${n}`);
  for (const [n, r] of results) {
    if (r.ours.length) {
      const starts = [
        timedFigure(`later-start-paint${suffix(n)}`, r.ours, r.ids, 'ratio <= 1.3'),
        timedFigure(`later-start-vs-static${suffix(n)}`, r.ours, r.static, 'ratio <= 2'),
        timedFigure(`later-start-ids-vs-static${suffix(n)}`, r.ids, r.static),
        {
          ...timedFigure(`later-start-takeover${suffix(n)}`, r.takeover, r.ids),
          note: "until the app's own cards are in place and tappable (the kept first screen gone)",
        },
      ];
      if (r.frameKept === false)
        for (const f of starts) f.note = `${f.note ? `${f.note}; ` : ''}no first-screen frame was kept`;
      figures.push(...starts);
    }
    if (r.list.length) {
      const capped = r.list.filter((l) => l.capped).length;
      const framedNote = (rounds: { framed: boolean }[]) =>
        `first paint the kept frame in ${rounds.filter((l) => l.framed).length} of ${rounds.length} rounds`;
      const note = [
        framedNote(r.list),
        capped
          ? `${capped} of ${r.list.length} rounds not ready ${LIST_CAP_MS} ms after the first paint: counted at that bound; nodes and heap then`
          : undefined,
      ]
        .filter(Boolean)
        .join('; ');
      figures.push(
        plain(
          `list-ready-${n}`,
          r.list.map((l) => l.readyMs),
          'ms',
          n === 10000 ? '<= 1500' : undefined,
          note,
        ),
        plain(
          `long-tasks-${n}`,
          r.longTasks.map((t) => t.ms),
          'ms',
          n === 10000 ? '<= 200' : undefined,
          framedNote(r.longTasks),
        ),
        plain(
          `dom-nodes-${n}`,
          r.list.map((l) => l.nodes),
          'nodes',
          undefined,
          note,
        ),
        plain(
          `heap-mb-${n}`,
          r.list.map((l) => l.heapMb),
          'MB',
          undefined,
          note,
        ),
      );
    }
    if (r.jsKb !== undefined)
      figures.push(
        {
          figure: 'first-screen-js-kb',
          ours: r.jsKb.paint,
          baseline: null,
          ratio: null,
          unit: 'kB',
          goal: '<= 160',
          note: 'scripts loaded until the first screen is painted (the kept frame when there is one)',
        },
        {
          figure: 'first-screen-js-kb-app',
          ours: r.jsKb.takeover,
          baseline: null,
          ratio: null,
          unit: 'kB',
          note: "scripts loaded until the app's own cards are in place",
        },
      );
  }
  const small = results.get(300);
  const mid = results.get(3000);
  if (small?.ours.length && mid?.ours.length) {
    const a = median(mid.ours);
    const b = median(small.ours);
    figures.push({
      figure: 'later-start-paint-3000-vs-300',
      ours: a,
      baseline: b,
      ratio: a / b,
      unit: 'ms',
      goal: 'ratio <= 1.5',
    });
  }
  return figures;
}

export async function measure(options: LaterStartOptions = {}): Promise<Figure[]> {
  const outDir = await buildApp('kovrana-later-start-');
  try {
    const results = new Map<number, SizeResult>();
    for (const n of options.sizes ?? SIZES) results.set(n, await measureSize(outDir, n, options));
    return figuresOf(results);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const run = (): Promise<Figure[]> => measure();

runWhenMain(import.meta.url, run);
