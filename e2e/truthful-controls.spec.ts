/*
 * Switches and buttons that tell the truth, tapped on a touch phone at 390 px: "Kérek értesítést"
 * reads on only once the mall server holds the subscription, the activation buttons say what
 * happened, a cancelled sign-in is no error, offline the sign-in buttons open no window, and a
 * reload of the registration form puts no prompt over it.
 */
import type { Page } from '@playwright/test';
import {
  alert,
  expect,
  loading,
  open,
  pressAlertButton,
  screen,
  storeSignedInUser,
  test,
  waitForServiceWorker,
} from './helpers';
import { tap, TOUCH_PHONE } from './touch';

test.use(TOUCH_PHONE);

const home = (page: Page) => screen(page, 'tab.favorites');

/** The registration prompt of an anonymous start, closed with its own button. */
async function closePrompt(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Bezárás' });
  await tap(close);
  await expect(page.locator('ion-modal.registration-popup-container')).toHaveCount(0);
  await expect(loading(page)).toHaveCount(0);
}

/** Registrations the mall server has been sent, answered as it answered them. */
function registrations(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/mobile/notification/register')) statuses.push(r.status());
  });
  return statuses;
}

test.describe('"Kérek értesítést"', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a subscription that never completes: the switch turns back and says why, without a greyed wait', async ({
    page,
    context,
    mall,
  }) => {
    await page.addInitScript(() => {
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => undefined);
    });
    await context.grantPermissions(['notifications']);
    await storeSignedInUser(page, mall, { name: 'Push Piroska' });
    const sent = registrations(page);
    await open(page, '/tab/favorites', 'tab.favorites');
    await waitForServiceWorker(page);
    const toggle = home(page).getByRole('switch', { name: 'Kérek értesítést' });
    await expect(toggle).not.toBeChecked();
    await tap(toggle);
    // While it is being made the switch stays off, usable, and says so.
    await expect(home(page).getByRole('status').filter({ hasText: 'Bekapcsolás folyamatban' })).toBeVisible();
    await expect(toggle).not.toBeChecked();
    await expect(toggle).toBeEnabled();
    await expect(alert(page)).toContainText('nem ér el értesítési szolgáltatást');
    await pressAlertButton(page, 'OK');
    await expect(toggle).not.toBeChecked();
    expect(sent).toEqual([]);
    await page.reload();
    await expect(home(page).getByRole('switch', { name: 'Kérek értesítést' })).not.toBeChecked();
  });

  test('offline: the switch turns back and says that a connection is needed', async ({
    page,
    context,
    mall,
  }) => {
    await context.grantPermissions(['notifications']);
    await storeSignedInUser(page, mall, { name: 'Offline Olga' });
    await open(page, '/tab/favorites', 'tab.favorites');
    await waitForServiceWorker(page);
    const toggle = home(page).getByRole('switch', { name: 'Kérek értesítést' });
    await context.setOffline(true);
    await tap(toggle);
    await expect(alert(page)).toContainText('Nincs internetkapcsolat');
    await pressAlertButton(page, 'OK');
    await expect(toggle).not.toBeChecked();
    await context.setOffline(false);
  });

  test('a browser without a push service: the switch says so', async ({ page, context, mall }) => {
    // Headless Chromium refuses every subscription (no push service of its own).
    await context.grantPermissions(['notifications']);
    await storeSignedInUser(page, mall, { name: 'Böngésző Bea' });
    await open(page, '/tab/favorites', 'tab.favorites');
    await waitForServiceWorker(page);
    const toggle = home(page).getByRole('switch', { name: 'Kérek értesítést' });
    await tap(toggle);
    await expect(alert(page)).toContainText('nem ér el értesítési szolgáltatást');
    await pressAlertButton(page, 'OK');
    await expect(toggle).not.toBeChecked();
  });
});

test.describe('the waiting account', () => {
  test.use({ registrationPrompt: 'keep' });

  test('"Aktiváltam magam!" before the link says so; a resend confirms', async ({ page, mall }) => {
    await storeSignedInUser(
      page,
      mall,
      { name: 'Váró Vera', email: 'vera@example.hu', needs_confirm: true },
      { waiting: true },
    );
    await open(page, '/tab/favorites', 'tab.favorites');
    await expect(home(page)).toContainText('Köszönjük!');
    // A first run shows the registration prompt once the page is still: closed by hand first.
    await closePrompt(page);
    await tap(home(page).getByRole('button', { name: 'Aktiváltam magam!' }));
    await expect(alert(page)).toContainText('Még nem nyitottad meg az aktiváló linket');
    await pressAlertButton(page, 'OK');
    await expect(loading(page)).toHaveCount(0);
    await expect(home(page)).toContainText('Köszönjük!');

    await tap(home(page).getByRole('button', { name: 'Aktiválókód újraküldése' }));
    await expect(alert(page)).toContainText('Újra elküldtük az aktiváló levelet');
    await pressAlertButton(page, 'OK');
  });
});

test.describe('signing in with a provider', () => {
  // Offline, the app's files come from the service worker, as on a phone.
  test.use({ registrationPrompt: 'keep', serviceWorkers: 'allow' });

  test('a Facebook window closed by the visitor is no error', async ({ page }) => {
    await open(page, '/tab/favorites', 'tab.favorites');
    await closePrompt(page);
    const popupOpened = page.waitForEvent('popup');
    const cancelled = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'Facebook login cancelled',
    });
    await tap(home(page).getByRole('button', { name: 'Facebook belépés' }));
    const popup = await popupOpened;
    await popup.close();
    await cancelled;
    await expect(alert(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    await expect(home(page)).toContainText('Jelentkezz be');
  });

  test('offline, the sign-in buttons open no window and say a connection is needed', async ({
    page,
    context,
  }) => {
    await open(page, '/tab/favorites', 'tab.favorites');
    await closePrompt(page);
    await waitForServiceWorker(page);
    const windows: Page[] = [];
    context.on('page', (p) => windows.push(p));
    await context.setOffline(true);
    for (const name of ['Facebook belépés', 'Google belépés']) {
      await tap(home(page).getByRole('button', { name }));
      await expect(alert(page)).toContainText('A bejelentkezéshez internetkapcsolat kell');
      await pressAlertButton(page, 'OK');
    }
    expect(windows).toEqual([]);
    await context.setOffline(false);
  });
});

test.describe('a reload of the registration form', () => {
  test.use({ registrationPrompt: 'keep' });

  for (const visit of ['a first visit', 'a later start'] as const) {
    test(`${visit} on the form puts no registration prompt over it`, async ({ page }) => {
      if (visit === 'a later start') {
        await open(page, '/tab/coupons', 'tab.coupons');
        await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
      }
      // The start-up reaches the point where an anonymous start offers the prompt, and leaves it out.
      const leftOut = page.waitForEvent('console', {
        predicate: (m) => m.text() === 'Registration prompt left out: the registration form is on show',
      });
      const form = await open(page, '/tab/favorites/login', 'tab.login');
      await leftOut;
      await expect(form.getByRole('heading', { name: 'Regisztráció' })).toBeVisible();
      await expect(page.locator('.registration-popup-close')).toHaveCount(0);
      await tap(form.getByPlaceholder('Név'));
      await form.getByPlaceholder('Név').pressSequentially('Kiss');
      await expect(form.getByPlaceholder('Név')).toHaveValue('Kiss');
    });
  }
});
