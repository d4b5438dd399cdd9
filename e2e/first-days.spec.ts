/*
 * What a visitor meets in the first days, at 390 and 320 px: pressing the tab on show, the
 * registration form's feedback, and a catalogue copy that the phone's storage clean-up emptied.
 */
import type { Page } from '@playwright/test';
import { alert, expect, open, screen, tab, test } from './helpers';

/** Marks the page; a reload forgets the mark. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { __kept: number }).__kept = 1));
const pageKept = (page: Page) => page.evaluate(() => (window as unknown as { __kept?: number }).__kept === 1);

for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    test('pressing the tab on show leads to its first screen without reloading the app', async ({
      page,
      report,
    }) => {
      const cases = [
        { address: '/tab/shops/shop-1', state: 'tab.shops-details', tab: 'Üzletek', root: 'tab.shops' },
        { address: '/tab/coupons/coupon-1', state: 'tab.coupons-details', tab: 'Kuponok', root: 'tab.coupons' },
        { address: '/tab/favorites/shops', state: 'tab.favorite-shops', tab: 'Kedvencek', root: 'tab.favorites' },
      ];
      for (const c of cases) {
        await open(page, c.address, c.state);
        await markPage(page);
        await tab(page, c.tab).click();
        await expect(screen(page, c.root)).toBeVisible();
        expect(await pageKept(page), `${c.address}: the page was reloaded`).toBe(true);
        // Pressed again on its first screen: nothing happens.
        await tab(page, c.tab).click();
        await expect(screen(page, c.root)).toBeVisible();
        expect(await pageKept(page)).toBe(true);
      }
      // Opened from the list, the detail's tab also leads back to the list.
      await tab(page, 'Kuponok').click();
      await screen(page, 'tab.coupons').locator('.zeq-list-card .zeq-card-header').first().click();
      await expect(screen(page, 'tab.coupons-details')).toBeVisible();
      await tab(page, 'Kuponok').click();
      await expect(screen(page, 'tab.coupons')).toBeVisible();
      expect(await pageKept(page)).toBe(true);
      await expect(alert(page)).toHaveCount(0);
      expect(report.errors).toEqual([]);
    });
  });
}
