/*
 * What a visitor notices on a 390 px and a 320 px phone: framed pictures, marks on the cards, the
 * search field, the status line, pull-to-refresh text, popup buttons, the till, empty and failed
 * states, touch targets and labels that fit.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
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
} from './helpers';
import { mallFixture } from './mall-fixture';
import { tap, TOUCH_PHONE } from './touch';

/**
 * Attachments hold base64 text, so the image is converted once here. The path is relative to this
 * module, not to the working directory.
 */
const LOGO = readFileSync(new URL('../server/fixtures/demo/images/logo-cipo.png', import.meta.url)).toString(
  'base64',
);
const PHOTO = readFileSync(new URL('../server/fixtures/demo/images/coupon-20.png', import.meta.url)).toString(
  'base64',
);
/**
 * The form in which a document carries an inline PNG, used for the shop's logo and for the photo
 * of a coupon.
 */
const png = (data: string) => ({ content_type: 'image/png', data });

/**
 * The id doubles as the summary, so a test can find a card by the text a visitor reads. `over`
 * comes last and replaces any default. Without it a coupon belongs to "Cipőbirodalom", has pieces
 * left and is valid from two days ago for another twenty days.
 */
function coupon(id: string, over: Record<string, unknown>): object {
  return {
    _id: id,
    type: 'coupon',
    shop_id: 'shop-cipo',
    shopname: 'Cipőbirodalom',
    summary: id,
    description: '<p>Egy vásárlás alkalmával.</p>',
    valid_from: '-2d',
    valid_to: '+20d',
    category: ['Cipő'],
    amount: 10,
    password: '2468',
    ...over,
  };
}

function catalogue(): object[] {
  // The fixture's info document is dropped because another with the same id is added below.
  // Filtering also produces a new array, so the pushes do not alter the one `readCatalogue`
  // returned.
  const docs = readCatalogue().filter((d) => (d as { _id: string })._id !== 'info');
  docs.push(
    {
      _id: 'shop-cipo',
      type: 'shop',
      name: 'Cipőbirodalom',
      shop_number: '14',
      phone: '+36 1 555 0114',
      web_url: 'https://cipo.example.hu',
      facebook_url: 'https://www.facebook.com/cipo.example',
      description: '<p>Cipők.</p>',
      products: 'Csizmák',
      category: ['Sport', 'Ékszer', 'Cipő', 'Állat'],
      _attachments: { 'logo.png': png(LOGO) },
    },
    coupon('Ma lejáró csizmaakció', { valid_to: 'today' }),
    coupon('Holnapi szandálvásár', { valid_from: '+1d' }),
    coupon('Későbbi papucsnap', { valid_from: '+5d' }),
    coupon('Elfogyott bakancs', { amount: 0 }),
    coupon('Fotós kupon', {
      shop_id: 'shop-1',
      shopname: 'Divatház',
      category: ['Ruházat'],
      _attachments: { 'listimage.png': png(PHOTO) },
    }),
    {
      _id: 'info',
      content: '<h2>Kovrana Outlet</h2><p>Telefon: +36 1 555 0100<br/>E-mail: info@kovrana.example.hu</p>',
    },
  );
  return docs;
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });

/**
 * Limited to the coupon screen, because Ionic may keep other screens in the document at the same
 * time.
 */
const cards = (page: Page) => screen(page, 'tab.coupons').locator('.zeq-list-card');
/**
 * The card is looked up by its document id, so the result does not depend on the current ordering.
 */
const card = (page: Page, id: string) =>
  screen(page, 'tab.coupons').locator(`.zeq-list-card[data-id="${id}"]`);

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here names the reason,
 * where a null would fail later on a property access.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** Nothing sticks out sideways: the page does not scroll horizontally. */
async function expectNoSidewaysScroll(page: Page, width: number) {
  // The scroll width is never below the width of the viewport, so a larger value means that some
  // element sticks out.
  const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(scrollWidth).toBeLessThanOrEqual(width);
}

/** The first pull has ended: the device has stored the catalogue's sequence. */
async function firstPullEnded(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('LastSeq'))).not.toBeNull();
}

/** A first start: waits until the catalogue has arrived, then opens the address. */
async function openAfterPull(page: Page, address: string, state: string): Promise<Locator> {
  await open(page, '/tab/coupons', 'tab.coupons');
  await expect(cards(page)).toHaveCount(6);
  // The first cards show while the pull still runs.
  await firstPullEnded(page);
  if (address === '/tab/coupons') return screen(page, state);
  return open(page, address, state);
}

for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    test('the coupon list: pictures in frames, marks on the cards, the status line, search and ordering', async ({
      page,
    }) => {
      const s = await open(page, '/tab/coupons', 'tab.coupons');
      await expect(cards(page)).toHaveCount(6);

      // A lent square logo is shown whole in a 5:2 frame; a wide photo fills its frame.
      const lent = card(page, 'Elfogyott bakancs');
      const frame = await box(lent.locator('.zeq-picture'));
      expect(frame.height).toBeCloseTo(frame.width / 2.5, 0);
      expect((await box(lent)).height).toBeLessThan(frame.height + 160);
      await expect(lent.locator('.zeq-picture')).toHaveClass(/zeq-picture-contain/);
      await expect(card(page, 'Fotós kupon').locator('.zeq-picture')).toHaveClass(/zeq-picture-cover/);
      await expect(s.locator('.zeq-picture img').first()).toHaveAttribute('height', /\d+/);

      await expect(card(page, 'Ma lejáró csizmaakció').locator('.zeq-mark-chip')).toHaveText(['Ma lejár']);
      await expect(card(page, 'Holnapi szandálvásár').locator('.zeq-mark-chip')).toHaveText(['Holnaptól']);
      await expect(card(page, 'Későbbi papucsnap').locator('.zeq-mark-chip')).toHaveText([
        /^\S+ \d+-t[óő]l$/,
      ]);
      await expect(lent.locator('.zeq-mark-chip')).toHaveText(['Elfogyott']);

      await expect(s.locator('.zeq-sync-line')).toHaveText(/^Frissítve: ma \d\d:\d\d$/);

      // "cipo" finds "Cipő…" without the accent; two words must both match; no match says so.
      const field = s.locator('ion-searchbar input');
      await field.fill('cipo');
      await expect(cards(page)).toHaveCount(4);
      await field.fill('cipo papucs');
      await expect(cards(page)).toHaveCount(1);
      await field.fill('nincs ilyen');
      await expect(cards(page)).toHaveCount(0);
      await expect(s.locator('.zeq-list-state')).toHaveText('Nincs találat erre: „nincs ilyen”.');
      await field.fill('');
      await expect(cards(page)).toHaveCount(6);

      // The ordering buttons are large enough to tap and say their direction.
      const validity = s.locator('ion-button.zeq-order-validity');
      expect((await box(validity)).height).toBeGreaterThanOrEqual(44);
      await expect(validity.getByRole('button')).toHaveAccessibleName(/^Érvényesség\s*, nincs rendezve$/);
      await validity.click();
      await expect(validity.getByRole('button')).toHaveAccessibleName(/^Érvényesség\s*, növekvő sorrend$/);
      await validity.click();
      await expect(validity.getByRole('button')).toHaveAccessibleName(/^Érvényesség\s*, csökkenő sorrend$/);
      await expectNoSidewaysScroll(page, width);
    });

    test('pull-to-refresh shows "Frissítéshez húzd le" on all three lists', async ({ page }) => {
      for (const [address, state] of [
        ['/tab/coupons', 'tab.coupons'],
        ['/tab/offers', 'tab.offers'],
        ['/tab/shops', 'tab.shops'],
      ]) {
        const s = await open(page, address, state);
        const refresher = s.locator('ion-refresher');
        await expect(refresher).not.toHaveClass(/refresher-native/);
        await expect(s.locator('.refresher-pulling-text')).toHaveText('Frissítéshez húzd le');
      }
    });

    test('the till: a sold-out coupon looks and stays inactive; the popup focuses the field with the full keyboard; buttons read as written', async ({
      page,
      mall,
    }) => {
      await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });
      const sold = await openAfterPull(page, '/tab/coupons/Elfogyott%20bakancs', 'tab.coupons-details');
      const soldButton = sold.locator('.zeq-redeem-button');
      await expect(soldButton).toHaveText('BEVÁLTÁS');
      expect(Number(await soldButton.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.8);
      await soldButton.click();
      await expect(alert(page)).toHaveCount(0);

      const detail = await open(
        page,
        '/tab/coupons/Ma%20lej%C3%A1r%C3%B3%20csizmaakci%C3%B3',
        'tab.coupons-details',
      );
      await expect(detail.locator('.zeq-mark-chip')).toHaveText(['Ma lejár']);
      await detail.locator('.zeq-redeem-button').click();
      const popup = alert(page);
      const field = popup.locator('input[type="password"]');
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('inputmode', 'text');
      const redeem = popup.locator('button.alert-button', { hasText: 'Beváltás' });
      const cancel = popup.locator('button.alert-button', { hasText: 'Mégsem' });
      const look = (b: Locator) =>
        b.evaluate((el) => {
          const st = getComputedStyle(el);
          return {
            text: (el as HTMLElement).innerText.trim(),
            weight: Number(st.fontWeight),
            bg: st.backgroundColor,
          };
        });
      const [r, c] = [await look(redeem), await look(cancel)];
      expect(r.text).toBe('Beváltás');
      expect(c.text).toBe('Mégsem');
      expect(r.weight).toBeGreaterThanOrEqual(700);
      expect(c.weight).toBeLessThan(700);
      expect(r.bg).not.toBe(c.bg);

      await field.fill('2468');
      await redeem.click();
      await expect(proof(page)).toContainText('Gratulálok!');
      await closeProof(page);
      await expect(screen(page, 'tab.coupons')).toBeVisible();

      // Reopened, the coupon reads "BEVÁLTVA" and offers no popup again.
      const again = await open(
        page,
        '/tab/coupons/Ma%20lej%C3%A1r%C3%B3%20csizmaakci%C3%B3',
        'tab.coupons-details',
      );
      await expect(again.locator('.zeq-redeem-button')).toHaveText('BEVÁLTVA');
      await expect(again.locator('.zeq-mark-chip').first()).toHaveText('Beváltva');
      await again.locator('.zeq-redeem-button').click();
      await expect(alert(page)).toHaveCount(0);
    });

    test('an item no longer in the catalogue says so and leads back', async ({ page }) => {
      for (const [address, state, text, list] of [
        ['/tab/coupons/elment', 'tab.coupons-details', 'Ez a kupon már nem érhető el.', 'tab.coupons'],
        ['/tab/offers/elment', 'tab.offers-details', 'Ez az ajánlat már nem érhető el.', 'tab.offers'],
        ['/tab/shops/elment', 'tab.shops-details', 'Ez az üzlet már nem érhető el.', 'tab.shops'],
      ]) {
        const s = await openAfterPull(page, address, state);
        await expect(s.locator('.zeq-missing p')).toHaveText(text);
        await s.locator('.zeq-missing-back').click();
        await expect(screen(page, list)).toBeVisible();
      }
    });

    test('shops: the favourites filter says when there is none and shows it is on; categories in Hungarian order; detail labels fit', async ({
      page,
    }) => {
      const s = await openAfterPull(page, '/tab/shops', 'tab.shops');
      await expect(s.locator('.shop-card')).toHaveCount(3);
      const favourites = s.locator('ion-button.shops-filter-favourites');
      expect((await box(favourites)).height).toBeGreaterThanOrEqual(44);
      await favourites.click();
      await expect(s.locator('.zeq-list-state')).toHaveText('Még nincs kedvenc üzleted.');
      await expect(s.locator('.shops-filter-on')).toHaveText('Csak a kedvenc üzleteid');
      await expect(favourites.getByRole('button')).toHaveAttribute('aria-pressed', 'true');
      await favourites.click();
      await expect(s.locator('.shop-card')).toHaveCount(3);

      await s.locator('ion-button.shops-filter-category').click();
      const entries = page.locator('ion-modal.shop-category-popup ion-item');
      await expect(entries).toHaveText(['Állat', 'Cipő', 'Ékszer', 'Ruházat', 'Sport', 'Szolgáltatás']);
      await entries.filter({ hasText: 'Cipő' }).click();
      await expect(s.locator('.shops-filter-on')).toHaveText('Kategória: Cipő');
      await expect(s.locator('.shop-card')).toHaveCount(1);

      await s.locator('.shop-card').click();
      const detail = screen(page, 'tab.shops-details');
      await expect(detail.locator('.shop-name')).toHaveText('Cipőbirodalom');
      for (const label of ['.shop-web', '.shop-facebook', '.shop-like']) {
        const inner = detail.locator(`${label} .shop-action-inner`);
        const fits = await inner.evaluate((el) => {
          const button = el.closest('ion-button') as HTMLElement;
          return el.getBoundingClientRect().width <= button.getBoundingClientRect().width + 0.5;
        });
        expect(fits, label).toBe(true);
        expect((await box(detail.locator(label))).height).toBeGreaterThanOrEqual(44);
      }
      expect((await box(detail.locator('.shop-phone'))).height).toBeGreaterThanOrEqual(44);
      await expectNoSidewaysScroll(page, width);
    });

    test('the info page links its phone number and e-mail address', async ({ page }) => {
      const s = await openAfterPull(page, '/info', 'info');
      await expect(s.locator('a[href="tel:+3615550100"]')).toHaveText('+36 1 555 0100');
      await expect(s.locator('a[href="mailto:info@kovrana.example.hu"]')).toHaveText(
        'info@kovrana.example.hu',
      );
    });
  });
}

test.describe('a first visit that begins elsewhere than the coupon list', () => {
  test.use({ ...TOUCH_PHONE, registrationPrompt: 'keep' });

  for (const [address, state, content] of [
    ['/tab/shops', 'tab.shops', '.zeq-list-card[data-shop-id="shop-cipo"]'],
    ['/tab/offers', 'tab.offers', '.zeq-list-card[data-id="offer-1"]'],
    ['/info', 'info', 'a[href="tel:+3615550100"]'],
  ]) {
    test(`${address}: the registration prompt comes over the screen, which fills once the pull has ended`, async ({
      page,
      report,
    }) => {
      // The pull's documents wait until the prompt has come and gone: the screen was opened, and
      // the prompt came, before the catalogue was on the phone.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/db\/general\/_bulk_get/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(address);
      const close = page.locator('.registration-popup-close');
      await tap(close);
      await expect(close).toHaveCount(0);
      expect(new URL(page.url()).pathname).toBe(address);
      release();
      await expect(screen(page, state).locator(content)).toBeVisible();
      expect(report.errors).toEqual([]);
    });
  }
});

test.describe('without a network', () => {
  test.use({ viewport: { width: 390, height: 780 } });

  test('the first pull shows its progress, then the cards', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/db/general/**', async (route) => {
      await held;
      await route.continue();
    });
    const s = await open(page, '/tab/coupons', 'tab.coupons');
    await expect(s.locator('.zeq-list-state')).toContainText(
      'Szenzációs kuponok és ajánlatok letöltése folyamatban...',
    );
    release();
    await expect(cards(page)).toHaveCount(6);
  });

  test.describe('with the registration prompt closed by hand', () => {
    test.use({ registrationPrompt: 'keep' });

    test('a first start: a Hungarian alert, then a message with a retry that fills the list', async ({
      page,
      report,
    }) => {
      // The pull fails once the prompt is out of the way, so the alert is the only popup.
      let promptClosed!: () => void;
      const closed = new Promise<void>((r) => (promptClosed = r));
      await page.route('**/db/general/**', async (route) => {
        await closed;
        await route.abort('internetdisconnected');
      });
      const s = await open(page, '/tab/coupons', 'tab.coupons');
      await page.locator('.registration-popup-close').click();
      promptClosed();
      const a = alert(page);
      await expect(a).toContainText('Adatbetöltési hiba');
      await expect(a).toContainText('(nincs kapcsolat a szerverrel)');
      await expect(a).not.toContainText(/fetch|Failed|error/i);
      await pressAlertButton(page, 'OK');
      const state = s.locator('.zeq-list-offline');
      await expect(state).toContainText('Nem sikerült letölteni a kínálatot.');
      await page.unroute('**/db/general/**');
      await state.locator('ion-button.zeq-retry').click();
      await expect(cards(page)).toHaveCount(6);
      expect(report.errors).toEqual([]);
    });
  });

  test('a later start after a day offline keeps the list, shows the last sync and the offline mark, and no alert', async ({
    page,
    context,
  }) => {
    const s = await open(page, '/tab/coupons', 'tab.coupons');
    await expect(cards(page)).toHaveCount(6);
    // The first pull has ended (the first cards show before it does): the next start is a later one.
    await firstPullEnded(page);
    // Just over a day ago: the sync interval has passed, and the last sync was yesterday at any hour.
    await page.evaluate(() => localStorage.setItem('LastSyncTS', String(Date.now() - 24 * 3600_000 - 1000)));
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    const failed = page.waitForEvent('console', (m) => m.text().startsWith('Data load error: '));
    await page.reload();
    await expect(cards(page)).toHaveCount(6);
    await failed;
    await expect(s.locator('.zeq-sync-line')).toHaveText(/^Frissítve: (tegnap|ma) \d\d:\d\d$/);
    await expect(alert(page)).toHaveCount(0);

    await context.setOffline(true);
    await expect(s.locator('.zeq-offline')).toHaveText('Nincs internetkapcsolat');
    await context.setOffline(false);
    await expect(s.locator('.zeq-offline')).toHaveCount(0);
  });
});
