/*
 * The first visit on a realistic catalogue: the first-pull benchmark's (about 2,000 documents) with
 * pictures of the demo's size and kind, over a slow mobile link (150 ms, 1.6 Mbit/s down) with the
 * CPU slowed 4x, each round in a new browser process on an empty profile. Timed from navigation
 * until the first screen's cards show their pictures, and the bytes received until then, against a
 * static page of that same first screen (its markup and pictures as files) under the same
 * conditions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDateText } from '../common/date-text';
import { generateCatalogue, startTestServer, type TestServer } from '../app/src/testing/test-support';
import { BASELINE_CARDS, writeBaselinePages } from './baseline-pages';
import { CPU_SLOWDOWN, PAINTED_PREFIX, SLOW_LINK, pageProbe, reported, startBrowser } from './browser';
import { withDemoPictures } from './demo-pictures';
import { median, range, runWhenMain, timedFigure, type Figure } from './figure';
import { buildApp, expectedFirstIds, firstCards } from './later-start';

/** Rounds of the app and of the page. */
const APP_ROUNDS = 7;
const STATIC_ROUNDS = 7;
const APP_CARDS = '[data-state="tab.coupons"] .zeq-list-card';
export const FIRST_VISIT_CATALOGUE = { shops: 100, coupons: 800, messages: 40, imageBytes: 1 };

/** Milliseconds to the painted first screen and the bytes received until then, on an empty profile. */
async function coldVisit(address: string, selector: string): Promise<{ ms: number; bytes: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'kovrana-first-visit-profile-'));
  try {
    const { context, page, cdp } = await startBrowser(profile, {
      probe: pageProbe({ selector }),
      cpu: CPU_SLOWDOWN,
      link: SLOW_LINK,
    });
    try {
      let bytes = 0;
      let counting = true;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        if (counting) bytes += e.encodedDataLength;
      });
      const painted = reported(page, PAINTED_PREFIX, 900_000);
      await page.goto(address, { waitUntil: 'commit' });
      const ms = await painted;
      counting = false;
      return { ms, bytes };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const outDir = await buildApp('kovrana-first-visit-');
  let server: TestServer | undefined;
  try {
    const today = localDateText(Date.now());
    const catalogue = withDemoPictures(
      generateCatalogue({ today, ...FIRST_VISIT_CATALOGUE }) as (Record<string, unknown> & { _id: string })[],
    );
    server = await startTestServer({ staticDir: outDir, catalogue });
    const cards = await firstCards(server, expectedFirstIds(catalogue, today));
    const { staticPage } = writeBaselinePages(outDir, 'first-visit', cards, today);
    const app = `${server.url}/tab/coupons`;
    const page = `${server.url}${staticPage}`;
    const ours: { ms: number; bytes: number }[] = [];
    const bare: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < Math.max(APP_ROUNDS, STATIC_ROUNDS); i++) {
      const sides = [
        () => (i < APP_ROUNDS ? coldVisit(app, APP_CARDS).then((r) => ours.push(r)) : undefined),
        () => (i < STATIC_ROUNDS ? coldVisit(page, BASELINE_CARDS).then((r) => bare.push(r)) : undefined),
      ];
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) await side();
      process.stderr.write(
        `  first visit round ${i + 1}: ${ours.at(-1)?.ms.toFixed(0)} ms, page ${bare.at(-1)?.ms.toFixed(0)} ms\n`,
      );
    }
    const bytes = (xs: { bytes: number }[]) => xs.map((x) => x.bytes);
    const oursBytes = median(bytes(ours));
    const bareBytes = median(bytes(bare));
    return [
      timedFigure(
        'first-visit-time',
        ours.map((r) => r.ms),
        bare.map((r) => r.ms),
        'ratio <= 3',
      ),
      {
        figure: 'first-visit-bytes',
        ours: oursBytes,
        baseline: bareBytes,
        ratio: oursBytes / bareBytes,
        unit: 'bytes',
        spread: { ours: range(bytes(ours)), baseline: range(bytes(bare)) },
        rounds: ours.length,
      },
    ];
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
