/* An axe scan of every console screen, signed out and as an editor, at desktop width and 1024 px: no serious or critical violation. */
import { EDITOR, expect, signIn, test, violations, WIDTHS } from './console-helpers';

/**
 * Each entry is an address and a piece of its level 1 heading, used as a pattern, so a part is
 * enough: "szerkesztése" fits an edit screen whatever else its heading says.
 */
const SCREENS: [string, string][] = [
  ['#/catalogue/coupon', 'Kuponok'],
  ['#/catalogue/offer', 'Ajánlatok'],
  ['#/catalogue/shop', 'Üzletek'],
  ['#/catalogue/product', 'Termékek'],
  ['#/catalogue/message', 'Üzenetek'],
  ['#/catalogue/info', 'Információs oldal'],
  ['#/catalogue/coupon/edit/coupon-1', 'szerkesztése'],
  ['#/catalogue/offer/new', 'Új ajánlat'],
  ['#/catalogue/shop/edit/shop-1', 'szerkesztése'],
  ['#/catalogue/info/edit/info', 'szerkesztése'],
  ['#/reminders', 'Emlékeztetők'],
  ['#/reports', 'Beváltások'],
  ['#/visitors', 'Látogatók'],
  ['#/bulk', 'Import és export'],
  ['#/staff', 'Munkatársak és napló'],
];

for (const width of WIDTHS) {
  test.describe(`console accessibility at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('the sign-in and set-up pages', async ({ page }) => {
      await page.goto('/console/');
      await expect(page.getByRole('button', { name: 'Bejelentkezés' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await page.goto('/console/#/setup?email=a%40example.hu&token=x');
      await expect(page.getByRole('heading', { name: 'Jelszó beállítása' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('every screen of an editor', async ({ page }) => {
      await signIn(page, EDITOR);
      const found: string[] = [];
      for (const [address, heading] of SCREENS) {
        await page.goto(`/console/${address}`);
        // The address changes only after the "#", which doesn't reload the page. Waiting for the
        // new heading, and then for the loading status to go, keeps the scan from reading the
        // previous screen or a half-filled one.
        await expect(page.getByRole('heading', { level: 1, name: new RegExp(heading) })).toBeVisible();
        await expect(page.getByRole('status').filter({ hasText: 'Betöltés' })).toHaveCount(0);
        // Findings are gathered with their address and compared once after the loop, so a single
        // run reports the faults of all screens instead of stopping at the first.
        found.push(...(await violations(page)).map((v) => `${address} ${v}`));
      }
      expect(found).toEqual([]);
    });
  });
}
