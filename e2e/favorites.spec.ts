/*
 * The favourites tab in Chromium against a mall server of its own: the account states of the home,
 * the registration form, the favourite lists with the product heart, and the reminders.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import {
  alert,
  barButton,
  expect,
  loading,
  open,
  pressAlertButton,
  readCatalogue,
  screen,
  storeSignedInUser,
  tab,
  test as base,
} from './helpers';
import { mallFixture } from './mall-fixture';

/**
 * Adds what the shared catalogue is extended with here: two products to put a heart on and two
 * reminders. The first reminder refers to coupon-1 and the second to nothing, and their date
 * offsets keep both valid on the day of the run.
 */
function catalogue(): object[] {
  return [
    ...readCatalogue(),
    { _id: 'product-1', type: 'product', name: 'Farmer' },
    { _id: 'product-2', type: 'product', name: 'Sportcipő' },
    {
      _id: 'message-1',
      type: 'message',
      subject: 'Farmerhét',
      text: '<p>Minden farmer <b>olcsóbb</b> a héten.</p>',
      ref_type: 'coupon',
      ref_id: 'coupon-1',
      ref_title: 'A farmerkupon',
      valid_from: '-2d',
      valid_to: '+5d',
    },
    {
      _id: 'message-2',
      type: 'message',
      subject: 'Hosszú hétvége',
      text: '<p>Vasárnap is nyitva.</p>',
      valid_from: '-1d',
      valid_to: '+3d',
    },
  ];
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });

const home = (page: Page) => screen(page, 'tab.favorites');

/** Starts the app, waits for the first synchronisation to end, and opens the favourites home. */
async function startAtHome(page: Page): Promise<void> {
  // The start goes through the coupons tab because its first card is a visible sign that the
  // catalogue has arrived.
  await open(page, '/tab/coupons', 'tab.coupons');
  await expect(screen(page, 'tab.coupons').locator('.zeq-list-card').first()).toBeVisible();
  // The loading overlay lies over the page and would catch the click on the tab, so it has to be
  // gone first.
  await expect(loading(page)).toHaveCount(0);
  await tab(page, 'Kedvencek').click();
  await expect(home(page)).toBeVisible();
}

/** A button of the favourites menu on the screen on show. */
async function menu(
  page: Page,
  from: string,
  button: string,
  state: string,
): Promise<ReturnType<typeof screen>> {
  // The search is limited to the screen being left, because screens visited earlier can stay in
  // the page with a menu of their own. The exact match also keeps a capitals-only label such as
  // KUPONOK apart from the same word in other letters.
  await screen(page, from).getByRole('button', { name: button, exact: true }).click();
  const s = screen(page, state);
  // The new screen is handed back once it is visible, so callers can go on from it without waiting
  // again.
  await expect(s).toBeVisible();
  return s;
}

test("the coupon detail's registration confirm leads to the home with its sign-in offers", async ({
  page,
}) => {
  await startAtHome(page);
  await tab(page, 'Kuponok').click();
  await screen(page, 'tab.coupons').locator('.zeq-list-card[data-id="coupon-1"] .zeq-card-header').click();
  await screen(page, 'tab.coupons-details').locator('.zeq-redeem-button').click();
  await pressAlertButton(page, 'Regisztráció');
  await expect(home(page)).toBeVisible();
  await expect(home(page)).toContainText('Használd Facebook fiókod a legegyszerűbb bejelentkezéshez:');
  for (const b of ['ÜZLETEK', 'TERMÉKEK', 'KUPONOK', 'EMLÉKEZTETŐK', 'Facebook belépés', 'Google belépés'])
    await expect(home(page).getByRole('button', { name: b, exact: true })).toBeVisible();
  await home(page).getByRole('button', { name: 'Egyéni regisztráció' }).click();
  await expect(screen(page, 'tab.login')).toBeVisible();
});

test('the registration form: e-mail keyboard, number keypad, and the field that needs mending', async ({
  page,
}) => {
  await startAtHome(page);
  await home(page).getByRole('button', { name: 'Egyéni regisztráció' }).click();
  const form = screen(page, 'tab.login');
  await expect(form.locator('input[placeholder="E-mail"]')).toHaveAttribute('type', 'email');
  await expect(form.locator('input[placeholder="Születési év"]')).toHaveAttribute('type', 'number');
  await expect(form.locator('input[placeholder="Születési év"]')).toHaveAttribute('inputmode', 'numeric');

  await form.getByPlaceholder('Név').fill('Kiss Anna');
  await form.getByPlaceholder('E-mail').fill('kiss.anna.example.hu');
  await form.getByRole('button', { name: 'Elküldés' }).click();
  await expect(form.locator('.login-error')).toHaveText(['Adj meg egy érvényes email-címet!']);
  await expect(alert(page)).toHaveCount(0);
  await expect(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);
  await expect(form.locator('input[placeholder="E-mail"]')).toHaveValue('kiss.anna.example.hu');

  // Mended, the next refusal names the other field.
  await form.getByPlaceholder('E-mail').fill(`kiss.anna.${Date.now()}@example.hu`);
  await form.getByPlaceholder('Születési év').fill('1850');
  await form.getByRole('button', { name: 'Elküldés' }).click();
  await expect(form.locator('.login-error')).toHaveText([
    /^Adj meg egy érvényes születési évet \(1900 és \d{4} között\)!$/,
  ]);

  await form.getByPlaceholder('Születési év').fill('1990');
  await form.getByRole('button', { name: 'Elküldés' }).click();
  await expect(home(page)).toContainText('Köszönjük!');
  await expect(loading(page)).toHaveCount(0);
});

test.describe('resending the activation e-mail', () => {
  // The two cases fail at different levels. In the first the request succeeds with status 200 but
  // its body says no; in the second the request itself fails with 503. The app has a title and a
  // text for each.
  for (const c of [
    {
      name: 'a reply without success',
      answer: { status: 200, body: '{"success":false}' },
      title: 'Emailküldés sikertelen',
      body: 'Nem sikerült elküldeni az email-t. Próbálkozz később újra!',
    },
    {
      name: 'a failing request',
      answer: { status: 503, body: '{"error":"unavailable"}' },
      title: 'Emailküldés hiba',
      body: 'Email újraküldése sikertelen.Próbálkozz később újra és ha továbbra sem sikerül, frissítsd az alkalmazást!',
    },
  ]) {
    test(`${c.name}: "${c.title}"`, async ({ page, mall }) => {
      // An account that still waits for confirmation is the state in which the home offers to send
      // the code again.
      await storeSignedInUser(page, mall, { name: 'Váró Vera', needs_confirm: true });
      // The browser answers the request itself, so the test server does not see it and the reply
      // is the one the case prescribes. The route has to be in place before the button is pressed.
      await page.route(/\/mobile\/resend\//, (route) =>
        route.fulfill({ ...c.answer, contentType: 'application/json' }),
      );
      await startAtHome(page);
      await expect(home(page)).toContainText('Köszönjük!');
      await home(page).getByRole('button', { name: 'Aktiválókód újraküldése' }).click();
      await expect(alert(page)).toContainText(c.title);
      await expect(alert(page).locator('.alert-message')).toHaveText(c.body);
      // The loading overlay must go away after a failure too, or it would cover the alert's
      // button.
      await expect(loading(page)).toHaveCount(0);
      await pressAlertButton(page, 'OK');
      // A failed resend leaves the account where it was, so the visitor can try again.
      await expect(home(page)).toContainText('Köszönjük!');
    });
  }
});

test('a product heart without a user: the alert, nothing written', async ({ page, mall }) => {
  await startAtHome(page);
  const products = await menu(page, 'tab.favorites', 'TERMÉKEK', 'tab.favorite-products');
  // The notice stands above a list that is nevertheless shown, which is why there is a heart to
  // press in the next step.
  await expect(products).toContainText('Kedvenc termékeket csak regisztráció után lehet választani!');
  await products.getByRole('button', { name: 'Kedvenc: Farmer' }).click();
  await expect(alert(page)).toContainText('Kedvencnek jelölni csak regisztráció után lehet.');
  await pressAlertButton(page, 'OK');
  // The heart must not stay filled for a mark that was not made.
  await expect(products.getByRole('button', { name: 'Kedvenc: Farmer' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // The range covers the product marks of every user on the server. Deleted documents are not
  // listed, so a mark that another test has set and removed again does not disturb the result.
  const marks = await mall.store.userdata.allDocs({
    startkey: 'favourite-product-',
    endkey: 'favourite-product-\uffff',
  });
  expect(marks.rows).toEqual([]);
});

test('a product heart with a user: the mark reaches the server and the heart follows it', async ({
  page,
  mall,
}) => {
  // The user has to be on the device before the app starts, and the returned id is needed to find
  // the mark in the store.
  const user = await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
  await startAtHome(page);
  await expect(home(page).locator('.favorites-registered')).toHaveText('Regisztrálva: Kiss Anna');
  const products = await menu(page, 'tab.favorites', 'TERMÉKEK', 'tab.favorite-products');
  await expect(products.locator('.favorites-noreg')).toHaveCount(0);
  const heart = products.getByRole('button', { name: 'Kedvenc: Sportcipő' });
  await heart.click();
  // The heart is checked first and the server afterwards, because the two change at different
  // times.
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  // The mark arrives at the server later, hence the poll. Until then the lookup fails and is
  // turned into null; afterwards it yields the marked product's id.
  await expect
    .poll(() =>
      mall.store.userdata.get(`favourite-product-${user._id}-product-2`).then(
        (d) => (d as { product_id?: string }).product_id,
        () => null,
      ),
    )
    .toBe('product-2');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  // Here finding the document means the poll must go on, so success returns a word that cannot
  // match. The end is reached when the lookup fails with 404, the store's answer for a document
  // that is gone.
  await expect
    .poll(() =>
      mall.store.userdata.get(`favourite-product-${user._id}-product-2`).then(
        () => 'there',
        (e: { status?: number }) => e.status,
      ),
    )
    .toBe(404);
});

test('favourite shops and coupons without a user: the registration texts, never the empty texts', async ({
  page,
}) => {
  await startAtHome(page);
  const shops = await menu(page, 'tab.favorites', 'ÜZLETEK', 'tab.favorite-shops');
  await expect(shops).toContainText('Regisztráció nélkül nem lehet üzleteket kedvencnek jelölni!');
  // The second list is opened from the first one's menu and not from the home, so the menu is
  // tested on the list screens as well.
  const coupons = await menu(page, 'tab.favorite-shops', 'KUPONOK', 'tab.favorite-coupons');
  await expect(coupons).toContainText('Regisztráció nélkül nem lehet kuponokat kedvencnek jelölni!');
  // The search covers the whole page and matches part of a text, so it would find the empty text
  // of the shops and that of the coupons alike.
  await expect(page.getByText('Még nem választottál')).toHaveCount(0);
});

test('favourite shops and coupons of a user without marks: the empty texts once the empty lists arrived', async ({
  page,
  mall,
}) => {
  // A stored user without marks is the counterpart of the previous test: the lists are just as
  // empty, but the text has to say so instead of asking for registration.
  await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
  await startAtHome(page);
  const shops = await menu(page, 'tab.favorites', 'ÜZLETEK', 'tab.favorite-shops');
  await expect(shops.locator('.favorites-empty')).toHaveText('Még nem választottál kedvenc üzleteket.');
  // The two texts exclude each other, so a registered user must not see the request to register.
  await expect(shops.locator('.favorites-noreg')).toHaveCount(0);
  const coupons = await menu(page, 'tab.favorite-shops', 'KUPONOK', 'tab.favorite-coupons');
  await expect(coupons.locator('.favorites-empty')).toHaveText('Még nem választottál kedvenc kuponokat.');
});

test('a favourite shop and coupon open in their own tabs', async ({ page, mall }) => {
  const user = await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
  // Marks written on another phone arrive with the synchronisation of the first start.
  for (const [type, field, id] of [
    ['favourite-shop', 'shop_id', 'shop-1'],
    ['favourite-coupon', 'coupon_id', 'coupon-1'],
  ])
    await mall.store.userdata.put({
      _id: `${type}-${user._id}-${id}`,
      type,
      user_id: user._id,
      [field]: id,
      timestamp: Date.now(),
    });
  // The start comes after the puts, because its synchronisation is what brings the marks to the
  // phone.
  await startAtHome(page);
  const shops = await menu(page, 'tab.favorites', 'ÜZLETEK', 'tab.favorite-shops');
  await expect(shops.locator('.favorites-empty')).toHaveCount(0);
  await shops.getByRole('link', { name: 'Divatház' }).click();
  await expect(screen(page, 'tab.shops-details')).toBeVisible();
  // The detail belongs to the shops, so the selected tab has to change with it instead of staying
  // on the favourites.
  await expect(tab(page, 'Üzletek')).toHaveClass(/tab-selected/);

  await tab(page, 'Kedvencek').click();
  // The favourites tab comes back to the list it was left on, not to its home, so the menu is used
  // from the shops screen.
  const coupons = await menu(page, 'tab.favorite-shops', 'KUPONOK', 'tab.favorite-coupons');
  // The coupon stands under the name of its shop.
  await expect(coupons.locator('.favorites-link-divider')).toHaveText('Divatház');
  await expect(coupons.locator('.favorites-empty')).toHaveCount(0);
  await coupons.getByRole('link', { name: '20% kedvezmény minden farmerre' }).click();
  await expect(screen(page, 'tab.coupons-details')).toBeVisible();
  await expect(tab(page, 'Kuponok')).toHaveClass(/tab-selected/);
});

test('reminders for an anonymous visitor: opening one outlines its star; its coupon link opens the coupons tab', async ({
  page,
}) => {
  await startAtHome(page);
  const list = await menu(page, 'tab.favorites', 'EMLÉKEZTETŐK', 'tab.reminders');
  const first = list.locator('[data-id="message-1"]');
  // The unread state is checked before the reminder is opened; without that, the read mark further
  // down would prove nothing.
  await expect(first).toHaveAttribute('data-read', 'false');
  await expect(list.locator('[data-id="message-2"]')).toContainText('Hosszú hétvége');
  await expect(list.locator('.favorites-empty')).toHaveCount(0);

  await first.getByRole('link', { name: 'Farmerhét' }).click();
  const detail = screen(page, 'tab.reminder-details');
  await expect(detail.locator('.reminder-subject')).toHaveText('Farmerhét');
  await expect(detail.locator('.reminder-text b')).toHaveText('olcsóbb');
  // Both endings are accepted after the day numbers, since the dates move with the day of the run.
  await expect(detail.locator('.reminder-validity')).toHaveText(/^Érvényes: \S+ \d+-t[óő]l \S+ \d+-ig$/);
  await expect(detail.locator('.favorites-menu')).toHaveCount(0);

  // Going back returns to the same list, whose locators still hold and show the changed state.
  await barButton(page, 'Vissza').click();
  await expect(list).toBeVisible();
  await expect(first).toHaveAttribute('data-read', 'true');
  // Opening one reminder must not mark the other one as read.
  await expect(list.locator('[data-id="message-2"]')).toHaveAttribute('data-read', 'false');

  await first.getByRole('link', { name: 'Farmerhét' }).click();
  // The link's text is the reminder's ref_title, and its target comes from ref_type and ref_id,
  // here coupon-1.
  await screen(page, 'tab.reminder-details').getByRole('link', { name: 'A farmerkupon' }).click();
  const coupon = screen(page, 'tab.coupons-details');
  await expect(coupon).toContainText('20% kedvezmény minden farmerre');
  await expect(tab(page, 'Kuponok')).toHaveClass(/tab-selected/);
});

test('a reminder that cannot be loaded: the empty card, and a back arrow that works', async ({
  page,
  report,
}) => {
  await startAtHome(page);
  // The catalogue has no reminder with this id. The address is loaded directly, so the detail is
  // the first screen of a fresh start and the back arrow has no earlier screen to return to; it
  // has to lead to the list all the same.
  await page.goto('/tab/messages/message-gone');
  const detail = screen(page, 'tab.reminder-details');
  // The label stands alone, without dates, because there is no document to take them from.
  await expect(detail.locator('.reminder-validity')).toHaveText('Érvényes:');
  await expect(detail.locator('.reminder-subject')).toHaveText('');
  await barButton(page, 'Vissza').click();
  await expect(screen(page, 'tab.reminders')).toBeVisible();
  // The list is filled as well, so the failed detail has not kept the other reminders from
  // showing.
  await expect(screen(page, 'tab.reminders').locator('[data-id="message-1"]')).toBeVisible();
  // A missing reminder is a case the app has to handle itself, without leaving an error in the
  // test's report.
  expect(report.errors).toEqual([]);
});
