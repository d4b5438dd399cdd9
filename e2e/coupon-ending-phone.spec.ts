/*
 * The reminders of favourite coupons in the phone's form, in Chromium: the app starts as inside a
 * native shell (Capacitor's bridge global, and Capacitor's custom platform, so that the plugins run
 * their own web implementations). The local-notifications plugin then holds scheduled notices in
 * the page and shows the due ones as page notifications, which a tap (their click) reports back.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import { expect, open, readCatalogue, screen, storeSignedInUser, test as base } from './helpers';
import { mallFixture } from './mall-fixture';
import { tap, TOUCH_PHONE } from './touch';

const MALL_TIME_ZONE = 'Europe/Budapest';

const test = base.extend<object, { mall: TestServer }>({
  mall: mallFixture(() => {
    const catalogue = readCatalogue();
    const first = catalogue.find((d) => (d as { _id: string })._id === 'coupon-1') as object;
    return [
      ...catalogue.map((doc) =>
        (doc as { _id: string })._id === 'coupon-1' ? { ...doc, valid_to: 'today' } : doc,
      ),
      { ...first, _id: 'coupon-2', valid_to: '+2d', summary: 'Második pár cipő féláron' },
    ];
  }),
});

test.use({ ...TOUCH_PHONE, serviceWorkers: 'block' });

interface HeldNotice {
  id: number;
  title: string;
  body: string;
  schedule?: { at?: string };
  extra?: { coupon_id?: string };
}

type PluginsGlobal = {
  Capacitor: {
    Plugins?: { LocalNotifications?: { getPending(): Promise<{ notifications: HeldNotice[] }> } };
  };
};

/**
 * What the plugin the app registered holds for later: coupon, title and the instant on the mall's
 * clock. Null until the app has called the plugin: Capacitor makes a plugin's web form at its first
 * call, and a call of the test's beside the app's first one could make a second instance.
 */
const held = (page: Page) =>
  page.evaluate(async (zone) => {
    const plugin = (window as unknown as PluginsGlobal).Capacitor.Plugins?.LocalNotifications;
    if (!plugin || !(window as unknown as { __pluginCalled?: boolean }).__pluginCalled) return null;
    const { notifications } = await plugin.getPending();
    return notifications.map((n) => ({
      coupon: n.extra?.coupon_id,
      title: n.title,
      at: new Date(n.schedule?.at ?? NaN).toLocaleString('hu-HU', { timeZone: zone }),
    }));
  }, MALL_TIME_ZONE);

/** The page notifications shown so far, as "title | body". */
const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notices: Notification[] }).__notices.map((n) => `${n.title} | ${n.body}`),
  );

/** The mall's calendar day `offset` days from now, as the test server dates "+Nd". */
function mallDayText(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return d.toLocaleDateString('hu-HU', { timeZone: MALL_TIME_ZONE });
}

test('on a phone, favourite coupons are reminded of by the local notifications plugin, and a tap opens the coupon', async ({
  page,
  mall,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    // What the native shell's bridge puts in place before the page's scripts run.
    const w = window as unknown as Record<string, unknown>;
    w.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
    // The page notifications the plugin creates, kept so that the test can tap one; the plugin's
    // web form reads the permission at each of its calls (and nothing else in the app does here).
    const notices: Notification[] = [];
    w.__notices = notices;
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        notices.push(this);
      }
      static override get permission() {
        w.__pluginCalled = true;
        return Real.permission;
      }
    };
  });
  await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });

  for (const id of ['coupon-1', 'coupon-2']) {
    const detail = await open(page, `/tab/coupons/${id}`, 'tab.coupons-details');
    await tap(detail.locator('.zeq-heart'));
    await expect(detail.locator('.zeq-heart-on')).toBeVisible();
  }
  const list = await open(page, '/tab/favorites/coupons', 'tab.favorite-coupons');
  await expect(list).toContainText('Második pár cipő féláron');
  await expect(list.locator('.coupon-ending-hint')).toHaveText(
    'Egy nappal a kedvenc kuponjaid lejárta előtt, 10:00-kor értesítést kapsz.',
  );
  expect(await held(page)).toEqual([]);

  const toggle = list.locator('.coupon-ending-switch ion-toggle');
  await tap(toggle);
  await expect(toggle).toHaveJSProperty('checked', true);
  // The one ending tomorrow after next waits for 10:00 tomorrow, mall time; today's comes at once.
  await expect
    .poll(() => held(page))
    .toEqual([
      { coupon: 'coupon-2', title: 'Holnap lejár a kedvenc kuponod', at: `${mallDayText(1)} 10:00:00` },
    ]);
  await expect
    .poll(() => shown(page))
    .toEqual(['Ma lejár a kedvenc kuponod | Divatház: 20% kedvezmény minden farmerre']);

  // A tap on the notice opens its coupon.
  await page.evaluate(() =>
    (window as unknown as { __notices: Notification[] }).__notices[0].dispatchEvent(new Event('click')),
  );
  await expect(page).toHaveURL(/\/tab\/coupons\/coupon-1$/);
  await expect(screen(page, 'tab.coupons-details')).toContainText('20% kedvezmény minden farmerre');

  // Started again (the plugin's web form forgets at a reload what a phone's system keeps): the
  // start schedules again, and today's coupon, reminded of already, is not shown a second time.
  const second = await open(page, '/tab/coupons/coupon-2', 'tab.coupons-details');
  await expect.poll(() => held(page)).toHaveLength(1);
  expect(await shown(page)).toEqual([]);
  // Given up as a favourite: the plugin no longer holds its notice; a favourite again, it does.
  await tap(second.locator('.zeq-heart'));
  await expect(second.locator('.zeq-heart-on')).toHaveCount(0);
  await expect.poll(() => held(page)).toEqual([]);
  await tap(second.locator('.zeq-heart'));
  await expect(second.locator('.zeq-heart-on')).toBeVisible();
  await expect.poll(() => held(page)).toHaveLength(1);

  // The switch turned off takes it back.
  const again = await open(page, '/tab/favorites/coupons', 'tab.favorite-coupons');
  await expect.poll(() => held(page)).toHaveLength(1);
  const off = again.locator('.coupon-ending-switch ion-toggle');
  await expect(off).toHaveJSProperty('checked', true);
  await tap(off);
  await expect(off).toHaveJSProperty('checked', false);
  await expect.poll(() => held(page)).toEqual([]);
  expect(await shown(page)).toEqual([]);
});
