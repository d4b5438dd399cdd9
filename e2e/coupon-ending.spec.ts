/*
 * A favourite coupon that ends tomorrow reminds the visitor, in Chromium: only after the visitor
 * turned the reminders on (a tap, real touch) and the browser allowed notifications.
 */
import type { TestServer } from '../server/src/testing/test-server';
import {
  expect,
  open,
  readCatalogue,
  storeSignedInUser,
  test as base,
  waitForServiceWorker,
} from './helpers';
import { mallFixture } from './mall-fixture';

const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(() =>
    readCatalogue().map((doc) =>
      (doc as { _id: string })._id === 'coupon-1' ? { ...doc, valid_to: '+1d' } : doc,
    ),
  ),
});

test.use({ serviceWorkers: 'allow', hasTouch: true, viewport: { width: 390, height: 780 } });

/** The notifications the service worker holds, by title and body. */
const shownNotifications = (page: import('@playwright/test').Page) =>
  page.evaluate(async () => {
    const worker = await navigator.serviceWorker.getRegistration();
    return (await worker!.getNotifications()).map((n) => `${n.title} | ${n.body}`);
  });

test('a favourite coupon ending tomorrow is reminded of once the visitor allowed it', async ({
  page,
  mall,
  context,
}) => {
  await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });
  await context.grantPermissions(['notifications']);
  const detail = await open(page, '/tab/coupons/coupon-1', 'tab.coupons-details');
  await waitForServiceWorker(page);
  await detail.locator('.zeq-heart').click();
  await expect(detail.locator('.zeq-heart-on')).toBeVisible();

  const list = await open(page, '/tab/favorites/coupons', 'tab.favorite-coupons');
  await expect(list).toContainText('20% kedvezmény minden farmerre');
  expect(await shownNotifications(page)).toEqual([]);
  const toggle = list.locator('.coupon-ending-switch ion-toggle');
  const box = (await toggle.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(43.5);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width - 30, y: box.y + box.height / 2 }],
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual(['Holnap lejár a kedvenc kuponod | Divatház: 20% kedvezmény minden farmerre']);

  // Kept on the device, so a later start or return to the foreground does not remind again.
  expect(await page.evaluate(() => localStorage.getItem('CouponEndingSent'))).toContain('coupon-1|');
});
