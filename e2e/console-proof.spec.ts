/*
 * The proof check in Chromium at desktop width: shop staff type the code of a visitor's proof with
 * the keyboard and see the coupon, the shop and the time on the mall's clock (the browser runs in
 * another zone), then a code nobody used, which is unknown with the note on offline redemptions;
 * the screen passes an axe scan in both states, and the navigation offers shop staff nothing else
 * than the check and their redemptions.
 */
import { redemptionCode } from '../common/redemption-code';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { expect, SHOP_STAFF, signIn, test, violations } from './console-helpers';

// 2026-03-05 13:32:10 UTC: 14:32 in Budapest, 08:32 in New York.
const REDEEMED_AT = Date.UTC(2026, 2, 5, 13, 32, 10);

test.describe('console proof check at 1366 px', () => {
  test.use({ viewport: { width: 1366, height: 900 }, timezoneId: 'America/New_York' });

  test('shop staff find a proof by its code and are told when a code is unknown', async ({
    page,
    consoleServer,
  }) => {
    // A coupon of its own in the staff's shop: the worker's other tests rename the fixture's ones.
    const { general, userdata } = consoleServer.mall.store;
    await loadCatalogue(general, [
      {
        _id: 'coupon-proof-check',
        type: 'coupon',
        shop_id: 'shop-1',
        summary: '20% kedvezmény minden farmerre',
        valid_from: '2020-01-01',
        valid_to: '2099-12-31',
        amount: 10,
        password: '1234',
      },
    ]);
    const shopName = (await general.get<{ name: string }>('shop-1')).name;
    const record = {
      _id: 'redeemed-coupon-proof-visitor-coupon-proof-check',
      type: 'redeemed-coupon',
      user_id: 'proof-visitor',
      coupon_id: 'coupon-proof-check',
      timestamp: REDEEMED_AT,
    };
    await userdata.put(record).catch(() => undefined);
    const code = redemptionCode(record);

    await signIn(page, SHOP_STAFF);
    await expect(page).toHaveURL(/#\/proof$/);
    await expect(page.getByRole('heading', { name: 'Igazolás ellenőrzése' })).toBeVisible();
    const nav = page.getByRole('navigation', { name: 'Fő menü' });
    await expect(nav.getByRole('link')).toHaveText(['Igazolás ellenőrzése', 'Beváltások']);

    const field = page.getByLabel('Ellenőrző kód');
    await field.click();
    await field.pressSequentially(code.replace('-', '').toLowerCase());
    await page.keyboard.press('Enter');
    const found = page.locator('.proof-found');
    await expect(found).toContainText('Érvényes igazolás');
    await expect(found).toContainText('20% kedvezmény minden farmerre');
    await expect(found).toContainText(shopName);
    await expect(found).toContainText('2026. március 5. 14:32');
    await expect(found).toContainText(code);
    await expect(page.getByText('proof-visitor')).toHaveCount(0);
    expect(await violations(page)).toEqual([]);

    await field.press('Control+A');
    await field.press('Backspace');
    await field.pressSequentially('ZZZ-ZZZ');
    await page.getByRole('button', { name: 'Ellenőrzés' }).press('Enter');
    const unknown = page.locator('.proof-unknown');
    await expect(unknown).toContainText('Ismeretlen igazolás: ZZZ-ZZZ');
    await expect(unknown).toContainText('internetkapcsolat nélkül');
    await expect(found).toHaveCount(0);
    expect(await violations(page)).toEqual([]);
  });
});
