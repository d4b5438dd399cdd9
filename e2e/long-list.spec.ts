/*
 * A coupon list of 10,000 against a mall server of its own: only the cards near the view are in the
 * page, the list scrolls to its last card, and search finds a card far down the list.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import { makeVerifier } from '../server/src/catalogue/password-verifier';
import { expect, open, screen, test as base } from './helpers';
import { mallFixture } from './mall-fixture';

const COUNT = 10_000;
const pad = (i: number) => String(i).padStart(5, '0');

/**
 * Coupons ending one day after another, so that the list's order by end date is the ids' order;
 * they share one password verifier, made once, as ten thousand derivations at load would take long.
 */
async function catalogue(): Promise<object[]> {
  const password_verifier = await makeVerifier('kassza-2468');
  const docs: object[] = [{ _id: 'info', content: '<p>Kovrana Outlet</p>' }];
  for (let s = 0; s < 10; s++)
    docs.push({ _id: `shop-${s}`, type: 'shop', name: `Bolt ${s}`, category: ['Divat'] });
  for (let i = 0; i < COUNT; i++) {
    docs.push({
      _id: `coupon-${pad(i)}`,
      type: 'coupon',
      shop_id: `shop-${i % 10}`,
      shopname: `Bolt ${i % 10}`,
      summary: `Kedvezmény ${pad(i)}`,
      valid_from: '-2d',
      valid_to: `+${1 + i}d`,
      category: ['Divat'],
      amount: -1,
      password_verifier,
    });
  }
  return docs;
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });

const cards = (page: Page) => screen(page, 'tab.coupons').locator('.zeq-list-card');

/** Scrolls the coupon list's scrolling area by `by` pixels, or to its end. */
async function scroll(page: Page, by: number | 'end'): Promise<void> {
  await screen(page, 'tab.coupons')
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }, step) => {
      const el = await content.getScrollElement();
      el.scrollTop = step === 'end' ? el.scrollHeight : el.scrollTop + step;
    }, by);
}

test('10,000 coupons: a window of cards, scrolled to the last one, and search', async ({ page, report }) => {
  test.setTimeout(180_000);
  await open(page, '/tab/coupons', 'tab.coupons');
  const s = screen(page, 'tab.coupons');
  await expect(s.locator('.zeq-list-card').first()).toHaveAttribute('data-id', 'coupon-00000', {
    timeout: 120_000,
  });
  // Only a window of the list is in the page.
  await expect(s.getByRole('link', { name: /Kedvezmény 00000/ }).first()).toBeVisible({ timeout: 60_000 });
  expect(await cards(page).count()).toBeLessThan(60);

  // Scrolled to the end (the spacers' guessed heights settle as cards are measured).
  const last = s.locator(`.zeq-list-card[data-id="coupon-${pad(COUNT - 1)}"]`);
  await expect(async () => {
    await scroll(page, 'end');
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  await expect(last.locator('.zeq-card-summary')).toHaveText(`Kedvezmény ${pad(COUNT - 1)}`);
  expect(await cards(page).count()).toBeLessThan(60);
  // Cards from the middle come back when scrolled up again, in order.
  await scroll(page, -3000);
  const shownIds = () => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  // The window follows the scroll as the list renders: the last card leaves the page and cards
  // from the middle take its place.
  await expect(last).toHaveCount(0);
  await expect.poll(async () => (await shownIds()).length).toBeGreaterThan(3);
  const ids = await shownIds();
  expect([...ids].sort()).toEqual(ids);
  expect(ids.at(-1)! < `coupon-${pad(COUNT - 1)}`).toBe(true);

  // Search finds a card far down the list, and clearing it brings back a window of the whole list.
  const field = s.locator('ion-searchbar input');
  await field.fill('Kedvezmény 07777');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toHaveAttribute('data-id', 'coupon-07777');
  await field.fill('');
  await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
  expect(await cards(page).count()).toBeLessThan(60);
  expect(report.errors).toEqual([]);
});
