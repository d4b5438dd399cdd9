/*
 * The coupons tab against a mall server of its own: the first and the cached start, ordering, the
 * remaining stock from the server's redemption counts, and redemption at the till.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import {
  alert,
  closeProof,
  expect,
  open,
  pressAlertButton,
  proof,
  readCatalogue,
  screen,
  storeSignedInUser,
  test as base,
  waitForServiceWorker,
} from './helpers';
import { mallFixture } from './mall-fixture';

/** Coupons by end date: Cipő (+3d), Zóna (+10d), Ékszer (+20d), Alma (+40d); "Divatház" (+30d) from the shared fixture. */
const COUPONS = [
  { id: 'coupon-stock', shop: 'Zóna Sport', to: '+10d', amount: 10 },
  { id: 'coupon-redeem', shop: 'Ékszer Bolt', to: '+20d', amount: 5 },
  { id: 'coupon-cipo', shop: 'Cipő Centrum', to: '+3d', amount: -1 },
  { id: 'coupon-alma', shop: 'Alma Kert', to: '+40d', amount: 4 },
];
/**
 * The coupons added below carry this password, and the redemption test types it into the popup at
 * the till.
 */
const PASSWORD = 'kassza-2468';

/**
 * Adds four valid coupons and an expired one to the shared catalogue, each valid one with a shop
 * of its own. The dates are offsets from today, so the coupons keep their state on whatever day
 * the tests run.
 */
function catalogue(): object[] {
  const docs: object[] = readCatalogue();
  for (const c of COUPONS) {
    docs.push({ _id: `shop-${c.id}`, type: 'shop', name: c.shop, category: ['Ruházat'] });
    docs.push({
      _id: c.id,
      type: 'coupon',
      shop_id: `shop-${c.id}`,
      shopname: c.shop,
      summary: `${c.shop} kedvezmény`,
      description: '<p>Egy vásárlás alkalmával.</p>',
      valid_from: '-2d',
      valid_to: c.to,
      category: ['Ruházat'],
      amount: c.amount,
      password: PASSWORD,
    });
  }
  // This coupon ended yesterday and must stay out of the list. That is why the tests count five
  // cards: the four from COUPONS and the shared Divatház one.
  docs.push({
    _id: 'coupon-expired',
    type: 'coupon',
    shop_id: 'shop-1',
    shopname: 'Lejárt Bolt',
    summary: 'Lejárt',
    valid_from: '-20d',
    valid_to: '-1d',
    category: ['Ruházat'],
    amount: 3,
    password: PASSWORD,
  });
  return docs;
}

/** Shop names of the cards in the order shown, from the "… - kupon" headers. */
const VALIDITY_ORDER = ['Cipő Centrum', 'Zóna Sport', 'Ékszer Bolt', 'Divatház', 'Alma Kert'];
/**
 * É stands between D and Z here. A plain comparison of character codes would put Ékszer Bolt after
 * Zóna Sport, so this order holds only with a sort that knows the language's alphabet.
 */
const NAME_ORDER = ['Alma Kert', 'Cipő Centrum', 'Divatház', 'Ékszer Bolt', 'Zóna Sport'];

const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(catalogue, async (mall) => {
    // Three other visitors have redeemed the stock coupon.
    for (let i = 0; i < 3; i++) {
      const { _id } = await mall.store.createUser({ name: `Vásárló ${i}` });
      await mall.store.userdata.put({
        _id: `redeemed-coupon-${_id}-coupon-stock`,
        type: 'redeemed-coupon',
        user_id: _id,
        coupon_id: 'coupon-stock',
        timestamp: Date.now(),
      });
    }
  }),
});

/**
 * Limited to the list's own screen, so that cards elsewhere in the page, such as the similar
 * coupons of a detail, are not counted.
 */
const cards = (page: Page) => screen(page, 'tab.coupons').locator('.zeq-list-card');
const headers = (page: Page) => cards(page).locator('.zeq-card-header');
/**
 * Reads the headers once, top to bottom, and cuts the ending: "Cipő Centrum - kupon" becomes "Cipő
 * Centrum". It does not wait for a new order, so callers that have just clicked wrap it in a poll.
 */
const shopsShown = async (page: Page) =>
  (await headers(page).allInnerTexts()).map((t) => t.replace(/ - kupon$/, '').trim());

/** Resolves when the background part of the first sync (user data, then the redemption counts) has ended. */
const statsLoaded = (page: Page) =>
  page.waitForEvent('console', {
    // The app's own log line is the signal. Events from before the call are missed, so the tests
    // call this before they open the page and await it afterwards.
    predicate: (m) => m.text() === 'Redeemed coupon stat updated',
    timeout: 30_000,
  });

/** Stores a signed-in, confirmed user on the device before the app starts. */
async function signIn(page: Page, mall: TestServer): Promise<string> {
  // The id is handed back because the redemption test builds the expected record's id from it.
  const user = await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });
  return user._id;
}

test.describe('coupon list', () => {
  test('a first start fills the list from the server', async ({ page, report }) => {
    const s = await open(page, '/tab/coupons', 'tab.coupons');
    // Waiting for the full list first gives the next check its meaning: the expired card is
    // missing from a filled list, not from one still loading.
    await expect(cards(page)).toHaveCount(5);
    await expect(s.locator('.zeq-list-card', { hasText: 'Lejárt' })).toHaveCount(0);
    const card = s.locator('.zeq-list-card[data-id="coupon-1"]');
    await expect(card.locator('.zeq-card-header')).toHaveText('Divatház - kupon');
    await expect(card.locator('.zeq-card-summary')).toHaveText('20% kedvezmény minden farmerre');
    // The ending after a day number changes with how the number is spoken, so both -tól and -től
    // are accepted. Month and day are left open because they move with the current date.
    await expect(card.locator('.zeq-card-validity')).toHaveText(/^Érvényes: \S+ \d+-t[óő]l \S+ \d+-ig$/);
    await expect(card.locator('img')).toHaveAttribute('src', '/img/kovrana_listimage.jpg');
    expect(report.errors).toEqual([]);
  });

  test('"Érvényesség" flips the order by end date; "Üzletek" sorts by shop name and clears the other mark', async ({
    page,
  }) => {
    const s = await open(page, '/tab/coupons', 'tab.coupons');
    await expect(cards(page)).toHaveCount(5);
    const validity = s.locator('ion-button.zeq-order-validity');
    const shop = s.locator('ion-button.zeq-order-shop');
    await expect(s.locator('.zeq-ordering')).toContainText('Rendezés:');

    // Three clicks go ascending, descending and ascending again, which shows a switch between two
    // states with no unsorted third one.
    await validity.click();
    await expect.poll(() => shopsShown(page)).toEqual(VALIDITY_ORDER);
    await expect(validity).toHaveClass(/zeq_ordering-asc/);
    await validity.click();
    // The spread makes a copy, because reverse changes an array in place and VALIDITY_ORDER is
    // needed again below.
    await expect.poll(() => shopsShown(page)).toEqual([...VALIDITY_ORDER].reverse());
    await expect(validity).toHaveClass(/zeq_ordering-desc/);
    await validity.click();
    await expect.poll(() => shopsShown(page)).toEqual(VALIDITY_ORDER);
    await expect(validity).toHaveClass(/zeq_ordering-asc/);

    // The shop order starts ascending on its first click, whatever direction the other button was
    // left in.
    await shop.click();
    await expect.poll(() => shopsShown(page)).toEqual(NAME_ORDER);
    await expect(shop).toHaveClass(/zeq_ordering-asc/);
    // The pattern has an underscore, so it does not match the button's permanent class
    // zeq-order-validity; it fails on either of the two direction marks.
    await expect(validity).not.toHaveClass(/zeq_ordering/);
    await shop.click();
    await expect.poll(() => shopsShown(page)).toEqual([...NAME_ORDER].reverse());
    await expect(shop).toHaveClass(/zeq_ordering-desc/);
  });
});

test.describe('a later start', () => {
  // With the network cut off, a reload can get the app's files only from a service worker, so this
  // group has to allow one.
  test.use({ serviceWorkers: 'allow' });

  test('shows the cached list with the network cut off', async ({ page, context }) => {
    await open(page, '/tab/coupons', 'tab.coupons');
    await expect(cards(page)).toHaveCount(5);
    // Going offline before the worker is ready would leave the reload with nothing to load from.
    await waitForServiceWorker(page);
    await context.setOffline(true);
    // The network comes back even when a check in between fails.
    try {
      await page.reload();
      await expect(screen(page, 'tab.coupons')).toBeVisible();
      await expect(cards(page)).toHaveCount(5);
      // A shop name from this file's own catalogue shows that the cards came back with their
      // content and not just in the right number.
      expect(await shopsShown(page)).toContain('Zóna Sport');
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('coupon detail', () => {
  test('shows "Még 7 db" for a stock of 10 that three visitors redeemed', async ({ page }) => {
    // The wait is set up before the page opens, because the log line could otherwise pass unheard.
    // It is awaited before the detail opens, so that the stock is worked out with the counts: 10 -
    // 3 = 7.
    const stats = statsLoaded(page);
    await open(page, '/tab/coupons', 'tab.coupons');
    await stats;
    // This test opens the detail from the card's summary, the next from its validity line and the
    // last from its header, so between them they cover three parts of the card.
    await cards(page).filter({ hasText: 'Zóna Sport' }).locator('.zeq-card-summary').click();
    const detail = screen(page, 'tab.coupons-details');
    await expect(detail.locator('.zeq-card-header')).toHaveText('Zóna Sport - kupon');
    await expect(detail.locator('.zeq-stock')).toHaveText('Még 7 db');
    await expect(detail.locator('.zeq-stock strong')).toHaveText('7 db');
    await expect(detail.locator('.zeq-redeem-button')).toHaveText('BEVÁLTÁS');
    await expect(detail.getByText('Hasonló kuponok')).toBeVisible();
  });

  test('redemption without a stored user shows the registration confirm', async ({ page }) => {
    await open(page, '/tab/coupons', 'tab.coupons');
    await cards(page).filter({ hasText: 'Ékszer Bolt' }).locator('.zeq-card-validity').click();
    const detail = screen(page, 'tab.coupons-details');
    await detail.locator('.zeq-redeem-button').click();
    const confirm = alert(page);
    await expect(confirm).toContainText('Beváltás');
    await expect(confirm).toContainText('Beváltani csak regisztráció után lehet.');
    // Given a list, the check wants exactly these two buttons in this order.
    await expect(confirm.locator('button.alert-button')).toHaveText(['Bezár', 'Regisztráció']);
    await pressAlertButton(page, 'Regisztráció');
    await expect(screen(page, 'tab.favorites')).toBeVisible();
  });

  test('a confirmed user: a wrong password, then the right one; the coupon leaves the list and the record reaches the server', async ({
    page,
    mall,
  }) => {
    // Has to happen before the app opens, since the user is put on the device for the start to
    // find.
    const userId = await signIn(page, mall);
    const stats = statsLoaded(page);
    await open(page, '/tab/coupons', 'tab.coupons');
    await expect(cards(page)).toHaveCount(5);
    await stats;
    await cards(page).filter({ hasText: 'Ékszer Bolt' }).locator('.zeq-card-header').click();
    const detail = screen(page, 'tab.coupons-details');
    // Nobody was seeded as having redeemed this coupon, so its full amount of 5 is left.
    await expect(detail.locator('.zeq-stock')).toHaveText('Még 5 db');

    // A locator looks its element up again at each use, so popup and field also serve for the
    // second popup, after the first has closed.
    const popup = alert(page);
    await detail.locator('.zeq-redeem-button').click();
    await expect(popup).toContainText('Beváltási jelszó');
    await expect(popup).toContainText('Kérd meg az eladót, hogy üsse be a jelszót!');
    const field = popup.locator('input[type="password"]');
    // An empty field keeps the popup open.
    await popup.locator('button.alert-button', { hasText: 'Beváltás' }).click();
    await expect(field).toBeVisible();
    await field.fill('rossz');
    await popup.locator('button.alert-button', { hasText: 'Beváltás' }).click();
    await expect(alert(page)).toContainText('Hibás jelszó!');
    await pressAlertButton(page, 'OK');
    // The unchanged label shows that the wrong password redeemed nothing and that another try is
    // possible.
    await expect(detail.locator('.zeq-redeem-button')).toHaveText('BEVÁLTÁS');

    await detail.locator('.zeq-redeem-button').click();
    // The refused entry must not be carried over into the reopened popup.
    await expect(field).toHaveValue('');
    await field.fill(PASSWORD);
    await popup.locator('button.alert-button', { hasText: 'Beváltás' }).click();
    await expect(proof(page)).toContainText(
      'Gratulálok! Olcsóbban tudod megvásárolni a kiválasztott termékeket!',
    );
    // The button changes while the proof is still open, so the coupon counts as redeemed before
    // the visitor closes it.
    await expect(detail.locator('.zeq-redeem-button')).toHaveText('BEVÁLTVA');
    await closeProof(page);

    await expect(screen(page, 'tab.coupons')).toBeVisible();
    // Five cards become four. The coupon still had stock, so it is this user's redemption that
    // takes it off the list.
    await expect(cards(page)).toHaveCount(4);
    expect(await shopsShown(page)).not.toContain('Ékszer Bolt');
    // The record reaches the server some time after the screen has changed, hence the poll. A
    // missing document is turned into null, which lets the poll go on where a rejected promise
    // would end it.
    await expect
      .poll(() =>
        mall.store.userdata.get<{ type: string }>(`redeemed-coupon-${userId}-coupon-redeem`).then(
          (d) => d.type,
          () => null,
        ),
      )
      .toBe('redeemed-coupon');
  });
});
