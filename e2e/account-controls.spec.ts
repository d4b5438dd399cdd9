/*
 * The visitor's account controls at phone widths: a second phone registering an e-mail address
 * that already has an account (the waiting state with its short code, the mailed page, then the
 * account with its favourites and redemptions), signing out, erasing the account, and a session
 * that the server no longer knows. Each dialog and the waiting state get an axe scan.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import { axeViolations as violations } from './axe';
import { alert, expect, loading, open, screen, test } from './helpers';

// Needed by the whole file: signInWithFacebook and the second-phone test both wait for the
// registration prompt and close it, and would time out if it did not appear.
test.use({ registrationPrompt: 'keep' });

/**
 * confirmedAccount sends its JSON text under this type as well; the confirmation after it is a
 * real form body.
 */
const FORM = 'application/x-www-form-urlencoded';
const home = (page: Page) => screen(page, 'tab.favorites');

/**
 * The user record the phone keeps in localStorage. A missing entry is read as the text "null", so
 * a signed-out phone gives null and not a parse error.
 */
async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('UserData') ?? 'null'));
}

/** Ids of the documents in the phone's user-data database (IndexedDB), deleted ones left out. */
async function localUserdataIds(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, so it cannot use variables of the test; the
  // promise's result is copied back to it.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('_pouch_userdata');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Opening a database that does not exist creates an empty one. Starting a transaction on
          // a missing store would throw inside this callback and leave the promise unsettled, so a
          // missing store counts as no documents.
          if (!db.objectStoreNames.contains('document-store')) return resolve([]);
          const all = db.transaction('document-store').objectStore('document-store').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as { id: string; deleted?: boolean }[]).filter((d) => !d.deleted).map((d) => d.id),
            );
        };
      }),
  );
}

/** The first phone: an own account made and confirmed through the server's endpoints. */
async function confirmedAccount(mall: TestServer, name: string, email: string) {
  const res = await fetch(`${mall.url}/mobile/login/own`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: JSON.stringify({ name, email, city: '', gender: '', birthyear: '' }),
  });
  const record = (await res.json()) as { _id: string; token: string; confirm_code: string };
  // The link is read from the captured mails, so sending must have finished first.
  await mall.mailsSent();
  // The newest mail to this address, in case it has received more than one.
  const link = mall.mails.filter((m) => m.to === email).at(-1)?.link as string;
  // Confirms with the code from the registration answer, so the first account is ready without a
  // browser page.
  await fetch(link, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: `code=${record.confirm_code}`,
  });
  return record;
}

/**
 * Takes a fresh phone to the signed-in home. The order matters: the prompt and the sync overlay
 * must be gone before the sign-in button can be clicked, and the closing wait lets callers start
 * without an overlay in the way.
 */
async function signInWithFacebook(page: Page): Promise<void> {
  await open(page, '/tab/favorites', 'tab.favorites');
  // The anonymous start's prompt comes first; closed, the first sync's overlay goes with its end.
  await expect(page.locator('.registration-popup')).toBeVisible();
  await page.getByRole('button', { name: 'Bezárás' }).click();
  await expect(page.locator('.registration-popup')).toHaveCount(0);
  await expect(loading(page)).toHaveCount(0);
  // The wait is set up before the click, because a popup that opened before anyone listened would
  // be missed. The same holds for the popup's close event below.
  const popupOpened = page.waitForEvent('popup');
  await home(page).getByRole('button', { name: 'Facebook belépés' }).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Kovács Anna' }).click();
  await closed;
  await expect(home(page).locator('.favorites-registered')).toHaveText('Regisztrálva: Kovács Anna');
  await expect(loading(page)).toHaveCount(0);
}

for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    test('a second phone registering a known e-mail waits with a code, then has the account', async ({
      page,
      mall,
      context,
    }, info) => {
      const email = `masodik.${width}.${Date.now()}@example.hu`;
      const first = await confirmedAccount(mall, 'Első Erika', email);
      const now = Date.now();
      await mall.store.userdata.bulkDocs([
        {
          _id: `favourite-shop-${first._id}-shop-1`,
          type: 'favourite-shop',
          user_id: first._id,
          shop_id: 'shop-1',
          timestamp: now,
        },
        {
          _id: `redeemed-coupon-${first._id}-coupon-1`,
          type: 'redeemed-coupon',
          user_id: first._id,
          coupon_id: 'coupon-1',
          timestamp: now,
        },
      ]);

      // Opened on the form itself: no registration prompt over it.
      await open(page, '/tab/favorites/login', 'tab.login');
      await expect(loading(page)).toHaveCount(0);
      const form = screen(page, 'tab.login');
      await form.getByPlaceholder('Név').fill('Kedves ügyfelünk, nyerj!');
      await form.getByPlaceholder('E-mail').fill(email);
      await form.getByRole('button', { name: 'Elküldés' }).click();

      const waiting = home(page).locator('.favorites-waiting');
      await expect(waiting).toBeVisible();
      await expect(loading(page)).toHaveCount(0);
      await expect(alert(page)).toHaveCount(0);
      await expect(waiting).toContainText(email);
      const record = (await storedUser(page)) as { _id: string; confirm_code: string };
      expect(record._id).not.toBe(first._id);
      await expect(waiting.locator('.favorites-code')).toHaveText(record.confirm_code);
      expect(await violations(page)).toEqual([]);
      await page.screenshot({ path: info.outputPath(`waiting-${width}.png`) });

      await mall.mailsSent();
      const mail = mall.mails.filter((m) => m.to === email).at(-1);
      expect(mail?.text).toContain('Kedves Első Erika!');
      const mailPage = await context.newPage();
      await mailPage.setViewportSize({ width, height: 780 });
      await mailPage.goto(mail?.link as string);
      await expect(mailPage.locator('h1')).toHaveText('Bejelentkezés új telefonon');
      expect(await violations(mailPage)).toEqual([]);
      await mailPage.getByLabel('A telefonon látható hatjegyű kód').fill(record.confirm_code);
      await mailPage.getByRole('button', { name: 'Megerősítem' }).click();
      await expect(mailPage.locator('h1')).toHaveText('Az új telefon bejelentkezhet');
      await mailPage.close();

      await home(page).getByRole('button', { name: 'Aktiváltam magam!' }).click();
      await expect(home(page).locator('.favorites-registered')).toHaveText('Regisztrálva: Első Erika');
      expect(await storedUser(page)).toMatchObject({
        _id: first._id,
        name: 'Első Erika',
        needs_confirm: false,
      });
      await expect
        .poll(() => localUserdataIds(page))
        .toEqual(
          expect.arrayContaining([
            `favourite-shop-${first._id}-shop-1`,
            `redeemed-coupon-${first._id}-coupon-1`,
          ]),
        );
      expect((await mall.accountOf(first._id))?.name).toBe('Első Erika');
    });

    test('"Kijelentkezés" asks, revokes the session and removes the user from the phone', async ({
      page,
      mall,
    }, info) => {
      await signInWithFacebook(page);
      const user = (await storedUser(page)) as { _id: string; token: string };
      await home(page).getByRole('button', { name: 'Kijelentkezés' }).click();
      await expect(alert(page)).toContainText('Biztosan kijelentkezel');
      expect(await violations(page)).toEqual([]);
      await page.screenshot({ path: info.outputPath(`sign-out-${width}.png`) });
      await alert(page).locator('button.alert-button', { hasText: 'Kijelentkezés' }).click();

      await expect(home(page).locator('.favorites-notice')).toHaveText('Kijelentkeztél erről a telefonról.');
      await expect(home(page).getByRole('button', { name: 'Facebook belépés' })).toBeVisible();
      await expect(loading(page)).toHaveCount(0);
      expect(await storedUser(page)).toBeNull();
      await expect.poll(() => localUserdataIds(page)).toEqual([]);
      const status = await fetch(`${mall.url}/mobile/userstatus/${user._id}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(status.status).toBe(401);
      expect(await violations(page)).toEqual([]);
      await page.screenshot({ path: info.outputPath(`signed-out-${width}.png`) });
    });

    test('"Fiókom törlése" asks twice, then the server erases the account', async ({ page, mall }, info) => {
      await signInWithFacebook(page);
      const user = (await storedUser(page)) as { _id: string };
      await home(page).getByRole('button', { name: 'Fiókom törlése' }).click();
      await expect(alert(page)).toContainText('Biztosan törlöd a fiókodat?');
      expect(await violations(page)).toEqual([]);
      await alert(page).locator('button.alert-button', { hasText: 'Tovább' }).click();
      await expect(alert(page)).toContainText('Ezt nem lehet visszavonni.');
      expect(await violations(page)).toEqual([]);
      await page.screenshot({ path: info.outputPath(`delete-${width}.png`) });
      await alert(page).locator('button.alert-button', { hasText: 'Fiók végleges törlése' }).click();

      await expect(home(page).locator('.favorites-notice')).toHaveText(
        'A fiókodat és az adataidat töröltük.',
      );
      expect(await storedUser(page)).toBeNull();
      await expect.poll(() => mall.accountOf(user._id)).toBeNull();
    });

    test('a session the server no longer knows: the signed-out home says why, once', async ({
      page,
      mall,
    }) => {
      await signInWithFacebook(page);
      const user = (await storedUser(page)) as { token: string };
      await mall.store.revokeSession(user.token);
      let statusRequests = 0;
      page.on('request', (r) => {
        if (r.url().includes('/db/userdata/')) statusRequests++;
      });
      // A later start once the sync interval is over, as after a long pause.
      await page.evaluate(() => localStorage.removeItem('LastSyncTS'));
      await page.reload();
      await expect(home(page).locator('.favorites-notice')).toContainText(
        'A bejelentkezésed ezen a telefonon megszűnt',
      );
      await expect(home(page).getByRole('button', { name: 'Facebook belépés' })).toBeVisible();
      await expect(alert(page)).toHaveCount(0);
      expect(await storedUser(page)).toBeNull();
      const seen = statusRequests;
      await page.waitForTimeout(1500);
      // No retry loop against the refused session.
      expect(statusRequests).toBe(seen);
    });
  });
}
