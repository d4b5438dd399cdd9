/*
 * A redemption at a till without a network reaches the mall server by itself once the phone is
 * back online (and when the app comes back to the foreground), without a pull-to-refresh.
 */
import { alert, expect, open, screen, storeSignedInUser, test, waitForServiceWorker } from './helpers';
import { tap, tapAndType, TOUCH_PHONE } from './touch';

// The app's files come from the service worker offline, as on a phone.
test.use({ ...TOUCH_PHONE, serviceWorkers: 'allow' });

/** Resolves when the start-up's user-data run and statistics have ended. */
const statsLoaded = (page: import('@playwright/test').Page) =>
  page.waitForEvent('console', { predicate: (m) => m.text() === 'Redeemed coupon stat updated' });

test('a redemption made offline reaches the server when the network returns', async ({
  page,
  context,
  mall,
}) => {
  const user = await storeSignedInUser(page, mall, { name: 'Pénztár Panni', email: 'panni@example.hu' });
  const stats = statsLoaded(page);
  await open(page, '/tab/coupons', 'tab.coupons');
  await stats;
  await waitForServiceWorker(page);
  const detail = await open(page, '/tab/coupons/coupon-1', 'tab.coupons-details');
  await expect(detail.locator('.zeq-stock')).toHaveText(/Még \d+ db/);

  await context.setOffline(true);
  await tap(detail.locator('.zeq-redeem-button'));
  await tapAndType(alert(page).locator('input[type="password"]'), '1234');
  await tap(alert(page).locator('button.alert-button', { hasText: 'Beváltás' }));
  await expect(page.locator('ion-modal.redemption-proof-container .redemption-proof-code')).toBeVisible();

  const recordId = `redeemed-coupon-${user._id}-coupon-1`;
  const onServer = () =>
    mall.store.userdata.get(recordId).then(
      () => true,
      () => false,
    );
  expect(await onServer()).toBe(false);

  // Back online, with the proof still on show: no pull, no new screen.
  await context.setOffline(false);
  await expect.poll(onServer, { timeout: 20_000 }).toBe(true);
  await expect(screen(page, 'tab.coupons-details')).toHaveCount(1);
});

test('waiting user data goes out when the app comes back to the foreground', async ({ page, mall }) => {
  const user = await storeSignedInUser(page, mall, { name: 'Előtér Ede', email: 'ede@example.hu' });
  const stats = statsLoaded(page);
  await open(page, '/tab/coupons', 'tab.coupons');
  await stats;
  const detail = await open(page, '/tab/coupons/coupon-1', 'tab.coupons-details');
  // The favourite's own run does not get through; the mark waits on the phone.
  let blocked = true;
  await page.route(/\/db\/userdata\//, (route) =>
    blocked ? route.abort('internetdisconnected') : route.fallback(),
  );
  const failed = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('Userdata remote db error: '),
  });
  await tap(detail.getByRole('button', { name: 'Kedvenc', exact: true }));
  await failed;
  const markId = `favourite-coupon-${user._id}-coupon-1`;
  const onServer = () =>
    mall.store.userdata.get(markId).then(
      () => true,
      () => false,
    );
  blocked = false;
  expect(await onServer()).toBe(false);
  // The app goes to the background and comes back.
  await page.evaluate(() => {
    const shown = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    shown('hidden');
    shown('visible');
  });
  await expect.poll(onServer, { timeout: 20_000 }).toBe(true);
});
