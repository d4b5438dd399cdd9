/* The offers tab against a mall server of its own: the mall's own offers first, ordering, detail and similar offers. */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import { barButton, expect, open, readCatalogue, screen, tab, test as base, visibleScreen } from './helpers';
import { mallFixture } from './mall-fixture';

/** By end date: Béta (+2d), Alfa (+4d), Kovrana (+6d, shop-0), Cézár (+8d); "offer-1" of shop-0 (+30d) from the shared fixture. */
const OFFERS = [
  { id: 'offer-beta', shop: 'shop-b', name: 'Béta Sport', to: '+2d', category: ['Sport'] },
  { id: 'offer-alfa', shop: 'shop-a', name: 'Alfa Cipő', to: '+4d', category: ['Cipő', 'Sport'] },
  { id: 'offer-mall', shop: 'shop-0', name: 'Kovrana Outlet', to: '+6d', category: ['Szolgáltatás'] },
  { id: 'offer-cezar', shop: 'shop-c', name: 'Cézár Kávé', to: '+8d', category: ['Étel'] },
  { id: 'offer-alfa2', shop: 'shop-a', name: 'Alfa Cipő', to: '+9d', category: ['Cipő'] },
];

/**
 * Adds three shops and five offers to the shared fixture. readCatalogue parses the file anew on
 * each call, so pushing into its array changes this copy alone. shop-0, which offer-mall refers
 * to, is not added here because it belongs to the fixture.
 */
function catalogue(): object[] {
  const docs: object[] = readCatalogue();
  for (const [id, name] of [
    ['shop-a', 'Alfa Cipő'],
    ['shop-b', 'Béta Sport'],
    ['shop-c', 'Cézár Kávé'],
  ]) {
    docs.push({ _id: id, type: 'shop', name, category: ['Sport'] });
  }
  for (const o of OFFERS) {
    // slice(6) cuts "offer-" from the id, so offer-alfa2 gets the summary "Alfa Cipő ajánlat
    // alfa2". The tests find and check offers by these texts.
    docs.push({
      _id: o.id,
      type: 'offer',
      shop_id: o.shop,
      shopname: o.name,
      summary: `${o.name} ajánlat ${o.id.slice(6)}`,
      description: '<p>Csak <b>most</b>!</p>',
      valid_from: '-1d',
      valid_to: o.to,
      category: o.category,
    });
  }
  return docs;
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });

/**
 * Opens the offer list once the first start has filled the catalogue (the app opens on the coupon
 * list; the offer list builds its list when it is first shown).
 */
async function openOffers(page: Page): Promise<void> {
  await open(page, '/tab/coupons', 'tab.coupons');
  // A coupon card on show is the sign that the catalogue has arrived; switching tabs earlier could
  // build the offer list from an empty one.
  await expect(screen(page, 'tab.coupons').locator('.zeq-list-card')).not.toHaveCount(0);
  await tab(page, 'Ajánlatok').click();
  await expect(screen(page, 'tab.offers')).toBeVisible();
}

const cards = (page: Page) => screen(page, 'tab.offers').locator('.zeq-list-card');
/**
 * Reads the ids at once, without waiting, so callers first wait for the card count or wrap it in
 * expect.poll.
 */
const idsShown = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));

test('offers show the mall’s own offers first; "Üzletek" sorts them in by shop name', async ({
  page,
  report,
}) => {
  await openOffers(page);
  // The five of OFFERS and the fixture's offer-1. This also makes sure the list is complete before
  // its order is read.
  await expect(cards(page)).toHaveCount(6);
  // The priority offers come first, in the reverse of their validity order.
  expect(await idsShown(page)).toEqual([
    'offer-1',
    'offer-mall',
    'offer-beta',
    'offer-alfa',
    'offer-cezar',
    'offer-alfa2',
  ]);
  // The first card is offer-1, which shows no validity line in this list.
  const first = cards(page).first();
  await expect(first.locator('.zeq-card-header')).toHaveText('Kovrana Outlet');
  await expect(first.locator('.zeq-card-summary')).toHaveText('Ingyenes ajándékcsomagolás');
  await expect(first.locator('.zeq-validity')).toHaveCount(0);

  const s = screen(page, 'tab.offers');
  // Shop names now decide: Alfa, Béta, Cézár, Kovrana. Within Alfa the earlier end comes first
  // (+4d, +9d), but within Kovrana offer-1 (+30d) stays ahead of offer-mall (+6d).
  await s.locator('ion-button.zeq-order-shop').click();
  await expect
    .poll(() => idsShown(page))
    .toEqual(['offer-alfa', 'offer-alfa2', 'offer-beta', 'offer-cezar', 'offer-1', 'offer-mall']);
  // Plain order by end date: +2, +4, +6, +8, +9 and +30 days, so the mall's own offers lose their
  // place at the front.
  await s.locator('ion-button.zeq-order-validity').click();
  await expect
    .poll(() => idsShown(page))
    .toEqual(['offer-beta', 'offer-alfa', 'offer-mall', 'offer-cezar', 'offer-alfa2', 'offer-1']);
  await expect(s.locator('ion-button.zeq-order-shop')).not.toHaveClass(/zeq_ordering/);
  expect(report.errors).toEqual([]);
});

test('an offer’s detail, its similar offers and the shop’s other offers', async ({ page }) => {
  await openOffers(page);
  // The text filter matches substrings, so "ajánlat alfa" also fits the alfa2 card; first() takes
  // offer-alfa, which ends sooner and stands before it.
  await cards(page)
    .filter({ hasText: 'Alfa Cipő ajánlat alfa' })
    .first()
    .locator('.zeq-card-summary')
    .click();
  const detail = screen(page, 'tab.offers-details');
  // Compares the whole title, so opening alfa2 by mistake would fail here.
  await expect(detail.locator('.zeq-title')).toHaveText('Alfa Cipő ajánlat alfa');
  await expect(detail.locator('.shell-rich-text b')).toHaveText('most');
  await expect(detail.locator('.zeq-card-header')).toHaveText('Alfa Cipő');
  // The dates move with the day of the run, so just their form is checked; the ending may be "tól"
  // or "től", depending on the day's number.
  await expect(detail.locator('.zeq-validity')).toHaveText(/^Érvényes: \S+ \d+-t[óő]l \S+ \d+-ig$/);
  await expect(detail.getByText('További ajánlatok ebből az üzletből:')).toBeVisible();
  // An array also fixes the number of links: the shop's one other offer, without the offer on
  // show.
  await expect(detail.locator('.zeq-more a')).toHaveText(['Alfa Cipő ajánlat alfa2']);

  await detail.locator('ion-button.zeq-similar').click();
  const similar = screen(page, 'tab.similar-offers');
  // offer-alfa has the categories Cipő and Sport: offer-alfa2 shares the first and offer-beta the
  // second, which makes two. Listing offer-alfa itself would make three.
  await expect(similar.locator('ion-card')).toHaveCount(2);
  await expect(similar.locator('.zeq-card-header')).toHaveText(['Alfa Cipő', 'Béta Sport']);

  await barButton(page, 'Vissza').click();
  await expect(screen(page, 'tab.offers-details')).toBeVisible();
  await screen(page, 'tab.offers-details').locator('.zeq-more a').click();
  // Both details have the same screen state, so the address tells that the other offer has opened
  // before the title is read.
  await expect(page).toHaveURL(/\/tab\/offers\/offer-alfa2$/);
  await expect(visibleScreen(page).locator('.zeq-title')).toHaveText('Alfa Cipő ajánlat alfa2');
});

test('an offer without similar ones has no "Hasonló ajánlatok" button; its similar screen says so', async ({
  page,
}) => {
  await openOffers(page);
  await cards(page).filter({ hasText: 'Cézár Kávé' }).locator('.zeq-card-header').click();
  const detail = screen(page, 'tab.offers-details');
  // Waiting for the title comes first, because the zero counts below would also pass on a screen
  // that has not rendered yet.
  await expect(detail.locator('.zeq-title')).toHaveText('Cézár Kávé ajánlat cezar');
  // No other offer added here has the category Étel, and shop-c has no second offer, so both the
  // button and the list of further offers must be absent.
  await expect(detail.locator('ion-button.zeq-similar')).toHaveCount(0);
  await expect(detail.getByText('További ajánlatok ebből az üzletből:')).toHaveCount(0);

  // With no button leading there, the similar screen is opened by its address.
  await page.goto('/tab/offers/offer-cezar/similar');
  await expect(screen(page, 'tab.similar-offers')).toContainText(
    'Sajnos nincs több ajánlat ebben a kategóriában.',
  );
});
