/*
 * Signing in, in Chromium against the mall server and its stand-in identity providers: Facebook and
 * Google in real popup windows, the own registration with its mailed activation link, and a sign-in
 * that runs while the first synchronisation does.
 */
import type { Page, Route } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestServer } from '../server/src/testing/test-server';
import { alert, expect, loading, open, pressAlertButton, screen, tab, test } from './helpers';

// These tests wait for the registration prompt and then close it or sign in from it themselves, so
// it has to stay on screen; closePrompt would fail at its first expectation if something else had
// dismissed it.
test.use({ registrationPrompt: 'keep' });

const SYNC_TEXT = 'Szenzációs kuponok és ajánlatok letöltése folyamatban';
const LOGIN_TEXT = 'Regisztráció befejezése';

const prompt = (page: Page) => page.locator('.registration-popup');
const home = (page: Page) => screen(page, 'tab.favorites');

/** Waits for the prompt of the anonymous start and closes it; the first sync's overlay goes with its end. */
async function closePrompt(page: Page): Promise<void> {
  await expect(prompt(page)).toBeVisible();
  await page.getByRole('button', { name: 'Bezárás' }).click();
  await expect(prompt(page)).toHaveCount(0);
  await expect(loading(page)).toHaveCount(0);
}

/** Presses a sign-in button and answers the stand-in dialog in the popup window it opens. */
async function signInThroughPopup(page: Page, press: () => Promise<void>, identity: string): Promise<void> {
  // The wait for the popup is set up before the press and awaited after it. Awaiting it first
  // would block forever, and starting it after the press could miss a window that opens at once.
  // The wait for the close event below follows the same order.
  const popupOpened = page.waitForEvent('popup');
  await press();
  const popup = await popupOpened;
  await expect(popup.getByText('Fejlesztői bejelentkezés')).toBeVisible();
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: identity }).click();
  // Returning means only that the provider's window is gone. The app may still be exchanging the
  // answer with the server, so callers have to wait for the signed-in state themselves.
  await closed;
}

/**
 * Reads the app's own user record from the page's localStorage. A missing key is parsed as the
 * text "null" and so comes back as null, which the return type doesn't show; the cancelling tests
 * rely on exactly that.
 */
async function storedUser(
  page: Page,
): Promise<{ _id: string; name: string; token?: string; needs_confirm?: boolean; confirm_code?: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('UserData') ?? 'null'));
}

/** The activation link of the last mail written to the server's outbox. */
function activationLink(mall: TestServer, to: string): string {
  const dir = mall.outboxDir;
  const files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  const texts = files
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((t) => t.includes(to))
    // Quoted-printable: soft line breaks and escaped "=" signs.
    .map((t) => t.replace(/=\r?\n/g, '').replace(/=3D/gi, '='));
  // The match ends at whitespace, a quote or an angle bracket, so it fits a bare link as well as
  // one inside an href attribute. It needs the decoded text: a soft line break left inside the
  // link would cut it short.
  const link = texts.at(-1)?.match(/https?:\/\/[^\s"<>]+\/mobile\/activate\/[^\s"<>]+/)?.[0];
  if (!link) throw new Error(`no activation link mailed to ${to}`);
  return link;
}

const PROVIDERS = [
  { provider: 'Facebook', button: 'Facebook belépés', identity: 'Teszt Elek' },
  { provider: 'Google', button: 'Google+ belépés', identity: 'Szabó Judit' },
];

for (const p of PROVIDERS) {
  test(`${p.provider} from the favourites home: the dialog in a popup, then "Regisztrálva"`, async ({
    page,
    report,
  }) => {
    await open(page, '/tab/favorites', 'tab.favorites');
    await closePrompt(page);
    await expect(home(page)).toContainText('Jelentkezz be, hogy be tudd váltani a kuponokat');
    await signInThroughPopup(
      page,
      () => home(page).getByRole('button', { name: p.button }).click(),
      p.identity,
    );
    await expect(home(page).locator('.favorites-registered')).toHaveText(`Regisztrálva: ${p.identity}`);
    await expect(loading(page)).toHaveCount(0);
    const user = await storedUser(page);
    expect(user).toMatchObject({ name: p.identity });
    // Besides checking the sign-in, this gives the console check below its meaning: the search for
    // the token there needs a real, non-empty value to look for.
    expect(user.token).toBeTruthy();
    expect(report.errors).toEqual([]);
    expect(report.cspViolations).toEqual([]);
    expect(report.console.join('\n')).not.toContain(user.token as string);
  });

  test(`${p.provider} from the registration prompt: signed in, the home shows the name`, async ({ page }) => {
    await open(page, '/tab/coupons', 'tab.coupons');
    await expect(prompt(page)).toBeVisible();
    await signInThroughPopup(
      page,
      () => prompt(page).getByRole('button', { name: p.button }).click(),
      p.identity,
    );
    // Nothing here presses the prompt's close button, so it has to disappear through the sign-in
    // itself.
    await expect(prompt(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    // The test began on the coupons tab, while the registered name is shown on the favourites
    // home, hence the change of tab.
    await tab(page, 'Kedvencek').click();
    await expect(home(page).locator('.favorites-registered')).toHaveText(`Regisztrálva: ${p.identity}`);
  });
}

test.describe('cancelling Google', () => {
  // Two ways to give up: the window goes away without any answer, or the dialog reports a refusal.
  // Both share the alert's title and closing advice, and only the middle text tells them apart.
  for (const c of [
    { name: 'closing the window', text: 'A bejelentkezés megszakadt.', act: (popup: Page) => popup.close() },
    {
      name: '"Mégsem" in the dialog',
      text: 'Nem érkezett kód a Google-től a bejelentkezéshez.',
      act: (popup: Page) => popup.getByRole('button', { name: 'Mégsem' }).click(),
    },
  ]) {
    test(`${c.name} ends in "Regisztráció hiba" with no overlay left`, async ({ page }) => {
      await open(page, '/tab/favorites', 'tab.favorites');
      await closePrompt(page);
      // The popup is handled by hand because signInThroughPopup would choose an identity, and here
      // the dialog must be left without one.
      const popupOpened = page.waitForEvent('popup');
      await home(page).getByRole('button', { name: 'Google+ belépés' }).click();
      const popup = await popupOpened;
      await expect(popup.getByText('Fejlesztői bejelentkezés')).toBeVisible();
      await c.act(popup);
      await expect(alert(page)).toContainText('Regisztráció hiba');
      await expect(alert(page)).toContainText(c.text);
      await expect(alert(page)).toContainText('Próbálkozz később újra');
      await pressAlertButton(page, 'OK');
      await expect(loading(page)).toHaveCount(0);
      await expect(home(page)).toContainText('Jelentkezz be');
      // A cancelled sign-in may not leave a half-made user behind: the record must be absent
      // altogether, not merely lack a token.
      expect(await storedUser(page)).toBeNull();
    });
  }
});

test('own registration: confirmation state, the mailed link, "Aktiváltam magam!", then a redemption reaches the server', async ({
  page,
  mall,
  context,
}) => {
  await open(page, '/tab/favorites', 'tab.favorites');
  await closePrompt(page);
  await home(page).getByRole('button', { name: 'Egyéni regisztráció' }).click();
  const form = screen(page, 'tab.login');
  await expect(form).toBeVisible();
  await expect(form.getByRole('heading', { name: 'Regisztráció' })).toBeVisible();
  // The time stamp gives each run its own address, so a repeated run doesn't register the same one
  // again and activationLink finds the mail of this registration among others in the outbox.
  const email = `kiss.anna.${Date.now()}@example.hu`;
  await form.getByPlaceholder('Név').fill('Kiss Anna');
  await form.getByPlaceholder('Email').fill(email);
  await form.getByPlaceholder('Város').fill('Szeged');
  await form.locator('ion-radio', { hasText: 'Nő' }).click();
  await form.getByPlaceholder('Születési év').fill('1990');
  await form.getByRole('button', { name: 'Elküldés' }).click();

  await expect(home(page)).toBeVisible();
  await expect(home(page)).toContainText('Köszönjük!');
  await expect(home(page)).toContainText('A kuponokat csak aktiválás után fogod tudni beváltani.');
  await expect(loading(page)).toHaveCount(0);
  expect(await storedUser(page)).toMatchObject({ name: 'Kiss Anna', needs_confirm: true });

  // Still inactive: the overlay comes and goes, the confirmation text stays.
  await home(page).getByRole('button', { name: 'Aktiváltam magam!' }).click();
  await expect(loading(page)).toHaveCount(0);
  await expect(home(page)).toContainText('Köszönjük!');

  // Kept outside the poll because the polled value only reaches the matcher, while the link itself
  // is needed afterwards to open the page.
  let link = '';
  await expect
    .poll(() => {
      // The mail may not be in the outbox yet, in which case activationLink throws. Turning that
      // into an empty string makes the matcher fail for this round, and the poll tries again until
      // its time runs out.
      try {
        link = activationLink(mall, email);
      } catch {
        return '';
      }
      return link;
    })
    .toContain('/mobile/activate/');
  // The link opens in a second page, so the app's page stays as it was, still showing the
  // confirmation state and the code that has to be copied over.
  const mailPage = await context.newPage();
  await mailPage.goto(link);
  await expect(mailPage.locator('body')).toContainText(/aktivál/i);
  // The code is read from the app's stored user, compared with what the home shows, and then typed
  // into the mailed page. Activation thus joins the two sides: the link from the mail and the code
  // from the phone.
  const code = (await storedUser(page)).confirm_code as string;
  await expect(home(page).locator('.favorites-code')).toHaveText(code);
  await mailPage.getByLabel('A telefonon látható hatjegyű kód').fill(code);
  await mailPage.getByRole('button', { name: 'Megerősítem' }).click();
  await expect(mailPage.locator('h1')).toHaveText('Sikeres aktiválás');
  await mailPage.close();

  // The same button as before the activation, now with the opposite outcome: the app learns of the
  // change when it is pressed, and the stored record must lose its needs_confirm state as well.
  await home(page).getByRole('button', { name: 'Aktiváltam magam!' }).click();
  await expect(home(page).locator('.favorites-registered')).toHaveText('Regisztrálva: Kiss Anna');
  const user = await storedUser(page);
  expect(user.needs_confirm).toBe(false);

  await tab(page, 'Kuponok').click();
  const list = screen(page, 'tab.coupons');
  await list.locator('.zeq-list-card[data-id="coupon-1"] .zeq-card-header').click();
  const detail = screen(page, 'tab.coupons-details');
  await detail.locator('.zeq-redeem-button').click();
  const passwordPopup = alert(page);
  await passwordPopup.locator('input[type="password"]').fill('1234');
  await passwordPopup.locator('button.alert-button', { hasText: 'Beváltás' }).click();
  // The proof at the till, closed by its button.
  const proof = page.locator('ion-modal.redemption-proof-container');
  await expect(proof).toContainText('Gratulálok!');
  await proof.getByRole('button', { name: 'Bezár' }).click();
  // The proof may be on screen before the server has the redemption, hence the poll. The
  // document's id joins user and coupon: for a user "u1" it is "redeemed-coupon-u1-coupon-1", and
  // the expected text is "redeemed-coupon u1". A failed read gives null, which simply leads to
  // another try.
  await expect
    .poll(() =>
      mall.store.userdata.get<{ type: string; user_id: string }>(`redeemed-coupon-${user._id}-coupon-1`).then(
        (d) => `${d.type} ${d.user_id}`,
        () => null,
      ),
    )
    .toBe(`redeemed-coupon ${user._id}`);
});

test('own registration from the prompt: the form, then the confirmation state', async ({ page }) => {
  await open(page, '/tab/coupons', 'tab.coupons');
  await prompt(page).getByRole('button', { name: 'Egyéni regisztráció' }).click();
  const form = screen(page, 'tab.login');
  await expect(form).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  // Only name and email are filled in here, unlike in the longer test above, so this also shows
  // that city, gender and year of birth may be left empty.
  await form.getByPlaceholder('Név').fill('Nagy Pál');
  await form.getByPlaceholder('Email').fill(`nagy.pal.${Date.now()}@example.hu`);
  await form.getByRole('button', { name: 'Elküldés' }).click();
  await expect(home(page)).toContainText('Köszönjük!');
});

test('a sign-in during the first synchronisation hands the screen back to the sync overlay', async ({
  page,
}) => {
  // The catalogue pull and the mall's sign-in answer each wait until the test lets them go.
  const held: Record<'pull' | 'signIn', Route[]> = { pull: [], signIn: [] };
  // The handler reads this flag at every request, so clearing it later lets new pulls straight
  // through without removing the route. The sign-in route has no such flag; its single request is
  // released by hand.
  let holding = true;
  await page.route(/\/db\/general\/_changes/, (route) =>
    holding ? void held.pull.push(route) : route.continue(),
  );
  await page.route(/\/mobile\/login\/facebook\//, (route) => void held.signIn.push(route));

  await open(page, '/tab/coupons', 'tab.coupons');
  await expect(prompt(page)).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  // Proves that the synchronisation is really under way and stuck before the sign-in starts.
  // Without this the two might run one after the other and the test would show nothing.
  await expect.poll(() => held.pull.length).toBeGreaterThan(0);

  const popupOpened = page.waitForEvent('popup');
  await prompt(page).getByRole('button', { name: 'Facebook belépés' }).click();
  const popup = await popupOpened;
  // Closing the prompt showed the sync overlay; the provider's window is over it.
  await expect(loading(page)).toContainText(SYNC_TEXT);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Nagy Béla' }).click();
  await closed;

  await expect(loading(page)).toContainText(LOGIN_TEXT);
  await expect.poll(() => held.signIn.length).toBe(1);
  await held.signIn[0].continue();
  // The pull is still held at this point, so the end of the sign-in must bring back the sync text
  // instead of removing the overlay.
  await expect(loading(page)).toContainText(SYNC_TEXT);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('UserId'))).toBeTruthy();

  // The flag is cleared before the held requests are released. A released pull can be followed by
  // another one, which would otherwise be parked as well, with nobody left to let it go, and the
  // overlay would never disappear.
  holding = false;
  for (const r of held.pull) await r.continue();
  await expect(loading(page)).toHaveCount(0);
  await expect(screen(page, 'tab.coupons').locator('.zeq-list-card').first()).toBeVisible();
});
