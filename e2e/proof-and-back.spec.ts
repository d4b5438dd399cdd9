/*
 * The proof at the till lasts (any redemption, any time, from the wallet and from the coupon's
 * "BEVÁLTVA"), and the system's back follows the tabs: a tab root returns to no earlier screen, and
 * back closes the proof before it moves anything. Touch phone at 390 px.
 */
import type { Page } from '@playwright/test';
import { expect, open, screen, storeSignedInUser, tab, test } from './helpers';
import { mallTime } from './mall-time';
import { tap, TOUCH_PHONE } from './touch';

test.use(TOUCH_PHONE);

const proof = (page: Page) => page.locator('ion-modal.redemption-proof-container');

/** A redemption made days ago on another phone, on the server. */
async function redeemedLongAgo(page: Page, mall: Parameters<typeof storeSignedInUser>[1]) {
  const user = await storeSignedInUser(page, mall, { name: 'Régi Réka', email: 'reka@example.hu' });
  await mall.store.userdata.put({
    _id: `redeemed-coupon-${user._id}-coupon-1`,
    type: 'redeemed-coupon',
    user_id: user._id,
    coupon_id: 'coupon-1',
    timestamp: mallTime(2026, 1, 15, 9, 41),
  });
  return user;
}

/** The proof on show: its real time of redemption, its code, a running clock. */
async function expectLiveProof(page: Page) {
  const p = proof(page);
  await expect(p.locator('.redemption-proof-time')).toHaveText('2026. január 15., 09:41');
  await expect(p.locator('.redemption-proof-code')).toHaveText(/^[0-9A-Z]{3}-[0-9A-Z]{3}$/);
  const clock = p.locator('.redemption-proof-clock');
  const shown = await clock.innerText();
  await expect(clock).not.toHaveText(shown);
  // Large enough for the clerk to read at a glance.
  const size = await p
    .locator('.redemption-proof-time')
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeGreaterThanOrEqual(24);
}

test('an old redemption shows its proof from the wallet; back closes the proof and keeps the wallet', async ({
  page,
  mall,
}) => {
  await redeemedLongAgo(page, mall);
  await open(page, '/tab/favorites', 'tab.favorites');
  await tap(screen(page, 'tab.favorites').getByRole('button', { name: 'Beváltott kuponjaim' }));
  const wallet = screen(page, 'tab.redeemed-coupons');
  const card = wallet.locator('.redeemed-card[data-id="coupon-1"]');
  await tap(card.getByRole('button', { name: 'Igazolás a pénztárnál' }));
  await expectLiveProof(page);

  await page.goBack();
  await expect(proof(page)).toHaveCount(0);
  await expect(screen(page, 'tab.redeemed-coupons')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/tab/favorites/redeemed');
});

test('the "BEVÁLTVA" button of a redeemed coupon opens its proof', async ({ page, mall }) => {
  await redeemedLongAgo(page, mall);
  await open(page, '/tab/favorites/redeemed', 'tab.redeemed-coupons');
  await expect(page.locator('.redeemed-card[data-id="coupon-1"]')).toBeVisible();
  const detail = await open(page, '/tab/coupons/coupon-1', 'tab.coupons-details');
  const button = detail.locator('.zeq-redeem-button');
  await expect(button).toHaveText('BEVÁLTVA');
  await tap(button);
  await expectLiveProof(page);
  await tap(proof(page).getByRole('button', { name: 'Bezár' }));
  await expect(proof(page)).toHaveCount(0);
  await expect(screen(page, 'tab.coupons-details')).toBeVisible();
});

test('back at a tab root returns to no earlier screen', async ({ page }) => {
  // Shops → a shop → the Shops tab → back (once the first pull has filled the catalogue).
  await open(page, '/tab/coupons', 'tab.coupons');
  await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
  await tap(tab(page, 'Üzletek'));
  await tap(screen(page, 'tab.shops').locator('a[href="/tab/shops/shop-1"]').first());
  await expect(screen(page, 'tab.shops-details')).toBeVisible();
  await tap(tab(page, 'Üzletek'));
  await expect(screen(page, 'tab.shops')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'tab.shops')).toBeVisible();
  await expect(screen(page, 'tab.shops-details')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/tab/shops');

  // Info → its home button → back.
  await tap(screen(page, 'tab.shops').getByRole('button', { name: 'Információk' }));
  await expect(screen(page, 'info')).toBeVisible();
  await tap(screen(page, 'info').getByRole('button', { name: 'Főoldal' }));
  await expect(screen(page, 'tab.coupons')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'tab.coupons')).toBeVisible();
  await expect(screen(page, 'info')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/tab/coupons');

  // Inside a tab back still goes one screen back.
  await tap(screen(page, 'tab.coupons').locator('a[href="/tab/coupons/coupon-1"]').first());
  await expect(screen(page, 'tab.coupons-details')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'tab.coupons')).toBeVisible();
});
