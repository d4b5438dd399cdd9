/*
 * The visitor's search and sharing, touched as a finger does (CDP touch events, phone contexts) at
 * 390 and 320 px: the search across coupons, offers and shops, the category chips, the quick sorts,
 * and shared links that open the right screen on a fresh start.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import { axeViolations, settled } from './axe';
import { expect, open, readCatalogue, screen, storeSignedInUser, tab, test as base } from './helpers';
import { mallFixture } from './mall-fixture';

/** Coupons of the shared fixture's "Divatház" (Ruházat, -5d … +30d) and these. */
function catalogue(): object[] {
  const docs = readCatalogue();
  const coupon = (id: string, shop: string, summary: string, from: string, to: string, category: string) => ({
    _id: id,
    type: 'coupon',
    shop_id: `shop-${shop}`,
    shopname: shop,
    summary,
    description: '<p>Egy vásárlás alkalmával.</p>',
    valid_from: from,
    valid_to: to,
    category: [category],
    amount: 10,
    password: '1234',
  });
  docs.push(
    {
      _id: 'shop-Cipőház',
      type: 'shop',
      name: 'Cipőház',
      category: ['Cipő'],
      products: 'Bakancsok',
      description: '',
    },
    {
      _id: 'shop-Kabátbolt',
      type: 'shop',
      name: 'Kabátbolt',
      category: ['Ruházat'],
      products: 'Kabátok',
      description: '',
    },
    coupon('coupon-cipo-old', 'Cipőház', 'Cipő akció', '-9d', '+5d', 'Cipő'),
    coupon('coupon-cipo-new', 'Cipőház', 'Új cipők 15% kedvezménnyel', '-1d', '+40d', 'Cipő'),
    coupon('coupon-kabat', 'Kabátbolt', 'Kabát kedvezmény', '-3d', '+2d', 'Ruházat'),
    {
      _id: 'offer-cipo',
      type: 'offer',
      shop_id: 'shop-Cipőház',
      shopname: 'Cipőház',
      summary: 'Cipőtisztítás ajándékba',
      description: '<p>Minden vásárláshoz.</p>',
      valid_from: '-2d',
      valid_to: '+20d',
      category: ['Cipő'],
    },
  );
  return docs;
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });

// A signed-in visitor: the registration prompt of an anonymous start would come in under a finger
// that the browser's own touch events move (the tests' prompt handler works only for Playwright's).
test.beforeEach(async ({ page, mall }) => {
  await storeSignedInUser(page, mall, { name: 'Teszt Elek' });
});

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

/** A finger put down on the middle of an element and lifted there. */
async function touch(cdp: CDPSession, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to touch');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const summaries = (list: Locator) => list.locator('.zeq-list-card .zeq-card-summary').allInnerTexts();

for (const size of SIZES) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size, hasTouch: true, isMobile: true });

    test('a query typed on the coupon list finds coupons, offers and shops, accents aside', async ({
      page,
    }) => {
      const cdp = await page.context().newCDPSession(page);
      const list = await open(page, '/tab/coupons', 'tab.coupons');
      await expect(list.locator('.zeq-list-card')).toHaveCount(4);
      await touch(cdp, list.locator('ion-searchbar input'));
      await page.keyboard.type('cipo');
      // The list's own search still narrows the list.
      await expect(list.locator('.zeq-list-card')).toHaveCount(2);
      const everywhere = list.getByRole('link', { name: 'Keresés a kuponok, ajánlatok és üzletek között' });
      await touch(cdp, everywhere);

      const found = screen(page, 'tab.search');
      await expect(found.locator('.search-coupons h2')).toHaveText('Kuponok (2)');
      await expect(found.locator('.search-offers h2')).toHaveText('Ajánlatok (1)');
      await expect(found.locator('.search-shops h2')).toHaveText('Üzletek (1)');
      expect(await axeViolations(page)).toEqual([]);

      // Typing on narrows the search itself.
      await touch(cdp, found.locator('ion-searchbar input'));
      await found.locator('ion-searchbar input').pressSequentially(' új');
      await expect(found.locator('.search-hit')).toHaveCount(1);
      await expect(found.locator('.search-hit')).toContainText('Új cipők');
      await found.locator('ion-searchbar input').press('Backspace');
      await found.locator('ion-searchbar input').press('Backspace');
      await found.locator('ion-searchbar input').press('Backspace');
      await expect(found.locator('.search-hit')).toHaveCount(4);
      await found.locator('ion-searchbar input').pressSequentially('xyz');
      await expect(found.getByRole('status')).toHaveText('Nincs találat erre: „cipoxyz”.');
      for (let i = 0; i < 3; i++) await found.locator('ion-searchbar input').press('Backspace');

      await touch(cdp, found.locator('.search-shops .search-hit-link'));
      const shop = screen(page, 'tab.shops-details');
      await expect(shop).toContainText('Cipőház');
    });

    test('category chips narrow the list; "Legújabb" and "Hamarosan lejár" order it', async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      const list = await open(page, '/tab/coupons', 'tab.coupons');
      await expect(list.locator('.zeq-list-card')).toHaveCount(4);
      const chips = list.getByRole('group', { name: 'Kategória' });
      await expect(chips.getByRole('button')).toHaveText(['Mind', 'Cipő', 'Ruházat']);
      await touch(cdp, chips.getByRole('button', { name: 'Ruházat' }));
      await expect(chips.getByRole('button', { name: 'Ruházat' })).toHaveAttribute('aria-pressed', 'true');
      await expect
        .poll(() => summaries(list))
        .toEqual(['Kabát kedvezmény', '20% kedvezmény minden farmerre']);

      await touch(cdp, chips.getByRole('button', { name: 'Mind' }));
      await expect(list.locator('.zeq-list-card')).toHaveCount(4);
      await touch(cdp, list.locator('ion-button.zeq-sort-newest'));
      await expect(list.locator('ion-button.zeq-sort-newest')).toHaveAttribute('aria-pressed', 'true');
      await expect
        .poll(() => summaries(list))
        .toEqual([
          'Új cipők 15% kedvezménnyel',
          'Kabát kedvezmény',
          '20% kedvezmény minden farmerre',
          'Cipő akció',
        ]);
      await touch(cdp, list.locator('ion-button.zeq-sort-ending'));
      await expect
        .poll(() => summaries(list))
        .toEqual([
          'Kabát kedvezmény',
          'Cipő akció',
          '20% kedvezmény minden farmerre',
          'Új cipők 15% kedvezménnyel',
        ]);
      await expect(list.locator('ion-button.zeq-sort-newest')).toHaveAttribute('aria-pressed', 'false');
      // Every chip and sort button is a target of at least 44 × 44 px.
      for (const target of await list.locator('.zeq-category, ion-button.zeq-bar-button').all()) {
        const box = await target.boundingBox();
        expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
      }
      expect(await axeViolations(page)).toEqual([]);
    });

    test('the offer list has the chips and the quick sorts too', async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      // The offer list builds its list when first shown: open it once the first start has filled the catalogue.
      const coupons = await open(page, '/tab/coupons', 'tab.coupons');
      await expect(coupons.locator('.zeq-list-card')).toHaveCount(4);
      await touch(cdp, tab(page, 'Ajánlatok'));
      const list = screen(page, 'tab.offers');
      await expect(list.locator('.zeq-list-card')).toHaveCount(2);
      await touch(cdp, list.getByRole('group', { name: 'Kategória' }).getByRole('button', { name: 'Cipő' }));
      await expect(list.locator('.zeq-list-card')).toHaveCount(1);
      await expect(list.locator('.zeq-list-card')).toContainText('Cipőtisztítás');
      await touch(cdp, list.locator('ion-button.zeq-sort-newest'));
      await expect(list.locator('ion-button.zeq-sort-newest')).toHaveAttribute('aria-pressed', 'true');
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}

/** Records what the page shares instead of opening the system's share sheet. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { __shared: ShareData[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => (shared.push(data), Promise.resolve()),
    });
  });
}
const sharedUrl = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.at(-1)?.url);

test.describe('sharing', () => {
  test.use({ viewport: SIZES[1], hasTouch: true, isMobile: true });

  const ITEMS = [
    { address: '/tab/coupons/coupon-kabat', state: 'tab.coupons-details', text: 'Kabát kedvezmény' },
    { address: '/tab/offers/offer-cipo', state: 'tab.offers-details', text: 'Cipőtisztítás ajándékba' },
    { address: '/tab/shops/shop-Cip%C5%91h%C3%A1z', state: 'tab.shops-details', text: 'Cipőház' },
  ];

  test('the share sheet gets the address of the coupon, the offer and the shop, and each opens on a fresh start', async ({
    page,
    browser,
    mall,
  }) => {
    await recordShares(page);
    const cdp = await page.context().newCDPSession(page);
    for (const item of ITEMS) {
      const detail = await open(page, item.address, item.state);
      await expect(detail).toContainText(item.text);
      await touch(cdp, detail.getByRole('button', { name: 'Megosztás' }));
      await expect.poll(() => sharedUrl(page)).toBe(mall.url + item.address);
      expect(await axeViolations(page)).toEqual([]);

      // The link in a new browser, as the friend who gets it opens it.
      const fresh = await browser.newContext({ viewport: SIZES[0], hasTouch: true, isMobile: true });
      const other = await fresh.newPage();
      await other.goto((await sharedUrl(page)) ?? '');
      await expect(screen(other, item.state)).toContainText(item.text, { timeout: 20_000 });
      await fresh.close();
    }
  });

  test('without a share sheet the link is copied, with a Hungarian confirmation', async ({
    page,
    context,
    mall,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mall.url });
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    const cdp = await page.context().newCDPSession(page);
    const detail = await open(page, ITEMS[0].address, ITEMS[0].state);
    await expect(detail).toContainText(ITEMS[0].text);
    await touch(cdp, detail.getByRole('button', { name: 'Megosztás' }));
    await expect(page.locator('ion-toast.shell-toast')).toContainText('A link a vágólapra másolva');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mall.url + ITEMS[0].address);
    await settled(page);
  });
});
