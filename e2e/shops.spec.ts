import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import {
  alert,
  barButton,
  expect,
  pressAlertButton,
  readCatalogue,
  screen,
  storeSignedInUser,
  tab,
  test as base,
} from './helpers';
import { mallFixture } from './mall-fixture';

/** A 1×1 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * An inline attachment as CouchDB documents carry it: a content type and base64 data. The shops
 * below share this one object as logo and photo.
 */
const image = { content_type: 'image/png', data: PNG };

/**
 * The shop number is derived from the id by replacing the prefix with a 2, so "shop-2" becomes
 * "22", the number the detail test expects. `extra` is spread last and can override any default.
 */
const shop = (id: string, name: string, category: string[], extra: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'shop',
  name,
  shop_number: id.replace('shop-', '2'),
  phone: '+36 1 555 0200',
  web_url: `https://${id}.example.hu`,
  facebook_url: `https://www.facebook.com/${id}.example`,
  description: `<p>${name} leírása</p>`,
  products: 'cipők, táskák',
  category,
  ...extra,
});

/**
 * The test catalogue with two more shops: "Cipőbolt" (logo and photo) and "Sportház" (logo) share
 * "Ruházat" with "Divatház"; "Kovrana Outlet" is alone in its category and has no images.
 */
const SHOPS = [
  shop('shop-2', 'Cipőbolt', ['Cipő', 'Ruházat'], {
    _attachments: { 'logo.png': image, 'photo.png': image },
  }),
  shop('shop-3', 'Sportház', ['Sport', 'Ruházat'], {
    _attachments: { 'logo.png': image },
    opening_hours: { 'hétfő–péntek': '10–20', 'szombat–vasárnap': '10–18' },
    floor: '1. emelet',
    location: 'B szárny',
  }),
  {
    _id: 'offer-4',
    type: 'offer',
    shop_id: 'shop-1',
    shopname: 'Divatház',
    summary: 'Második farmer féláron',
    valid_from: '-1d',
    valid_to: '+10d',
    category: ['Ruházat'],
  },
];

const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(() => [...readCatalogue(), ...SHOPS]),
});

/** Opens the shop list once the first synchronisation has filled the local catalogue. */
async function openShops(page: Page) {
  // The start is on the coupon list, and the shops tab is opened after the sync timestamp exists.
  // The shop list is thus first shown when its data is already local, and no test has to wait for
  // a list that is still filling.
  await page.goto('/tab/coupons');
  await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
  await tab(page, 'Üzletek').click();
  const list = screen(page, 'tab.shops');
  await expect(list).toBeVisible();
  return list;
}

/**
 * Scoping to a screen is needed because the shop list and the similar shops use the same card
 * classes.
 */
const names = (page: Page, state: string) => screen(page, state).locator('.shop-card .shop-name');
const ALL = ['Cipőbolt', 'Divatház', 'Kovrana Outlet', 'Sportház'];

/** Addresses handed to the system browser, recorded instead of opening windows. */
async function recordSystemBrowser(page: Page) {
  // The replacement is installed before the app's own scripts run. It runs on every page load and
  // so empties the record each time, which means addresses have to be read before the next `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; open: (u: string) => null };
    w.__opened = [];
    w.open = (u: string) => (w.__opened.push(u), null);
  });
  // The caller gets a function that reads the record afresh on each call, which is the form
  // `expect.poll` needs.
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

test.describe('shop screens', () => {
  for (const width of [390, 320])
    test(`at ${width} px the detail lists what the shop sells before the similar shops`, async ({
      page,
      report,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      // This visit fills the local catalogue. The full page load of the detail that follows then
      // finds its shop, coupon and offer there.
      await openShops(page);
      await page.goto('/tab/shops/shop-1');
      const detail = screen(page, 'tab.shops-details');
      await expect(detail.locator('.shop-coupon')).toHaveCount(1);
      await expect(detail.locator('.shop-coupon')).toContainText('Divatház - kupon');
      await expect(detail.locator('.shop-coupon')).toContainText('20% kedvezmény minden farmerre');
      await expect(detail.locator('.shop-offer')).toContainText('Második farmer féláron');
      const similar = detail.getByRole('button', { name: 'Hasonló üzletek' });
      await expect(similar).toBeVisible();
      // Coupons, then offers, then the similar shops.
      const order = await detail.evaluate((el) =>
        [...el.querySelectorAll('.shop-coupon, .shop-offer, .shop-similar')].map((e) =>
          ['shop-coupon', 'shop-offer', 'shop-similar'].find((c) => e.classList.contains(c)),
        ),
      );
      // `querySelectorAll` returns elements in document order whatever the order of the selectors,
      // so this compares the real layout order. Equality also proves that there is exactly one of
      // each.
      expect(order).toEqual(['shop-coupon', 'shop-offer', 'shop-similar']);
      // No opening hours or place in the catalogue: nothing of them shows.
      await expect(detail.locator('.shop-facts')).toHaveCount(0);

      await detail.locator('.shop-offer .zeq-card-summary').click();
      await expect(screen(page, 'tab.offers-details')).toBeVisible();
      await expect(page).toHaveURL(/\/tab\/offers\/offer-4$/);
      // The offer click moved to another tab, so the shop is loaded again before its coupon is
      // tried.
      await page.goto('/tab/shops/shop-1');
      await screen(page, 'tab.shops-details').locator('.shop-coupon .zeq-card-summary').click();
      await expect(screen(page, 'tab.coupons-details')).toBeVisible();
      await expect(page).toHaveURL(/\/tab\/coupons\/coupon-1$/);
      // A coupon opened from a shop belongs to the coupons tab, so the selected tab changes along
      // with the address.
      await expect(tab(page, 'Kuponok').getByRole('tab')).toHaveAttribute('aria-selected', 'true');

      await page.goto('/tab/shops/shop-3');
      const sport = screen(page, 'tab.shops-details');
      // Floor and location are separate fields of the document and are joined with a comma: "1.
      // emelet" and "B szárny".
      await expect(sport.locator('.shop-location')).toHaveText('1. emelet, B szárny');
      // Times and days are checked as the definitions and terms of a description list. The arrays
      // fix number and order, so "10–20" pairs with "hétfő–péntek" and "10–18" with
      // "szombat–vasárnap".
      await expect(sport.getByRole('definition')).toHaveText(['10–20', '10–18']);
      await expect(sport.getByRole('term')).toHaveText(['hétfő–péntek', 'szombat–vasárnap']);
      await expect(sport.locator('.shop-coupon, .shop-offer')).toHaveCount(0);
      expect(report.errors).toEqual([]);
    });

  test('the list filters by category and by favourites', async ({ page, report }) => {
    const list = await openShops(page);
    await expect(list.locator('.shops-filter-bar')).toContainText('Szűrés:');
    await expect(names(page, 'tab.shops')).toHaveText(ALL);

    await list.getByRole('button', { name: 'Kategória' }).click();
    const popup = page.locator('ion-modal.shop-category-popup');
    await expect(popup.getByText('Válassz kategóriát')).toBeVisible();
    // The popup offers the categories of all shops together, each once: "Ruházat" appears a single
    // time although three shops carry it.
    await expect(popup.locator('ion-item')).toHaveText(['Cipő', 'Ruházat', 'Sport', 'Szolgáltatás']);
    await popup.locator('ion-item', { hasText: 'Ruházat' }).click();
    // Waiting for the popup to leave the document matters, because an overlay still closing would
    // catch the next click on the list.
    await expect(popup).toHaveCount(0);
    // This is not the alphabetical order of the full list: "Divatház" now precedes "Cipőbolt". The
    // two added shops both name "Ruházat" as their second category.
    await expect(names(page, 'tab.shops')).toHaveText(['Divatház', 'Cipőbolt', 'Sportház']);

    // A chosen category: "Kategória" shows all shops again.
    await list.getByRole('button', { name: 'Kategória' }).click();
    await expect(names(page, 'tab.shops')).toHaveText(ALL);
    await expect(popup).toHaveCount(0);

    // "Mégsem" closes the popup and leaves the list.
    await list.getByRole('button', { name: 'Kategória' }).click();
    await popup.getByRole('button', { name: 'Mégsem' }).click();
    await expect(popup).toHaveCount(0);
    await expect(names(page, 'tab.shops')).toHaveText(ALL);

    // An anonymous phone has no favourites: the favourites filter says so, and nothing failed;
    // pressed again, it shows all shops.
    await list.getByRole('button', { name: 'Kedvencek' }).click();
    await expect(list.locator('.zeq-list-state')).toHaveText('Még nincs kedvenc üzleted.');
    await expect(names(page, 'tab.shops')).toHaveCount(0);
    await list.getByRole('button', { name: 'Kedvencek' }).click();
    await expect(names(page, 'tab.shops')).toHaveText(ALL);
    // An empty list could also be the result of a failed query, so the log is searched for the
    // failure message to tell the two apart.
    expect(report.console.filter((l) => l.includes('Shop favourite filter failed: '))).toEqual([]);
    expect(report.errors).toEqual([]);
    expect(report.cspViolations).toEqual([]);
  });

  test('the detail shows the shop, its contacts and its similar shops', async ({ page, report }) => {
    // An init script affects later page loads only, so the recorder has to be installed before
    // `openShops` loads the app.
    const opened = await recordSystemBrowser(page);
    const list = await openShops(page);
    await list.locator('.shop-card', { hasText: 'Cipőbolt' }).click();
    const detail = screen(page, 'tab.shops-details');
    await expect(detail).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/shops\/shop-2$/);
    await expect(detail.locator('.shop-name')).toHaveText('Cipőbolt');
    // The picture is shown as a data URL built from the attachment, so the whole value can be
    // compared with the source image.
    await expect(detail.locator('.shop-photo')).toHaveAttribute('src', `data:image/png;base64,${PNG}`);
    await expect(detail.locator('.shop-logo')).toHaveAttribute('src', `data:image/png;base64,${PNG}`);
    await expect(detail.locator('.shop-number')).toHaveText('ÜZLET SZÁMA: 22');
    await expect(detail.locator('.shop-phone')).toHaveText('+36 1 555 0200');
    // The spaces of the number are percent-encoded in the link while the visible text keeps them.
    await expect(detail.locator('.shop-phone')).toHaveAttribute('href', 'tel:+36%201%20555%200200');
    await expect(detail.locator('.shop-description p')).toHaveText('Cipőbolt leírása');
    await expect(detail.locator('.shop-products')).toContainText('Forgalmazott termékek');
    await expect(detail.locator('.shop-products')).toContainText('cipők, táskák');

    await detail.getByRole('button', { name: 'WEBOLDAL' }).click();
    await detail.getByRole('button', { name: 'FACEBOOK' }).click();
    // The calls may come a moment after the clicks, hence the poll. The array also fixes their
    // order: the web page, then Facebook.
    await expect
      .poll(opened)
      .toEqual(['https://shop-2.example.hu', 'https://www.facebook.com/shop-2.example']);

    // The similar count arrives after the shop: the button shows up once it has.
    await detail.getByRole('button', { name: 'Hasonló üzletek' }).click();
    const similar = screen(page, 'tab.similar-shops');
    await expect(similar).toBeVisible();
    // The shop itself is left out of its own similar list. The two others qualify through the
    // shared "Ruházat".
    await expect(names(page, 'tab.similar-shops')).toHaveText(['Divatház', 'Sportház']);
    await barButton(page, 'Vissza').click();
    await expect(screen(page, 'tab.shops-details')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/shops\/shop-2$/);

    // A shop alone in its category, without images.
    await page.goto('/tab/shops/shop-0');
    const lone = screen(page, 'tab.shops-details');
    await expect(lone.locator('.shop-name')).toHaveText('Kovrana Outlet');
    await expect(lone.locator('.shop-photo')).toHaveCount(0);
    await expect(lone.locator('.shop-logo')).toHaveAttribute('src', '');
    await expect(lone.getByRole('button', { name: 'Hasonló üzletek' })).toHaveCount(0);
    // No button leads here for a lone shop, so the address is opened directly to see the message
    // of the empty screen.
    await page.goto('/tab/shops/shop-0/similar');
    await expect(screen(page, 'tab.similar-shops')).toContainText(
      'Sajnos nincs több üzlet ebben a kategóriában.',
    );
    expect(report.errors).toEqual([]);
  });

  test('"KEDVELEM" without a registration explains and marks nothing', async ({ page, mall }) => {
    const list = await openShops(page);
    await list.locator('.shop-card', { hasText: 'Divatház' }).click();
    const detail = screen(page, 'tab.shops-details');
    await detail.getByRole('button', { name: 'KEDVELEM' }).click();
    await expect(alert(page)).toContainText('Kedvenc üzlet');
    await expect(alert(page)).toContainText('Kedvencnek jelölni csak regisztráció után lehet.');
    await pressAlertButton(page, 'OK');
    await expect(detail.locator('.shop-heart-on')).toHaveCount(0);
    // The end key is the prefix followed by a very high character, so the range covers the marks
    // of all users. The store is shared within the worker, so no earlier test may have written a
    // mark; the one that does stands after this test.
    const marks = await mall.store.userdata.allDocs({
      startkey: 'favourite-shop-',
      endkey: 'favourite-shop-\uffff',
    });
    expect(marks.rows).toEqual([]);
  });

  test('a registered user marks a shop as a favourite; the mark reaches the server', async ({
    page,
    mall,
    report,
  }) => {
    // The user has to be stored before the app first loads, so that this start already runs as
    // signed in.
    const user = await storeSignedInUser(page, mall, { name: 'Kiss Anna', needs_confirm: false });
    const list = await openShops(page);
    // The first user-data run brings the server's filter rules; marks are sent from then on.
    await expect
      .poll(() => report.console.some((l) => l.includes('Redeemed coupon stat updated')))
      .toBe(true);
    await list.locator('.shop-card', { hasText: 'Sportház' }).click();
    const detail = screen(page, 'tab.shops-details');
    await expect(detail.locator('.shop-name')).toHaveText('Sportház');
    // The heart is checked as off before the click, so the one counted afterwards is the result of
    // the press.
    await expect(detail.locator('.shop-heart-on')).toHaveCount(0);
    await detail.getByRole('button', { name: 'KEDVELEM' }).click();
    await expect(detail.locator('.shop-heart-on')).toHaveCount(1);
    // A short confirmation, announced as a status.
    await expect(page.locator('ion-toast[role="status"]')).toContainText('Hozzáadva a kedvencekhez');
    const id = `favourite-shop-${user._id}-shop-3`;
    // While the mark has not arrived, `get` rejects. Mapping that to null lets the poll go on
    // until the document is there.
    await expect
      .poll(() =>
        mall.store.userdata.get(id).then(
          (d) => (d as unknown as { shop_id: string }).shop_id,
          () => null,
        ),
      )
      .toBe('shop-3');

    // The favourites filter of the list now shows the marked shop.
    await barButton(page, 'Vissza').click();
    await list.getByRole('button', { name: 'Kedvencek' }).click();
    await expect(names(page, 'tab.shops')).toHaveText(['Sportház']);
    expect(report.errors).toEqual([]);
  });
});
