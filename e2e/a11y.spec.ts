/*
 * An accessibility scan (axe-core) of every screen of the coupon, offer and shop tabs, the info
 * screen, the popups and the empty and failed states, at 390 and 320 px: no serious or critical
 * violation.
 */
import { axeViolations as violations } from './axe';
import { alert, expect, open, screen, storeSignedInUser, test } from './helpers';

/**
 * Each pair is an address and the name of the screen it must open. One name can stand for several
 * states: "tab.coupons-details" is scanned with coupon-1 and with the id "elment".
 */
const SCREENS: [string, string][] = [
  ['/tab/coupons', 'tab.coupons'],
  ['/tab/coupons/coupon-1', 'tab.coupons-details'],
  ['/tab/coupons/coupon-1/similar', 'tab.similar-coupons'],
  ['/tab/coupons/elment', 'tab.coupons-details'],
  ['/tab/offers', 'tab.offers'],
  ['/tab/offers/offer-1', 'tab.offers-details'],
  ['/tab/offers/offer-1/similar', 'tab.similar-offers'],
  ['/tab/shops', 'tab.shops'],
  ['/tab/shops/shop-1', 'tab.shops-details'],
  ['/tab/shops/shop-1/similar', 'tab.similar-shops'],
  ['/info', 'info'],
  ['/tab/favorites', 'tab.favorites'],
  ['/tab/favorites/shops', 'tab.favorite-shops'],
  ['/tab/favorites/coupons', 'tab.favorite-coupons'],
  ['/tab/favorites/products', 'tab.favorite-products'],
  ['/tab/favorites/reminders', 'tab.reminders'],
  ['/tab/favorites/login', 'tab.login'],
];

// Each width registers its own pair of tests, and the describe title keeps their names apart.
// test.use inside the describe sets the viewport before the page is made, so the app starts at
// that width.
for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    // A signed-in visitor: the registration prompt (the sign-in screens' own) stays away.
    test.beforeEach(async ({ page, mall }) => {
      await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });
    });

    test('every screen scans clean', async ({ page }) => {
      await open(page, '/tab/coupons', 'tab.coupons');
      // Waits for the coupon list's single card, so the scans start from an app whose data has
      // arrived.
      await expect(screen(page, 'tab.coupons').locator('.zeq-list-card')).toHaveCount(1);
      // Violations are gathered and not asserted screen by screen, so one run reports them for the
      // whole list, each with the address it was found at.
      const found: string[] = [];
      for (const [address, state] of SCREENS) {
        const s = await open(page, address, state);
        // Wait for the screen's content (a card, or its empty or missing state) before scanning.
        await expect(
          s
            .locator(
              'ion-card, .zeq-list-card, .zeq-list-state, .zeq-empty, .shell-rich-text, form, ion-button',
            )
            .first(),
        ).toBeVisible();
        found.push(...(await violations(page)).map((v) => `${address} ${v}`));
      }
      expect(found).toEqual([]);
    });

    test('the popups and the empty states scan clean', async ({ page }) => {
      const s = await open(page, '/tab/coupons', 'tab.coupons');
      await expect(s.locator('.zeq-list-card')).toHaveCount(1);
      const found: string[] = [];

      // A search that matches no coupon brings up the list's empty state.
      await s.locator('ion-searchbar input').fill('nincs ilyen');
      await expect(s.locator('.zeq-list-state')).toBeVisible();
      found.push(...(await violations(page)));

      const detail = await open(page, '/tab/coupons/coupon-1', 'tab.coupons-details');
      await detail.locator('.zeq-redeem-button').click();
      await expect(alert(page)).toContainText('Beváltás');
      found.push(...(await violations(page)));
      // Closes the redemption dialog, which could otherwise lie over the next screen and enter its
      // scan.
      await alert(page).locator('button.alert-button').first().click();

      const shops = await open(page, '/tab/shops', 'tab.shops');
      await shops.locator('ion-button.shops-filter-favourites').click();
      // The stored visitor has no favourite shop, so this filter leaves the list empty. Waiting
      // for the exact text also makes sure that the filter has taken effect before the scan.
      await expect(shops.locator('.zeq-list-state')).toHaveText('Még nincs kedvenc üzleted.');
      found.push(...(await violations(page)));
      await shops.locator('ion-button.shops-filter-category').click();
      // Waiting for the first row means the scan covers the filled popup, not an empty frame.
      await expect(page.locator('ion-modal.shop-category-popup ion-item').first()).toBeVisible();
      found.push(...(await violations(page)));
      expect(found).toEqual([]);
    });
  });
}

test.describe('an anonymous visitor', () => {
  // Overrides the fixture's option so that the first start's prompt comes up; the test closes it
  // itself.
  test.use({ registrationPrompt: 'keep' });

  test('the favourites home with its sign-in offers scans clean', async ({ page }) => {
    const s = await open(page, '/tab/favorites', 'tab.favorites');
    // The first start's prompt is closed first: the scan sees the screen, not the prompt coming in.
    await page.locator('.registration-popup-close').click();
    // The click only starts the closing; the scan must wait until the modal has left the page.
    await expect(page.locator('ion-modal.registration-popup-container')).toHaveCount(0);
    await expect(s.getByText('Egyéni regisztráció')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

test.describe('the registration prompt', () => {
  test.use({ registrationPrompt: 'keep' });

  for (const width of [390, 320]) {
    test(`scans clean at ${width} px`, async ({ page }) => {
      // The viewport is set before the first load, so the prompt is laid out at this width from
      // the start.
      await page.setViewportSize({ width, height: 780 });
      await page.goto('/tab/coupons');
      await expect(page.locator('.registration-popup-close')).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  }
});
