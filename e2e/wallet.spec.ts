/*
 * The visitor's wallet at 390 and 320 px: the proof at the till after a right password, the stock
 * that counts the redemption at once, "Beváltott kuponjaim" on this phone (also offline) and on a
 * second phone that gets the records from the server.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import { axeViolations } from './axe';
import { alert, expect, open, readCatalogue, screen, storeSignedInUser, tab, test as base } from './helpers';
import { mallFixture } from './mall-fixture';

const PASSWORD = '2468';

function catalogue(): object[] {
  const docs: object[] = readCatalogue();
  docs.push({ _id: 'shop-wallet', type: 'shop', name: 'Pénztárca Bolt', category: ['Ruházat'] });
  const coupon = (id: string, fields: object) => ({
    _id: id,
    type: 'coupon',
    shop_id: 'shop-wallet',
    shopname: 'Pénztárca Bolt',
    description: '<p>Egy vásárlás alkalmával.</p>',
    valid_from: '-2d',
    valid_to: '+20d',
    category: ['Ruházat'],
    amount: 5,
    password: PASSWORD,
    ...fields,
  });
  docs.push(coupon('coupon-wallet', { summary: 'Húsz százalék minden kabátra' }));
  docs.push(coupon('coupon-kept', { summary: 'Ajándék sál' }));
  // Ended: a phone's first pull no longer brings it.
  docs.push(coupon('coupon-ended', { summary: 'Karácsonyi kesztyű', valid_from: '-30d', valid_to: '-3d' }));
  return docs;
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });

const proof = (page: Page) => page.locator('ion-modal.redemption-proof-container');
const CODE = /^[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/;
const DATE_TIME = /^\d{4}\. [a-zőúéáűöüó]+ \d{1,2}\., \d{2}:\d{2}$/;

/** Resolves when the background part of the first sync (user data, then the redemption counts) has ended. */
const statsLoaded = (page: Page) =>
  page.waitForEvent('console', {
    predicate: (m) => m.text() === 'Redeemed coupon stat updated',
    timeout: 30_000,
  });

/** The favourites tab's own screen (a second press leads to its first screen), then its wallet button. */
async function openWallet(page: Page) {
  await tab(page, 'Kedvencek').click();
  await tab(page, 'Kedvencek').click();
  const home = screen(page, 'tab.favorites');
  await home.getByRole('button', { name: 'Beváltott kuponjaim' }).click();
  return screen(page, 'tab.redeemed-coupons');
}

async function expectNoSidewaysScroll(page: Page, width: number) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    test('a redemption: the proof at the till, the stock at once, the wallet and its proof, offline too', async ({
      page,
      mall,
      context,
    }) => {
      await storeSignedInUser(page, mall, { name: `Pénztárca ${width}`, email: `tarca${width}@example.hu` });
      const stats = statsLoaded(page);
      await open(page, '/tab/coupons', 'tab.coupons');
      await stats;
      const detail = await open(page, '/tab/coupons/coupon-wallet', 'tab.coupons-details');
      await expect(detail.locator('.zeq-stock')).toHaveText(/Még \d+ db/);
      const before = Number((await detail.locator('.zeq-stock').innerText()).match(/\d+/)?.[0]);

      await detail.locator('.zeq-redeem-button').click();
      await alert(page).locator('input[type="password"]').fill(PASSWORD);
      await alert(page).locator('button.alert-button', { hasText: 'Beváltás' }).click();

      // The proof: coupon, shop, time, code, a running clock and a turning ring, over the whole screen.
      const p = proof(page);
      await expect(p.locator('.redemption-proof-summary')).toHaveText('Húsz százalék minden kabátra');
      await expect(p.locator('.redemption-proof-shop')).toHaveText('Pénztárca Bolt');
      await expect(p.locator('.redemption-proof-time')).toHaveText(DATE_TIME);
      await expect(p.locator('.redemption-proof-code')).toHaveText(CODE);
      const code = await p.locator('.redemption-proof-code').innerText();
      const clock = p.locator('.redemption-proof-clock');
      const shown = await clock.innerText();
      await expect(clock).not.toHaveText(shown);
      expect(
        await p.locator('.redemption-proof-ring').evaluate((el) => getComputedStyle(el).animationName),
      ).toBe('redemption-proof-turn');
      const box = await p.locator('.redemption-proof').boundingBox();
      expect(box?.width).toBe(width);
      expect(box?.height).toBe(780);
      await expectNoSidewaysScroll(page, width);
      await page.screenshot({ path: test.info().outputPath(`proof-${width}.png`) });
      expect(await axeViolations(page)).toEqual([]);
      await p.getByRole('button', { name: 'Bezár' }).click();
      await expect(p).toHaveCount(0);
      await expect(screen(page, 'tab.coupons')).toBeVisible();

      // Reopened before any statistics update, the detail counts the redemption.
      const again = await open(page, '/tab/coupons/coupon-wallet', 'tab.coupons-details');
      await expect(again.locator('.zeq-stock')).toHaveText(`Még ${before - 1} db`);
      await expect(again.locator('.zeq-redeem-button')).toHaveText('BEVÁLTVA');

      // The wallet: the coupon with its date and time; its proof opens again with the same code.
      const wallet = await openWallet(page);
      const card = wallet.locator('.redeemed-card[data-id="coupon-wallet"]');
      await expect(card.locator('.redeemed-card-title')).toHaveText('Húsz százalék minden kabátra');
      await expect(card.locator('.redeemed-card-shop')).toHaveText('Pénztárca Bolt');
      await expect(card.locator('.redeemed-card-when')).toHaveText(
        /^Beváltva: \d{4}\. \S+ \d{1,2}\., \d{2}:\d{2}$/,
      );
      await expectNoSidewaysScroll(page, width);
      await page.screenshot({ path: test.info().outputPath(`wallet-${width}.png`) });
      expect(await axeViolations(page)).toEqual([]);
      await card.getByRole('button', { name: 'Igazolás a pénztárnál' }).click();
      await expect(proof(page).locator('.redemption-proof-code')).toHaveText(code);
      await proof(page).getByRole('button', { name: 'Bezár' }).click();
      await expect(proof(page)).toHaveCount(0);

      // Offline the wallet still lists what this phone holds.
      await context.setOffline(true);
      await tab(page, 'Kuponok').click();
      const offline = await openWallet(page);
      await expect(
        offline.locator('.redeemed-card[data-id="coupon-wallet"] .redeemed-card-title'),
      ).toHaveText('Húsz százalék minden kabátra');
      await context.setOffline(false);
    });

    test('a second phone: the wallet fills in from the server, newest first; a coupon gone from the catalogue keeps its date', async ({
      page,
      mall,
    }) => {
      const user = await storeSignedInUser(page, mall, {
        name: `Második ${width}`,
        email: `masodik${width}@example.hu`,
      });
      // Redeemed on the first phone: the kept coupon on 24 December, the ended one a day earlier.
      const records = [
        ['coupon-kept', Date.UTC(2026, 11, 24, 13, 32)],
        ['coupon-ended', Date.UTC(2026, 11, 23, 8, 5)],
      ] as const;
      for (const [couponId, timestamp] of records) {
        await mall.store.userdata.put({
          _id: `redeemed-coupon-${user._id}-${couponId}`,
          type: 'redeemed-coupon',
          user_id: user._id,
          coupon_id: couponId,
          timestamp,
        });
      }
      await open(page, '/tab/coupons', 'tab.coupons');
      const wallet = await openWallet(page);
      const cards = wallet.locator('.redeemed-card');
      await expect(cards).toHaveCount(2);
      await expect(cards.locator('.redeemed-card-title')).toHaveText([
        'Ajándék sál',
        'Már nem elérhető kupon',
      ]);
      await expect(cards.locator('.redeemed-card-when')).toHaveText([
        'Beváltva: 2026. december 24., 14:32',
        'Beváltva: 2026. december 23., 09:05',
      ]);
      // Long ago, and still each has its proof to open.
      await expect(wallet.getByRole('button', { name: 'Igazolás a pénztárnál' })).toHaveCount(2);
      await expectNoSidewaysScroll(page, width);
      await page.screenshot({ path: test.info().outputPath(`wallet-second-phone-${width}.png`) });
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}
