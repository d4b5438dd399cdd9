/*
 * The look as a visitor meets it, measured from outside at 390 and 320 px, in light and dark mode:
 * every control of every screen (and of the popups) is a tap target of at least 44 × 44 px, no
 * date loses its ending to the next line, the axe scan finds no serious or critical violation,
 * and a screenshot of each screen is kept for a look (test-results/look/).
 */
import type { Page } from '@playwright/test';
import { axeViolations as violations, settled } from './axe';
import { alert, expect, open, readCatalogue, screen, storeSignedInUser, test as base } from './helpers';
import type { TestServer } from '../server/src/testing/test-server';
import { mallFixture } from './mall-fixture';
import { dayStartSeconds, mallDay } from '../common/mall-day';

const HOURS = { 'hétfő–szombat': '10:00–20:00', vasárnap: '10:00–18:00' };

/** The test catalogue with hours, places and the mall's address, and reminders that link to a coupon and an offer. */
const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(() => [
    ...readCatalogue().map((doc) => {
      const d = doc as { _id: string; type?: string };
      if (d.type === 'shop') return { ...d, opening_hours: HOURS, floor: 'Földszint', location: 'A szárny' };
      if (d._id === 'info')
        return {
          ...d,
          content:
            '<h2>Kovrana Outlet</h2><p>Telefon: +36 1 555 0100<br/>E-mail: info@kovrana.example.hu</p>' +
            '<p>Részletek <a href="https://kovrana.example.hu/nyitvatartas">itt</a>.</p>',
          address: '1234 Kovrana, Outlet utca 1.',
          opening_hours: HOURS,
        };
      return d;
    }),
    ...['coupon', 'offer'].map((ref) => ({
      _id: `message-${ref}`,
      type: 'message',
      subject: 'Hétvégi vásár',
      text: '<p>Minden farmer 20%-kal olcsóbb.</p>',
      ref_type: ref,
      ref_id: `${ref}-1`,
      ref_title: ref === 'coupon' ? 'A kupon' : 'Az ajánlat',
      valid_from: '-1d',
      valid_to: '+3d',
    })),
  ]),
});

const SCREENS: [string, string][] = [
  ['/tab/coupons', 'tab.coupons'],
  ['/tab/coupons/coupon-1', 'tab.coupons-details'],
  ['/tab/coupons/coupon-1/similar', 'tab.similar-coupons'],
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
  ['/tab/messages/message-coupon', 'tab.reminder-details'],
  ['/tab/messages/message-offer', 'tab.reminder-details'],
  ['/tab/favorites/redeemed', 'tab.redeemed-coupons'],
  ['/tab/favorites/login', 'tab.login'],
];

/**
 * Controls on show smaller than 44 × 44 px, as "text w×h", links inside formatted text included.
 * The lines of a list card are exempt (the card as a whole is the target).
 */
let measuredCount = 0;

async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  const { measured, small } = await page.evaluate(() => {
    const shown = (el: Element) => {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const controls = [
      ...document.querySelectorAll(
        'ion-button, ion-back-button, ion-tab-button, ion-toggle, ion-alert button, ion-searchbar button, ' +
          'button, a[href], ion-item[button], ion-select, ion-radio',
      ),
    ].filter(
      (el) =>
        shown(el) &&
        !el.closest('.zeq-list-card') &&
        // An Ionic button's inner native button is the host's own box.
        !(el.tagName === 'BUTTON' && el.getRootNode() instanceof ShadowRoot),
    );
    const small = controls.flatMap((el) => {
      const r = el.getBoundingClientRect();
      if (r.width >= 43.5 && r.height >= 43.5) return [];
      const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim();
      return [`${name.replace(/\s+/g, ' ').slice(0, 40)} ${Math.round(r.width)}×${Math.round(r.height)}`];
    });
    return { measured: controls.length, small };
  });
  // Something was measured: at least the bar's button.
  expect(measured).toBeGreaterThanOrEqual(1);
  measuredCount += measured;
  return small;
}

/** Dates whose ending went to another line than the date. */
async function brokenDates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.zeq-date')]
      .filter((el) => !el.closest('.ion-page-hidden') && el.getClientRects().length > 1)
      .map((el) => el.textContent ?? ''),
  );
}

for (const colorScheme of ['light', 'dark'] as const)
  for (const width of [390, 320])
    test.describe(`${colorScheme} at ${width} px`, () => {
      test.use({ viewport: { width, height: 780 }, colorScheme });

      test.beforeEach(async ({ page, mall }) => {
        await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });
      });

      test('every screen: tap targets, whole dates, axe scan', async ({ page }, info) => {
        measuredCount = 0;
        await open(page, '/tab/coupons', 'tab.coupons');
        await expect(screen(page, 'tab.coupons').locator('.zeq-list-card')).toHaveCount(1);
        const small: string[] = [];
        const found: string[] = [];
        const dates: string[] = [];
        for (const [address, state] of SCREENS) {
          const s = await open(page, address, state);
          await expect(
            s
              .locator('ion-card, .zeq-list-card, .zeq-list-state, .shell-rich-text, form, ion-button')
              .first(),
          ).toBeVisible();
          small.push(...(await smallTargets(page)).map((t) => `${address} ${t}`));
          dates.push(...(await brokenDates(page)).map((t) => `${address} ${t}`));
          found.push(...(await violations(page)).map((v) => `${address} ${v}`));
          await page.screenshot({
            path: info.outputPath(`look-${colorScheme}-${width}${address.replace(/\//g, '_')}.png`),
          });
        }
        expect(small).toEqual([]);
        // The tabs and bar buttons of each screen at least.
        expect(measuredCount).toBeGreaterThan(SCREENS.length * 4);
        expect(dates).toEqual([]);
        expect(found).toEqual([]);
      });

      test('popups: tap targets and axe scan', async ({ page }) => {
        const small: string[] = [];
        const found: string[] = [];
        const list = await open(page, '/tab/coupons', 'tab.coupons');
        await expect(list.locator('.zeq-list-card')).toHaveCount(1);
        // The search field and its clear button, in Hungarian, the button 44 px wide and high.
        const field = list.getByRole('searchbox', { name: 'Keresés' });
        await field.fill('farmer');
        const clear = list.getByRole('button', { name: 'Törlés' });
        await expect(clear).toBeVisible();
        small.push(...(await smallTargets(page)));
        await clear.click();
        await expect(field).toHaveValue('');
        const detail = await open(page, '/tab/coupons/coupon-1', 'tab.coupons-details');
        await detail.locator('.zeq-redeem-button').click();
        await expect(alert(page)).toContainText('Beváltás');
        small.push(...(await smallTargets(page)));
        found.push(...(await violations(page)));
        await alert(page).locator('button.alert-button').first().click();

        const shops = await open(page, '/tab/shops', 'tab.shops');
        await shops.locator('ion-button.shops-filter-category').click();
        await expect(page.locator('ion-modal.shop-category-popup ion-item').first()).toBeVisible();
        small.push(...(await smallTargets(page)));
        found.push(...(await violations(page)));
        expect(small).toEqual([]);
        expect(found).toEqual([]);
      });
    });

test.describe('the registration prompt', () => {
  test.use({ registrationPrompt: 'keep' });
  for (const colorScheme of ['light', 'dark'] as const)
    test(`${colorScheme} at 320 px: its close button is a 44 px target, and it scans clean`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width: 320, height: 700 });
      await page.goto('/tab/coupons');
      await expect(page.locator('.registration-popup-close')).toBeVisible();
      await settled(page);
      const box = await page.locator('.registration-popup-close').boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(43.5);
      expect(box!.height).toBeGreaterThanOrEqual(43.5);
      // The header picture spans the prompt, leaving its buttons in view.
      const header = (await page.locator('.registration-popup-header').boundingBox())!;
      const prompt = (await page.locator('.registration-popup').boundingBox())!;
      expect(Math.abs(header.width - prompt.width)).toBeLessThan(1);
      expect(header.height).toBeGreaterThanOrEqual(120);
      await expect(page.getByRole('img', { name: 'Kovrana outlet' })).toBeVisible();
      await expect(page.locator('.registration-own')).toBeInViewport({ ratio: 1 });
      expect(await violations(page)).toEqual([]);
    });
});

test.describe('hours on the mall clock, links by touch', () => {
  // The phone is in Los Angeles: 21:00 in the mall is midday there, when a reading on the phone's
  // own clock would call the shop open.
  test.use({ timezoneId: 'America/Los_Angeles', hasTouch: true, viewport: { width: 390, height: 780 } });

  test('a shop and the mall say "Zárva, nyit holnap 10:00-kor" at 21:00 in the mall; a tap on a reminder\'s offer link opens the offer', async ({
    page,
    mall,
  }) => {
    await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });
    // The catalogue arrives on the real clock; the screens are then read at the held one.
    await open(page, '/tab/coupons', 'tab.coupons');
    await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
    const zone = 'Europe/Budapest';
    await page.clock.setFixedTime((dayStartSeconds(mallDay(Date.now(), zone), zone) + 21 * 3600) * 1000);
    const shop = await open(page, '/tab/shops/shop-1', 'tab.shops-details');
    await expect(shop.locator('.open-status')).toHaveText('Zárva, nyit holnap 10:00-kor');
    await expect(shop.locator('.shop-location')).toHaveText('Földszint, A szárny');
    const info = await open(page, '/info', 'info');
    await expect(info.locator('.open-status')).toHaveText('Zárva, nyit holnap 10:00-kor');
    await page.clock.setFixedTime((dayStartSeconds(mallDay(Date.now(), zone), zone) + 12 * 3600) * 1000);
    const again = await open(page, '/tab/shops/shop-1', 'tab.shops-details');
    await expect(again.locator('.open-status')).toHaveText('Most nyitva');

    const reminder = await open(page, '/tab/messages/message-offer', 'tab.reminder-details');
    const link = reminder.getByRole('link', { name: 'Az ajánlat' });
    await expect(link).toBeVisible();
    const box = (await link.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(screen(page, 'tab.offers-details')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/offers\/offer-1$/);
  });
});
