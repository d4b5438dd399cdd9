/*
 * Web Push in Chromium. Chromium subscribes only at Google's push service, which the tests cannot
 * reach: the page's PushManager hands out subscriptions of a push service stand-in on loopback
 * instead (made for the key the app asks with). The stand-in takes a message only when the mall
 * server signed it with its VAPID key and it decrypts with the subscription's keys; it then hands
 * the decrypted message to the app's service worker as Chromium's push service would (DevTools'
 * push delivery), so the worker's own handling runs.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { startPushServiceStandIn, type PushServiceStandIn } from '../server/src/testing/push-service';
import {
  alert,
  expect,
  open,
  pressAlertButton,
  screen,
  storeSignedInUser,
  test,
  waitForServiceWorker,
} from './helpers';

test.use({ serviceWorkers: 'allow' });

/** What the tests use of the service worker's global scope. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

let service: PushServiceStandIn;
test.beforeAll(async () => {
  service = await startPushServiceStandIn();
});
test.afterAll(() => service.close());

/** The page's PushManager subscribes at the stand-in; the subscription lives in the device store. */
async function pushManagerAtStandIn(page: Page) {
  const asked: string[] = [];
  await page.exposeFunction('__standInSubscribe', (key: string) => {
    asked.push(key);
    return service.subscribe(key);
  });
  await page.addInitScript(() => {
    const w = window as unknown as {
      __standInSubscribe(key: string): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } }>;
      __permissionAsked: number;
    };
    const toB64 = (buf: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const fromB64 = (s: string) =>
      Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const held = () => {
      const text = localStorage.getItem('__standInSubscription');
      if (!text) return null;
      const json = JSON.parse(text) as { endpoint: string; keys: object; key: string };
      return {
        endpoint: json.endpoint,
        options: { userVisibleOnly: true, applicationServerKey: fromB64(json.key) },
        toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
        unsubscribe: async () => {
          localStorage.removeItem('__standInSubscription');
          return true;
        },
      };
    };
    PushManager.prototype.getSubscription = async function () {
      return held() as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (Notification.permission !== 'granted') throw new DOMException('permission', 'NotAllowedError');
      const key = toB64(options?.applicationServerKey as ArrayBuffer);
      const sub = await w.__standInSubscribe(key);
      localStorage.setItem('__standInSubscription', JSON.stringify({ ...sub, key }));
      return held() as unknown as PushSubscription;
    };
    w.__permissionAsked = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.__permissionAsked++;
      return ask(...args);
    };
  });
  return asked;
}

/** Hands every message the stand-in takes to this origin's service worker. */
async function deliverToServiceWorker(context: BrowserContext, page: Page, origin: string) {
  const cdp: CDPSession = await context.newCDPSession(page);
  let registrationId = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    const reg = e.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
    if (reg) registrationId = reg.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrationId).not.toBe('');
  service.onMessage = async (m) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: m.text });
  };
  return cdp;
}

const runReminder = (mallUrl: string, args: string[]) =>
  promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/reminder-cli.ts', 'send', ...args],
    {
      env: { ...process.env, MALL_SERVER_URL: mallUrl, ADMIN_TOKEN: '', COUCHDB_URL: '' },
    },
  );

test('"Kérek értesítést" subscribes; a reminder from npm run reminder shows as a notification and in the open app', async ({
  page,
  context,
  mall,
  report,
}) => {
  const asked = await pushManagerAtStandIn(page);
  await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
  const serverKey = (
    (await (await fetch(`${mall.url}/mobile/notification/webpush-key`)).json()) as { publicKey: string }
  ).publicKey;

  const home = await open(page, '/tab/favorites', 'tab.favorites');
  await waitForServiceWorker(page);
  const toggle = home.getByRole('switch', { name: 'Kérek értesítést' });
  await expect(toggle).not.toBeChecked();
  // Nothing was asked at start.
  expect(
    await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked),
  ).toBe(0);

  // Refused by the browser: the switch stays off and says why.
  await toggle.click();
  await expect(alert(page)).toContainText('nem engedélyezte');
  await pressAlertButton(page, 'OK');
  await expect(toggle).not.toBeChecked();

  await context.grantPermissions(['notifications']);
  const registered = page.waitForResponse((r) => r.url().endsWith('/mobile/notification/register'));
  await toggle.click();
  expect((await registered).status()).toBe(200);
  await expect(toggle).toBeChecked();
  expect(asked).toEqual([serverKey]);

  const origin = new URL(mall.url).origin;
  await deliverToServiceWorker(context, page, origin);

  // The app on show: the service worker hands the message to it, which shows its popup.
  const first = await runReminder(mall.url, [
    '--subject',
    'Esti nyitva tartás',
    '--text',
    'Ma <b>22 óráig</b>',
  ]);
  expect(first.stdout).toMatch(/web: 1 reached, 0 failed/);
  await expect(alert(page)).toContainText('Újdonságok');
  await expect(alert(page)).toContainText('Ma 22 óráig');
  await pressAlertButton(page, 'OK');
  await expect(screen(page, 'tab.reminders')).toBeVisible();

  // The app closed: a notification of the service worker.
  const keep = await context.newPage(); // keeps the browser (and its worker) alive; not the app
  await keep.goto('about:blank');
  const cdp = await deliverToServiceWorker(context, keep, origin);
  await page.close();
  const second = await runReminder(mall.url, [
    '--subject',
    'Hétvégi vásár',
    '--text',
    'Minden farmer 20%-kal olcsóbb',
    '--coupon',
    'coupon-1',
  ]);
  expect(second.stdout).toMatch(/Push: 1 device\(s\) reached, 0 failed/);
  const [worker] = context.serviceWorkers();
  await expect
    .poll(() =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      ),
    )
    .toEqual([
      {
        title: 'Hétvégi vásár',
        body: 'Minden farmer 20%-kal olcsóbb',
        data: { message_id: expect.stringMatching(/^message-/), coupon_id: 'coupon-1' },
      },
    ]);
  // Tapped with the app closed, it opens the coupon's address.
  expect(
    await worker.evaluate(() =>
      (self as unknown as { targetPath(d: object): string }).targetPath({
        message_id: 'message-x',
        coupon_id: 'coupon-1',
      }),
    ),
  ).toBe('/tab/coupons/coupon-1');
  await cdp.detach();

  // Tapped while the app is open: the app opens the coupon.
  const again = await context.newPage();
  await open(again, '/tab/favorites', 'tab.favorites');
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [n] = await scope.registration.getNotifications();
    // A tap, as the browser reports it; its waitUntil is kept to wait for the handler's work.
    const event = new scope.NotificationEvent('notificationclick', { notification: n });
    let work: Promise<unknown> = Promise.resolve();
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (work = p) });
    self.dispatchEvent(event);
    await work;
  });
  await expect(screen(again, 'tab.coupons-details')).toBeVisible();
  expect(again.url()).toMatch(/\/tab\/coupons\/coupon-1$/);
  expect(service.refused).toEqual([]);
  expect(report.errors).toEqual([]);
});
