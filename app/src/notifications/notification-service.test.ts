import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppContext } from '../context';
import { createFakeClock } from '../platform/clock';
import type { DatabaseFactory } from '../platform/database';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { createFetchHttpClient } from '../platform/http';
import { createMemoryStore } from '../platform/kv-store';
import { createTestPushPlugin, PushPermitError, type PushFailure } from '../platform/push-plugin';
import { readDeploymentSettings } from '../settings';
import { nativeViewsPlugin } from '../storage/native-views';
import { StoreKey } from '../storage/store-keys';
import { createUserConfig } from '../storage/user-config';
import { createFakeHttp, json, type FakeAnswer, type RecordedRequest } from '../testing/fake-http';
import { createFakeUi } from '../testing/fake-ui';
import { createTestLogger, NOW, startTestServer, type TestServer } from '../testing/test-support';
import { createFavoritesCtrl } from '../screens/favorites';
import capacitorConfig from '../../../capacitor.config';
import { createNotificationService, notificationTarget, pushOptions } from './notification-service';
import { messagePopup } from './push-start';

const REGISTER_URL = 'https://mall.example/mobile/notification/register';

function setup(
  options: { push?: boolean; user?: boolean; answer?: (req: RecordedRequest) => FakeAnswer } = {},
) {
  const store = createMemoryStore(
    options.user === false
      ? {}
      : { UserId: 'u-1', UserData: JSON.stringify({ _id: 'u-1', name: 'Kiss Anna', token: 'tok-u1' }) },
  );
  const userConfig = createUserConfig({ store, clock: createFakeClock(0) });
  const logger = createTestLogger();
  const http = createFakeHttp(options.answer ?? (() => json({ ok: true })));
  const plugin = createTestPushPlugin();
  const service = createNotificationService({
    push: options.push === false ? null : plugin,
    userConfig,
    config: { get: () => ({ notificationRegistrationUrl: REGISTER_URL }) as never },
    http,
    platformName: () => 'Android',
    senderId: '123456789012',
    logger,
    origin: 'https://app.example',
  });
  /** Lets the registration request and its answer run. */
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return { service, plugin, http, store, logger, settle };
}

describe('NotificationService', () => {
  // A missing plugin does not count as an initialisation: the second call repeats the warning
  // instead of reporting that push has already been initialised.
  it('without a push plugin each init only warns', () => {
    const { service, logger } = setup({ push: false });
    service.init(() => undefined);
    service.init(() => undefined);
    expect(logger.lines).toEqual([
      { level: 'warn', text: 'Push Notification is not available' },
      { level: 'warn', text: 'Push Notification is not available' },
    ]);
  });

  it('initialises the plugin once with its options and keeps the first display callback', async () => {
    const { service, plugin, logger, settle } = setup();
    // The prefixes tell which callback was kept: the second `init` is logged as a repeat and its
    // callback must not receive anything.
    const shown: string[] = [];
    service.init((m) => shown.push(`first: ${m}`));
    service.init((m) => shown.push(`second: ${m}`));
    expect(plugin.inits).toEqual([
      {
        android: { senderID: '123456789012', icon: 'icon' },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
      },
    ]);
    expect(logger.lines.slice(0, 2)).toEqual([
      { level: 'debug', text: 'NotificationService started' },
      { level: 'debug', text: 'Push notification has already been initialized.' },
    ]);

    // The second argument is the foreground flag, as the logged `additionalData` shows. The
    // background message is logged and finished like the other but does not reach the display
    // callback.
    plugin.notify('Új kupon!', true);
    plugin.notify('Háttérben', false);
    await settle();
    expect(shown).toEqual(['first: Új kupon!']);
    // Both, the one in the background too, are reported handled.
    expect(plugin.finished).toBe(2);
    // Both messages are fired before the test yields, so the two received lines come first; the
    // processed lines belong to work that ends in a later turn.
    expect(logger.texts('info')).toEqual([
      'Notification received: {"message":"Új kupon!","additionalData":{"foreground":true}}',
      'Notification received: {"message":"Háttérben","additionalData":{"foreground":false}}',
      'Notification has been processed.',
      'Notification has been processed.',
    ]);

    plugin.fail({ error: 'MISSING_SENDER_ID' });
    expect(logger.texts('error')).toEqual(['{"error":"MISSING_SENDER_ID"}']);
  });

  it('sends the registration body with the session token and stores the id on 200 only', async () => {
    // The answer function reads this variable when it is called, so raising it to 200 further down
    // changes the reply to the next request. 201 comes first to show that a success status other
    // than 200 does not store the id.
    let status = 201;
    const { service, plugin, http, store, logger, settle } = setup({
      answer: () => json({ ok: true }, status),
    });
    service.init(() => undefined);

    plugin.register('reg-1');
    await settle();
    // The body is compared as a string, so the order of its keys counts as well as their values.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: REGISTER_URL,
        headers: { Authorization: 'Bearer tok-u1' },
        body: JSON.stringify({ userid: 'u-1', registrationid: 'reg-1', platform: 'android' }),
        form: false,
      },
    ]);
    expect(logger.texts('debug')).toContain('Notification registration response: {"ok":true}');
    expect(store.getItem(StoreKey.NotificationRegistrationId)).toBeNull();

    // Nothing was stored, so the same id is sent again; now it is accepted.
    status = 200;
    plugin.register('reg-1');
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(store.getItem(StoreKey.NotificationRegistrationId)).toBe('reg-1');
    expect(logger.texts('debug')).toContain('Notification registration saved.');

    // Neither report may lead to a request: the first repeats the stored id, the second is empty.
    // Both end in the same log line, hence two matches below while the request count stays at 2.
    plugin.register('reg-1');
    plugin.register('');
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(
      logger.texts('debug').filter((t) => t === 'Notification registration id has already been saved.'),
    ).toHaveLength(2);
  });

  // The two cases fail differently, one with a reply of status 403 and one with no reply at all,
  // yet both must end in a single error line and an untouched store.
  it.each([
    ['an error status', () => json({ error: 'forbidden' }, 403)],
    ['no answer', () => 'network' as const],
  ])('logs a failed registration (%s) and stores nothing', async (_case, answer) => {
    const { service, plugin, store, logger, settle } = setup({ answer });
    service.init(() => undefined);
    plugin.register('reg-2');
    await settle();
    expect(logger.texts('error')).toHaveLength(1);
    expect(logger.texts('error')[0]).toMatch(/^Error: \{/);
    expect(store.getItem(StoreKey.NotificationRegistrationId)).toBeNull();
  });

  it('ignores a registration report while no user is signed in', async () => {
    const { service, plugin, http, logger, settle } = setup({ user: false });
    service.init(() => undefined);
    // `init` may write lines of its own, so the count is taken after it; an equal count later
    // means the registration report was dropped silently.
    const before = logger.lines.length;
    plugin.register('reg-3');
    await settle();
    expect(http.requests).toEqual([]);
    expect(logger.lines.length).toBe(before);
  });
});

describe('message popup', () => {
  // The flag decides the log line alone; the alert and the navigation after it are the same in
  // both variants.
  it.each([
    [true, ['Notification received']],
    [false, []],
  ])(
    'shows "Újdonságok" and leads to the reminders when closed (start-up variant: %s)',
    async (logs, lines) => {
      const ui = createFakeUi();
      const logger = createTestLogger();
      messagePopup({ ui: () => ui, platform: { logger } }, logs)('Akció <b>ma</b> & holnap');
      // The characters `<`, `>` and `&` become numeric references, so `<b>ma</b>` arrives in the
      // alert as text to read and not as an element.
      expect(ui.callsOf('alert')).toEqual([
        { op: 'alert', title: 'Újdonságok', body: 'Akció &#60;b&#62;ma&#60;/b&#62; &#38; holnap' },
      ]);
      // Checked before the alert is closed, because the popup must not leave the current screen
      // while it is still open. The check after the close polls, as the navigation may follow in a
      // later turn.
      expect(ui.callsOf('go')).toEqual([]);
      ui.closeAlert();
      await expect.poll(() => ui.callsOf('go')).toEqual([{ op: 'go', state: 'tab.reminders' }]);
      expect(logger.texts('info')).toEqual(lines);
    },
  );
});

describe('push notifications in an app context, against the mall server', () => {
  // One server is shared by the tests of this block; they stay independent by creating their own
  // users or signing up a new one.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ catalogue: [{ _id: 'shop-1', type: 'shop', name: 'Divatház' }] });
  });
  afterAll(() => server.close());

  // Builds an app context as one run of the app on a phone and loads its configuration. With
  // `earlier` the run continues on the store and databases of a former one, and `userId` and
  // `token` are then ignored, since the user's data is already in that store. The UI, logger and
  // push plugin are new for each call, so their counts cover a single run.
  async function phone(
    userId: string | undefined,
    token: string | undefined,
    earlier?: { store: ReturnType<typeof createMemoryStore>; databases: DatabaseFactory },
  ) {
    const ui = createFakeUi();
    const logger = createTestLogger();
    const push = createTestPushPlugin();
    const store =
      earlier?.store ??
      createMemoryStore(
        userId
          ? {
              UserId: userId,
              UserData: JSON.stringify({ _id: userId, name: 'Teszt', needs_confirm: false, token }),
            }
          : {},
      );
    const databases = earlier?.databases ?? createMemoryDatabaseFactory([nativeViewsPlugin]);
    const ctx = createAppContext({
      platform: {
        store,
        http: createFetchHttpClient(),
        clock: createFakeClock(NOW),
        logger,
        databases,
        origin: server.url,
      },
      settings: { ...readDeploymentSettings({}), serverBaseUrl: server.url },
      devices: { push, platform: { ready: () => Promise.resolve(), name: () => 'ios', native: true } },
      ui,
    });
    // Awaited before push can start, because the service takes its registration address from the
    // configuration.
    await ctx.config().load();
    return { ctx, ui, logger, push, store, databases };
  }

  it('starts at the signed-in start of a later run, with the popup that logs each message', async () => {
    const user = await server.store.createUser({ name: 'Teszt' });
    const first = await phone(user._id, server.tokenFor(user._id));
    await first.ctx.startup().run();
    // A first run shows the registration prompt and starts no push.
    expect(first.push.inits).toHaveLength(0);

    // Same device, next start: what the first run left in the store and databases is what makes
    // this a later run.
    const later = await phone(user._id, undefined, first);
    await later.ctx.startup().run();
    expect(later.push.inits).toHaveLength(1);
    later.push.notify('Hétvégi vásár', true);
    // This compares whole lines, so the service's own line, which continues with a colon and the
    // message, would not satisfy it. The text has to come from the popup variant that logs.
    expect(later.logger.texts('info')).toContain('Notification received');
    expect(later.ui.callsOf('alert')).toEqual([{ op: 'alert', title: 'Újdonságok', body: 'Hétvégi vásár' }]);
  });

  it('starts after an own registration; the device reaches the server once the phone’s code confirmed it', async () => {
    const p = await phone(undefined, undefined);
    p.ctx.generalRemoteDb().init();
    p.ctx.userdataRemoteDb().init();
    const email = 'peter@kovrana.example';
    await p.ctx.signIn().ownLogin({
      userdata: { name: 'Nagy Péter', email, city: '', gender: '', birthyear: '' },
    });
    expect(p.push.inits).toHaveLength(1);
    p.push.register('fcm-own-1');
    // A waiting session registers no device.
    await p.logger.waitFor('Error: ');
    expect(p.store.getItem(StoreKey.NotificationRegistrationId)).toBeNull();

    await server.mailsSent();
    const link = server.mails.filter((m) => m.to === email).at(-1)!.link;
    const { confirm_code: code } = JSON.parse(p.store.getItem(StoreKey.UserData) ?? '{}') as {
      confirm_code: string;
    };
    const typed = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code }).toString(),
    });
    expect(typed.status).toBe(200);
    const home = createFavoritesCtrl(p.ctx, p.ui);
    home.enter();
    await home.checkUserStatus();
    await p.logger.waitFor('Notification registration saved.');
    expect(p.store.getItem(StoreKey.NotificationRegistrationId)).toBe('fcm-own-1');
  });

  it('starts when the favourites home finds the account active', async () => {
    const user = await server.store.createUser({ name: 'Teszt' });
    const p = await phone(user._id, server.tokenFor(user._id));
    const home = createFavoritesCtrl(p.ctx, p.ui);
    home.enter();
    await home.checkUserStatus();
    // Neither the start-up nor `pushStart` was called, so this one initialisation comes from the
    // favourites controller.
    expect(p.push.inits).toHaveLength(1);
  });

  it('a signed-in device registers with the server; the push start of a sign-in then changes nothing', async () => {
    const user = await server.store.createUser({ name: 'Teszt' });
    const p = await phone(user._id, server.tokenFor(user._id));
    p.ctx.pushStart();
    // Stands for the push start of a sign-in that follows the first one; the plugin must still
    // have been initialised once.
    p.ctx.pushStart();
    expect(p.push.inits).toHaveLength(1);
    p.push.register('apns-device-1');
    await p.logger.waitFor('Notification registration saved.');
    expect(p.store.getItem(StoreKey.NotificationRegistrationId)).toBe('apns-device-1');
  });

  it('a token of another user is refused and nothing is stored', async () => {
    const user = await server.store.createUser({ name: 'Egy' });
    const other = await server.store.createUser({ name: 'Más' });
    // The store pairs the id of one user with the session token of the other, which the server has
    // to notice. The 403 in the log line shows that the refusal was the server's answer and not a
    // failed connection.
    const p = await phone(user._id, server.tokenFor(other._id));
    p.ctx.pushStart();
    p.push.register('apns-device-2');
    const line = await p.logger.waitFor('Error: ');
    expect(line.level).toBe('error');
    expect(line.text).toContain('403');
    expect(p.store.getItem(StoreKey.NotificationRegistrationId)).toBeNull();
  });
});

describe('capacitor.config.ts', () => {
  it('names the app, the web build and the foreground presentation of the push options', () => {
    expect(capacitorConfig).toMatchObject({ appId: expect.any(String), appName: 'Kovrana', webDir: 'dist' });
    const ios = pushOptions('x').ios as Record<string, string>;
    // With the empty fallback the loop below would pass without checking anything, so the exact
    // list is compared first.
    const presentation = capacitorConfig.plugins?.PushNotifications?.presentationOptions ?? [];
    // The alert of a message in the foreground is the app's own popup, not the system's.
    expect(presentation).toEqual(['badge', 'sound']);
    for (const option of presentation) expect(ios[option]).toBe('true');
  });
});

describe('NotificationService in a browser (web push)', () => {
  const subscription = {
    endpoint: 'https://push.example/send/abc',
    keys: { p256dh: 'BPub', auth: 'secret' },
  };
  /**
   * A browser's push port: asking is counted, a granted ask subscribes; `refuse` plays a failure
   * of the browser, `register` the mall server's answer to the registration.
   */
  function webSetup(refuse?: PushFailure, register: FakeAnswer = json({ ok: true })) {
    const base = setup({
      answer: (req) => (req.method === 'POST' ? register : json({ publicKey: 'BKey' })),
    });
    const asked = { permit: 0, keys: [] as string[] };
    let registration:
      ((r: { registrationId: string; subscription?: typeof subscription }) => void) | undefined;
    let notification:
      | ((n: { message: string; additionalData: Record<string, unknown> & { foreground: boolean } }) => void)
      | undefined;
    const web = {
      kind: 'web' as const,
      init: (options: { web?: { applicationServerKey(): Promise<string> } }) => ({
        onRegistration: (h: typeof registration) => void (registration = h),
        onNotification: (h: typeof notification) => void (notification = h),
        onError: () => undefined,
        finish: async () => undefined,
        async permit() {
          asked.permit++;
          if (refuse) throw new PushPermitError(refuse, `Push notification permission: ${refuse}`);
          asked.keys.push(await options.web!.applicationServerKey());
          const report = { registrationId: subscription.endpoint, subscription };
          registration?.(report);
          return report;
        },
        subscribed: async () => asked.keys.length > 0,
        unsubscribe: async () => void asked.keys.splice(0),
      }),
    };
    const service = createNotificationService({
      push: web as never,
      userConfig: createUserConfig({ store: base.store, clock: createFakeClock(0) }),
      config: { get: () => ({ notificationRegistrationUrl: REGISTER_URL }) as never },
      http: base.http,
      platformName: () => 'android',
      senderId: '1',
      logger: base.logger,
      origin: 'https://app.example',
    });
    return {
      ...base,
      service,
      asked,
      notify: (n: Parameters<NonNullable<typeof notification>>[0]) => notification?.(n),
    };
  }

  it('asks only after a visitor action, fetches the server key and registers the subscription as "web"', async () => {
    const h = webSetup();
    expect(h.service.switchable()).toBe(true);
    h.service.init(() => undefined);
    await h.settle();
    expect(h.asked.permit).toBe(0);
    expect(h.http.requests).toEqual([]);

    expect(await h.service.turnOn(() => undefined)).toBe('on');
    await h.settle();
    expect(h.asked.keys).toEqual(['BKey']);
    expect(h.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://mall.example/mobile/notification/webpush-key'],
      ['POST', REGISTER_URL],
    ]);
    expect(JSON.parse(String(h.http.requests[1].body))).toEqual({
      userid: 'u-1',
      registrationid: subscription.endpoint,
      platform: 'web',
      keys: subscription.keys,
    });
    expect(await h.service.isOn()).toBe(true);
    await h.service.turnOff();
    expect(await h.service.isOn()).toBe(false);
  });

  it.each(['refused', 'unavailable', 'offline'] as const)(
    'a browser that ends as %s turns nothing on and says so',
    async (reason) => {
      const h = webSetup(reason);
      expect(await h.service.turnOn(() => undefined)).toBe(reason);
      expect(h.http.requests).toEqual([]);
      expect(h.logger.lines).toContainEqual({
        level: 'warn',
        text: `Push notification permission: ${reason}`,
      });
      expect(await h.service.isOn()).toBe(false);
    },
  );

  it.each([
    ['the server refuses it', json({ error: 'bad' }, 500), 'failed'],
    ['no answer comes', 'network' as const, 'offline'],
  ])('a subscription the mall server does not hold is not on: %s', async (_name, answer, outcome) => {
    const h = webSetup(undefined, answer);
    expect(await h.service.turnOn(() => undefined)).toBe(outcome);
    // Subscribed in the browser, but the server has nothing: the switch reads off.
    expect(h.asked.keys).toEqual(['BKey']);
    expect(await h.service.isOn()).toBe(false);
    expect(h.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('offline, nothing is asked at all; a phone plugin has no switch', async () => {
    const h = webSetup();
    const offline = createNotificationService({
      push: { kind: 'web', init: () => ({}) as never },
      userConfig: createUserConfig({ store: h.store, clock: createFakeClock(0) }),
      config: { get: () => undefined },
      http: h.http,
      platformName: () => 'web',
      senderId: '1',
      logger: h.logger,
      origin: 'https://app.example',
      online: () => false,
    });
    expect(await offline.turnOn(() => undefined)).toBe('offline');
    expect(h.http.requests).toEqual([]);
    expect(setup().service.switchable()).toBe(false);
  });

  it('a tapped notification opens its coupon or reminder and is reported opened; one in the foreground shows the popup', async () => {
    const h = webSetup();
    const opened: Record<string, unknown>[] = [];
    const shown: string[] = [];
    h.service.init((m) => shown.push(m), { open: (d) => opened.push(d) });
    h.notify({
      message: 'Új kupon',
      additionalData: { foreground: false, message_id: 'message-1', coupon_id: 'coupon-1' },
    });
    h.notify({ message: 'Hír', additionalData: { foreground: true, message_id: 'message-2' } });
    expect(opened.map((d) => notificationTarget(d))).toEqual([
      { state: 'tab.coupons-details', params: { couponId: 'coupon-1' } },
    ]);
    expect(shown).toEqual(['Hír']);
    await h.settle();
    // The message id alone: no session token, no user id.
    expect(
      h.http.requests.map((r) => [r.method, r.url, JSON.parse(String(r.body)), r.headers.authorization]),
    ).toEqual([
      ['POST', 'https://mall.example/mobile/notification/opened', { message_id: 'message-1' }, undefined],
    ]);
    expect(notificationTarget({ message_id: 'message-2' })).toEqual({
      state: 'tab.reminder-details',
      params: { messageId: 'message-2' },
    });
    expect(notificationTarget({})).toBeNull();
  });
});
