/*
 * The browser side of the benchmarks: Chromium started as a phone's browser starts (a process of
 * its own on a profile kept on disk, service worker and HTTP cache as they are), and the probes that
 * report from inside the page on its console, so that the harness evaluates nothing while it measures.
 */
import { execSync } from 'node:child_process';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const PHONE_VIEWPORT = { width: 412, height: 860 };
/** Quiet headless Chromium: no background fetches or updates of its own during a measurement. */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];
/** A slow mobile link, as the common page-speed audits emulate it. */
export const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH;
  if (configured) return configured;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'The browser benchmarks need Chromium: sudo apt-get install -y chromium (or set CHROMIUM_PATH)',
    );
  }
}

export interface Started {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A new browser process on the profile directory, its page with the probe installed and the CPU
 * (and, if given, the link) slowed; not yet navigated.
 */
export async function startBrowser(
  profile: string,
  options: { probe?: string; cpu?: number; link?: typeof SLOW_LINK } = {},
): Promise<Started> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    viewport: PHONE_VIEWPORT,
    locale: 'hu-HU',
  });
  try {
    if (options.probe) await context.addInitScript({ content: options.probe });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (options.cpu && options.cpu > 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
    if (options.link) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', options.link);
    }
    return { context, page, cdp };
  } catch (err) {
    await context.close();
    throw err;
  }
}

export const PAINTED_PREFIX = 'bench-painted ';
export const LIST_READY_PREFIX = 'bench-list-ready ';
/** 1 when the first paint was the kept first-screen frame (`coverSelector` on show), else 0. */
export const FRAMED_PREFIX = 'bench-framed ';
export const LONG_TASKS_PREFIX = 'bench-long-tasks ';
export const TAKEOVER_PREFIX = 'bench-takeover ';

/** Waits for the console line with the prefix and answers the number after it. */
export async function reported(page: Page, prefix: string, timeout: number): Promise<number> {
  const message = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(prefix),
    timeout,
  });
  return Number(message.text().slice(prefix.length));
}

export interface ProbeOptions {
  /** The cards of the first screen (one or more selectors, comma-separated). */
  selector: string;
  /**
   * After the first paint, keep scrolling the list to its end and report when a card with this text
   * is in view there: the whole list is ready and scrollable.
   */
  lastCardText?: string;
  /** The list's own cards, scrolled through for `lastCardText` (default: `selector`). */
  listSelector?: string;
  /** Report the long tasks' total within this many milliseconds after the first paint. */
  longTaskWindowMs?: number;
  /**
   * Also report when the cards of this selector are in view with their pictures decoded and no
   * element of `coverSelector` is left over them: the app's own cards in place.
   */
  takeoverSelector?: string;
  coverSelector?: string;
}

/**
 * The page's probe. `PAINTED_PREFIX`: the cards in the viewport show their pictures, loaded and
 * decoded, and two frames were drawn after that, in milliseconds since the navigation started.
 * `LIST_READY_PREFIX` and `LONG_TASKS_PREFIX` count from that moment; `TAKEOVER_PREFIX`, like
 * `PAINTED_PREFIX`, from the navigation's start. Kept as source text: the page
 * runs it as written, before any of its own scripts.
 */
export function pageProbe(options: ProbeOptions): string {
  return `(() => {
  const selector = ${JSON.stringify(options.selector)};
  const lastCardText = ${JSON.stringify(options.lastCardText ?? null)};
  const listSelector = ${JSON.stringify(options.listSelector ?? options.selector)};
  const longTaskWindow = ${JSON.stringify(options.longTaskWindowMs ?? null)};
  const takeoverSelector = ${JSON.stringify(options.takeoverSelector ?? null)};
  const coverSelector = ${JSON.stringify(options.coverSelector ?? null)};
  const tasks = [];
  if (longTaskWindow !== null) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push([e.startTime, e.startTime + e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
  }
  const say = (prefix, value) => console.debug(prefix + value);
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const afterTwoFrames = (run) => requestAnimationFrame(() => requestAnimationFrame(run));
  const painted = (at) => {
    if (longTaskWindow !== null) {
      const report = () => {
        const end = at + longTaskWindow;
        if (performance.now() < end) return setTimeout(report, end - performance.now() + 1);
        // Entries are delivered a little after their task; give the observer a turn first.
        setTimeout(() => {
          let total = 0;
          for (const [s, e] of tasks) total += Math.max(0, Math.min(e, end) - Math.max(s, at));
          say(${JSON.stringify(LONG_TASKS_PREFIX)}, total);
        }, 50);
      };
      setTimeout(report, longTaskWindow);
    }
    if (lastCardText !== null) {
      let scroller;
      const scrollerOf = (card) => {
        for (let el = card.parentElement; el; el = el.parentElement) {
          if (el.tagName === 'ION-CONTENT' && el.getScrollElement) return el.getScrollElement();
          const s = getComputedStyle(el).overflowY;
          if ((s === 'auto' || s === 'scroll') && el.scrollHeight > el.clientHeight) return Promise.resolve(el);
        }
        return Promise.resolve(document.scrollingElement);
      };
      const step = () => {
        const cards = [...document.querySelectorAll(listSelector)];
        const last = cards.find((c) => c.textContent.includes(lastCardText));
        if (last && inView(last)) return afterTwoFrames(() => say(${JSON.stringify(LIST_READY_PREFIX)}, performance.now() - at));
        if (!scroller && cards.length) scroller = scrollerOf(cards[0]);
        if (scroller) scroller.then((el) => { el.scrollTop = el.scrollHeight; });
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }
  };
  const picturesReady = (sel) => {
    const cards = [...document.querySelectorAll(sel)].filter(inView);
    if (!cards.length) return undefined;
    const pictures = [];
    for (const card of cards) {
      const img = card.querySelector('img');
      // A card cut off at the bottom may show no picture yet.
      if (!img || !inView(img)) continue;
      if (!img.complete || !img.naturalWidth) return undefined;
      pictures.push(img);
    }
    return pictures.length ? pictures : undefined;
  };
  const tick = () => {
    const pictures = picturesReady(selector);
    if (!pictures) return requestAnimationFrame(tick);
    Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() =>
      afterTwoFrames(() => {
        const at = performance.now();
        say(${JSON.stringify(PAINTED_PREFIX)}, at);
        if (coverSelector !== null) say(${JSON.stringify(FRAMED_PREFIX)}, document.querySelector(coverSelector) ? 1 : 0);
        painted(at);
      }));
  };
  if (takeoverSelector !== null) {
    const takeover = () => {
      const covered = () => coverSelector !== null && document.querySelector(coverSelector);
      const pictures = covered() ? undefined : picturesReady(takeoverSelector);
      if (!pictures) return requestAnimationFrame(takeover);
      Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() =>
        afterTwoFrames(() => {
          if (covered() || !picturesReady(takeoverSelector)) return requestAnimationFrame(takeover);
          say(${JSON.stringify(TAKEOVER_PREFIX)}, performance.now());
        }));
    };
    requestAnimationFrame(takeover);
  }
  requestAnimationFrame(tick);
})();`;
}
