/*
 * The console's coupon list over a catalogue of 10,000 coupons: from the click on "Kuponok" until
 * the table shows its first rows and the count, then typing a search until the filtered count shows,
 * in Chromium; against listing the same documents with one store query (allDocs with the documents).
 */
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { startConsoleTestServer, TEST_PASSWORD } from '../server/src/testing/console-testing';
import { median, runWhenMain, timedFigure, type Figure } from './figure';
import { BROWSER_ARGS, chromiumPath } from './browser';

const COUPONS = 10_000;
const ROUNDS = 7;

/**
 * One shop and the coupons that all point to it, 10,001 documents in all. The month of `valid_to`
 * cycles through nine values, so one digit after the zero is enough: i = 8 gives 2027-09-15 and i
 * = 9 is back at 2027-01-15.
 */
function catalogue(): object[] {
  const docs: object[] = [{ _id: 'shop-1', type: 'shop', name: 'Divatház' }];
  for (let i = 0; i < COUPONS; i++) {
    docs.push({
      _id: `coupon-${i}`,
      type: 'coupon',
      shop_id: 'shop-1',
      shopname: 'Divatház',
      summary: `Kupon ${i}`,
      description: '<p>Minden termékre, a készlet erejéig.</p>',
      valid_from: '2026-01-01',
      valid_to: `2027-0${1 + (i % 9)}-15`,
      category: [i % 2 ? 'Divat' : 'Cipő'],
      amount: 100,
      password: 1234,
    });
  }
  return docs;
}

export async function run(): Promise<Figure[]> {
  // Started outside the `try`: if this fails there is nothing to close yet.
  const server = await startConsoleTestServer({ staticDir: 'dist' });
  let browser: Browser | undefined;
  try {
    await loadCatalogue(server.mall.store.general, catalogue());
    await server.addStaff('bench@example.hu', 'editor');
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
    const page = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage();
    await page.goto(`${server.url}/console/`);
    await page.locator('#signin-email').fill('bench@example.hu');
    await page.locator('#signin-password').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Bejelentkezés' }).click();
    await page.locator('.catalogue-table').waitFor();
    const count = page.locator('.list-count');
    const all = `${COUPONS} / ${COUPONS} elem`;
    // Loading, sign-in and the first full listing end here, before the rounds, so no sample
    // includes them.
    await count.filter({ hasText: all }).waitFor();

    const ours: number[] = [];
    const baseline: number[] = [];
    // Each round takes one sample of both sides in turn, so a change in the machine's load during
    // the run touches both series.
    for (let round = 0; round < ROUNDS; round++) {
      // Moving to the shops takes the coupon list off the screen, so that the timed click has to
      // show it again.
      await page.getByRole('link', { name: 'Üzletek' }).click();
      await page.getByRole('heading', { name: 'Üzletek' }).waitFor();
      // The shop list's own read of the catalogue is over before the time starts.
      await count.filter({ hasText: '1 / 1 elem' }).waitFor();
      await page.waitForLoadState('networkidle');

      let t = performance.now();
      // The list shown again comes fresh from the server: the time runs until its answer is drawn.
      const answer = page.waitForResponse((r) => r.url().includes('/console/api/docs?type=coupon&shops=1'));
      // The wait for the response is registered before the click; set up afterwards, it could miss
      // a quick answer.
      await page.getByRole('link', { name: 'Kuponok', exact: true }).click();
      // The full count reads the same in every round, so the answer is awaited first to tie the
      // next waits to this round's request.
      await answer;
      await count.filter({ hasText: all }).waitFor();
      await page.locator('.catalogue-table tbody tr').first().waitFor();
      // Summaries run from "Kupon 0" to "Kupon 9999", so this text fits the last coupon alone and
      // the count must drop to 1 / 10000.
      await page.locator('#list-search').fill('Kupon 9999');
      await count.filter({ hasText: `1 / ${COUPONS} elem` }).waitFor();
      // Sampled before the debug block, whose page evaluation would otherwise be counted.
      ours.push(performance.now() - t);
      if (process.env.BENCH_DEBUG) {
        const timing = await page.evaluate(() => {
          const e = performance
            .getEntriesByType('resource')
            .filter((r) => r.name.includes('docs?type=coupon'))
            .pop() as PerformanceResourceTiming;
          performance.clearResourceTimings();
          return { fetch: e.responseEnd - e.startTime, ttfb: e.responseStart - e.startTime };
        });
        process.stderr.write(
          `round ${round}: ${(performance.now() - t).toFixed(0)} ms, request ${timing.fetch.toFixed(0)} (first byte ${timing.ttfb.toFixed(0)})\n`,
        );
      }
      await page.locator('#list-search').fill('');

      t = performance.now();
      const res = await server.mall.store.general.allDocs({ include_docs: true });
      baseline.push(performance.now() - t);
      // The shop is listed along with the coupons, so the row count may exceed `COUPONS`; fewer
      // rows would make the baseline too cheap to compare with.
      if (res.rows.length < COUPONS) throw new Error(`the store listed ${res.rows.length} documents`);
    }
    const figure = timedFigure('console-list-10000', ours, baseline, 'ratio <= 1.5 and under 1000 ms');
    // Passing one second is only written to stderr here; the figure is returned either way.
    if (median(ours) >= 1000)
      process.stderr.write(`console-list-10000: ${median(ours).toFixed(0)} ms, over 1 s\n`);
    return [figure];
  } finally {
    // The browser is still undefined when loading the catalogue or adding the staff member failed
    // before the launch.
    await browser?.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
