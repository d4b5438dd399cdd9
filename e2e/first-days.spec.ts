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
        {
          address: '/tab/coupons/coupon-1',
          state: 'tab.coupons-details',
          tab: 'Kuponok',
          root: 'tab.coupons',
        },
        {
          address: '/tab/favorites/shops',
          state: 'tab.favorite-shops',
          tab: 'Kedvencek',
          root: 'tab.favorites',
        },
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

    test('a catalogue copy lost while the device store kept its marks is filled again at the next start', async ({
      page,
    }) => {
      const list = screen(page, 'tab.coupons');
      await open(page, '/tab/coupons', 'tab.coupons');
      await expect(list.locator('.zeq-list-card').first()).toBeVisible();
      const shown = await list.locator('.zeq-list-card').count();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('LastSeq'))).not.toBeNull();

      // Away from the app (no open handle), the phone's clean-up removes the database only.
      await page.goto('/img/logo.svg');
      const removed = await page.evaluate(async () => {
        const names = (await indexedDB.databases())
          .map((d) => d.name ?? '')
          .filter((n) => n.startsWith('_pouch_general'));
        const outcomes = await Promise.all(
          names.map(
            (n) =>
              new Promise<string>((resolve) => {
                const req = indexedDB.deleteDatabase(n);
                req.onsuccess = () => resolve('removed');
                req.onerror = () => resolve('failed');
                req.onblocked = () => resolve('blocked');
              }),
          ),
        );
        return outcomes.length > 0 && outcomes.every((o) => o === 'removed') ? 'removed' : outcomes.join();
      });
      expect(removed).toBe('removed');

      await open(page, '/tab/coupons', 'tab.coupons');
      await expect(list.locator('.zeq-list-card')).toHaveCount(shown);
      await expect(list).not.toContainText('Jelenleg nincs érvényes kupon.');
      await page.screenshot({ path: test.info().outputPath('refilled.png') });
    });
  });
}
