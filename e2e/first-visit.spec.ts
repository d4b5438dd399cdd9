/*
 * The first visit while the catalogue's pull is slow: the first cards show from the documents with
 * empty picture frames, their pictures arrive before the pull's documents, and when the pull ends
 * its list takes over with the same cards in the same places and the pictures never blanked.
 */
import type { Page } from '@playwright/test';
import { generateCatalogue } from '../app/src/testing/generated-catalogue';
import { withDemoPictures } from '../bench/demo-pictures';
import type { TestServer } from '../server/src/testing/test-server';
import { expect, screen, test as base } from './helpers';
import { mallFixture } from './mall-fixture';
import { mallDayText } from './mall-time';

const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(() =>
    withDemoPictures(
      generateCatalogue({
        today: mallDayText(Date.now()),
        shops: 8,
        coupons: 40,
        imageBytes: 1,
      }) as (Record<string, unknown> & { _id: string })[],
    ),
  ),
});

const FIRST = 3;

/** Where the first cards are, their ids, and whether their pictures are shown. */
function firstCards(page: Page) {
  return screen(page, 'tab.coupons')
    .locator('.zeq-list-card')
    .evaluateAll(
      (cards, n) =>
        cards.slice(0, n).map((card) => {
          const box = card.getBoundingClientRect();
          const img = card.querySelector('img');
          return {
            id: card.getAttribute('data-id'),
            top: Math.round(box.top),
            height: Math.round(box.height),
            picture: !!img && img.src.startsWith('data:') && img.complete && img.naturalWidth > 0,
          };
        }),
      FIRST,
    );
}

test('first cards with empty frames, then their pictures before the pull, then the pull without a jump', async ({
  page,
  report,
}) => {
  test.setTimeout(90_000);
  let release!: () => void;
  const pullHeld = new Promise<void>((resolve) => (release = resolve));
  let pullAsked = false;
  await page.route(/\/db\/general\/_bulk_get\?.*attachments=true/, async (route) => {
    pullAsked = true;
    await pullHeld;
    await route.continue();
  });
  // The pictures read on their own are held too, until the cards have been seen without them.
  let showPictures!: () => void;
  const picturesHeld = new Promise<void>((resolve) => (showPictures = resolve));
  const pictureReads: string[] = [];
  await page.route(/\/db\/general\/[^_/][^/?]*\/[^/?]+\.png$/, async (route) => {
    pictureReads.push(route.request().url());
    await picturesHeld;
    await route.continue();
  });

  await page.goto('/tab/coupons');
  const cards = screen(page, 'tab.coupons').locator('.zeq-list-card');
  await expect(cards.first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => pictureReads.length).toBeGreaterThan(0);
  const early = await firstCards(page);
  expect(early).toHaveLength(FIRST);
  // Empty frames of the picture's size stand in for the pictures on their way.
  expect(early.every((c) => !c.picture && c.height > 100)).toBe(true);
  showPictures();

  // The pictures arrive while the pull's documents are still held.
  await expect
    .poll(async () => (await firstCards(page)).every((c) => c.picture), { timeout: 30_000 })
    .toBe(true);
  const withPictures = await firstCards(page);
  expect(withPictures.map(({ id, top, height }) => ({ id, top, height }))).toEqual(
    early.map(({ id, top, height }) => ({ id, top, height })),
  );
  await expect.poll(() => pullAsked).toBe(true);

  // From here on, any frame in which a first card's picture is not shown counts.
  await page.evaluate((n) => {
    const w = window as unknown as { __blanked: number };
    w.__blanked = 0;
    const check = () => {
      const cards = [...document.querySelectorAll('[data-state="tab.coupons"] .zeq-list-card')].slice(0, n);
      if (cards.some((c) => !c.querySelector('img')?.src.startsWith('data:'))) w.__blanked++;
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, FIRST);
  const before = report.console.length;
  release();
  // The pull's end, and then the list built from the local copy.
  await expect
    .poll(
      () => {
        const after = report.console.slice(before);
        const pulled = after.findIndex((l) => l.includes('General data replicated'));
        return pulled !== -1 && after.slice(pulled).some((l) => l.includes('Building coupon list'));
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  await expect
    .poll(async () => (await firstCards(page)).every((c) => c.picture), { timeout: 15_000 })
    .toBe(true);
  expect(await firstCards(page)).toEqual(withPictures);
  expect(await page.evaluate(() => (window as unknown as { __blanked: number }).__blanked)).toBe(0);
  expect(report.errors).toEqual([]);
});
