import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startTestServer, type TestServer } from '../testing/test-server';
import { startPushServiceStandIn, type PushServiceStandIn } from '../testing/push-service';
import { reportLines, type ReminderReport } from './push-reminder';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createPushPoster } from './push-poster';
import { createWebPushSender, ephemeralVapid, vapidFromEnv } from './web-push';
import { storedVapid } from './stored-vapid';
import { createStore, type Store } from '../store/store';

describe('web push to browsers', () => {
  let mall: TestServer;
  let service: PushServiceStandIn;
  let serverKey: string;
  beforeAll(async () => {
    // One shop and one coupon are enough here. The coupon's dates are relative, so it does not
    // expire as the calendar moves on.
    mall = await startTestServer({
      catalogue: [
        { _id: 'shop-1', type: 'shop', name: 'Divatház', shop_number: '1', category: ['Ruházat'] },
        {
          _id: 'coupon-w1',
          type: 'coupon',
          shop_id: 'shop-1',
          shopname: 'Divatház',
          summary: '20% kedvezmény',
          valid_from: '-5d',
          valid_to: '+30d',
          category: ['Ruházat'],
          amount: 10,
          password: '1234',
        },
      ],
    });
    service = await startPushServiceStandIn();
    // Subscriptions are tied to this key, as in a browser. It is read over HTTP so that the tests
    // use the key the server really signs with.
    serverKey = (
      (await (await fetch(`${mall.url}/mobile/notification/webpush-key`)).json()) as { publicKey: string }
    ).publicKey;
  });
  afterAll(async () => {
    await service.close();
    await mall.close();
  });

  // The token and the body's userid are passed separately, so a test can make them disagree.
  const register = (token: string, body: unknown) =>
    fetch(`${mall.url}/mobile/notification/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  // For a browser the endpoint itself is the registration id; the sender later posts to that
  // address.
  const webBody = (userid: string, sub: { endpoint: string; keys: object }) => ({
    userid,
    registrationid: sub.endpoint,
    platform: 'web',
    keys: sub.keys,
  });
  const sendReminder = async (body: object) => {
    const res = await fetch(`${mall.url}/admin/reminder`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as ReminderReport;
  };

  it('takes a subscription under the same rules as a phone and refuses what it cannot push to', async () => {
    const { user, token } = await mall.store.createSignedInUser();
    const sub = service.subscribe(serverKey);
    expect((await register(token, webBody(user._id, sub))).status).toBe(200);

    const other = await mall.store.createSignedInUser();
    expect((await register(other.token, webBody(user._id, sub))).status).toBe(403);
    for (const [change, reason] of [
      [{ registrationid: 'http://push.example/x' }, /https address/],
      [{ registrationid: 'https://169.254.169.254/latest/meta-data/' }, /not a public address/],
      [{ registrationid: 'https://0xa9fea9fe/latest/meta-data/' }, /not a public address/],
      [{ registrationid: 'https://[::ffff:10.0.0.1]/push/x' }, /not a public address/],
      [{ registrationid: 'https://metadata.google.internal/computeMetadata/v1/' }, /not a push service/],
      [{ registrationid: 'https://user:pw@push.example/x' }, /without credentials/],
      [{ keys: { p256dh: sub.keys.p256dh } }, /keys/],
      [{ keys: { p256dh: sub.keys.p256dh.slice(4), auth: sub.keys.auth } }, /keys/],
      [{ keys: { p256dh: sub.keys.p256dh, auth: 'AAAA' } }, /keys/],
    ] as const) {
      const res = await register(token, { ...webBody(user._id, sub), ...change });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { reason: string }).reason).toMatch(reason);
    }
  });

  it('encrypts and signs for each subscription, removes the gone ones and counts per kind', async () => {
    const { user, token } = await mall.store.createSignedInUser();
    const live = service.subscribe(serverKey);
    const gone = service.subscribe(serverKey, { gone: true });
    // The registration body does not say which server key a subscription belongs to, so this one
    // is accepted now and fails only when pushed to.
    const foreign = service.subscribe('BFsomeotherkey');
    for (const sub of [live, gone, foreign])
      expect((await register(token, webBody(user._id, sub))).status).toBe(200);
    expect(
      (await register(token, { userid: user._id, registrationid: 'android-token-1', platform: 'android' }))
        .status,
    ).toBe(200);
    // Emptied just before sending, so that the checks below see only what this reminder caused.
    service.taken.length = 0;
    service.refused.length = 0;

    const report = await sendReminder({ subject: 'Hétvégi vásár', text: 'Minden <b>50%</b>-kal olcsóbb!' });
    const pushed = service.taken.filter((m) => m.endpoint === live.endpoint);
    expect(pushed).toHaveLength(1);
    // The tags are stripped from the text before it is pushed. The message id lets the app find
    // the stored message.
    expect(JSON.parse(pushed[0].text)).toEqual({
      title: 'Hétvégi vásár',
      body: 'Minden 50%-kal olcsóbb!',
      data: { message_id: report.messageId },
    });
    expect(pushed[0].ttl).toBeGreaterThan(0);
    // Signed with this server's key only: the stand-in refuses a request for another key.
    expect(service.refused).toEqual(
      expect.arrayContaining([
        `${gone.endpoint}: unsubscribed`,
        `${foreign.endpoint}: another application server key`,
      ]),
    );
    // The first test's subscription is still there and is reached too; the phone goes to the outbox.
    expect(report.byKind).toEqual({ web: { reached: 2, failed: 2 }, android: { reached: 1, failed: 0 } });
    // Of the two web failures only the gone subscription is removed. The foreign one is refused
    // with another status, so its registration stays.
    expect(report.removed).toBe(1);
    expect(reportLines(report)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^ {2}web: 2 reached, 2 failed$/)]),
    );

    // The gone subscription was forgotten: the next reminder does not try it again.
    service.refused.length = 0;
    const again = await sendReminder({ subject: 'Még egy', text: 'x' });
    expect(service.refused.filter((r) => r.startsWith(gone.endpoint))).toEqual([]);
    // Down from two: the foreign subscription is tried again and fails again, while the gone one
    // no longer counts.
    expect(again.byKind.web.failed).toBe(1);
  });

  it('names the coupon that a reminder links to', async () => {
    const { user, token } = await mall.store.createSignedInUser();
    const sub = service.subscribe(serverKey);
    await register(token, webBody(user._id, sub));
    const report = await sendReminder({ subject: 'Kupon', text: 'Nézd meg', coupon: 'coupon-w1' });
    // Devices registered by the earlier tests get this reminder too, so only this endpoint's
    // messages are compared.
    const taken = service.taken.filter((m) => m.endpoint === sub.endpoint);
    expect(taken.map((m) => JSON.parse(m.text).data)).toEqual([
      { message_id: report.messageId, coupon_id: 'coupon-w1' },
    ]);
  });
});

describe('VAPID keys', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovrana-vapid-'));
  });
  beforeEach(async () => (store = await createStore({ kind: 'memory' })));
  afterEach(() => store.close());
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('one pair for every process: made once in the store, whoever starts first', async () => {
    const all = await Promise.all(Array.from({ length: 8 }, () => storedVapid(store.users)));
    expect(Buffer.from(all[0].publicKey, 'base64url')).toHaveLength(65);
    expect(new Set(all.map((k) => k.privateKey)).size).toBe(1);
    expect(await storedVapid(store.users, { subject: 'https://mall.example' })).toEqual({
      ...all[0],
      subject: 'https://mall.example',
    });
  });

  it('a vapid.json of an older start is the pair the store takes; later files change nothing', async () => {
    const old = { ...generateVAPIDKeys(), subject: 'mailto:push@mall.example' };
    await writeFile(join(dir, 'vapid.json'), JSON.stringify(old), { mode: 0o600 });
    expect(await storedVapid(store.users, { file: join(dir, 'vapid.json') })).toEqual(old);
    await writeFile(
      join(dir, 'vapid.json'),
      JSON.stringify({ ...generateVAPIDKeys(), subject: old.subject }),
    );
    expect(await storedVapid(store.users, { file: join(dir, 'vapid.json') })).toEqual(old);
  });

  it('creations a cluster accepted at once: every process takes the same winner, the others go', async () => {
    const pairs = [generateVAPIDKeys(), generateVAPIDKeys()];
    await store.users.bulkDocs(
      pairs.map((p, i) => ({
        _id: 'vapid-keys',
        _rev: `1-${String(i).repeat(32)}`,
        type: 'vapid-keys',
        ...p,
        subject: 'mailto:push@kovrana.invalid',
      })),
      { new_edits: false },
    );
    const taken = await storedVapid(store.users);
    expect(taken.publicKey).toBe(pairs[1].publicKey);
    const doc = await store.users.get('vapid-keys', { conflicts: true });
    expect(doc._conflicts ?? []).toEqual([]);
    expect(await storedVapid(store.users)).toEqual(taken);
  });

  it('come from the settings when given, and wrong ones stop the start', async () => {
    const given = generateVAPIDKeys();
    const env = {
      VAPID_PUBLIC_KEY: given.publicKey,
      VAPID_PRIVATE_KEY: given.privateKey,
      VAPID_SUBJECT: 'https://mall.example',
    };
    expect(vapidFromEnv(env)).toEqual({ ...given, subject: 'https://mall.example' });
    expect(vapidFromEnv({})).toBeUndefined();
    expect(() => vapidFromEnv({ ...env, VAPID_PRIVATE_KEY: '' })).toThrow(/private key/);
    expect(() => vapidFromEnv({ ...env, VAPID_SUBJECT: 'push@mall' })).toThrow(/VAPID_SUBJECT/);
  });
});

describe('web push to endpoints that never answer', () => {
  it('tries them all at once, up to the pool, and gives each up at its deadline', async () => {
    // A push service that takes connections and never answers; the order of opens and closes.
    const events: ('open' | 'close')[] = [];
    const sockets: Socket[] = [];
    const pit = createServer((socket) => {
      sockets.push(socket);
      events.push('open');
      socket.on('close', () => events.push('close'));
      socket.resume();
    });
    await new Promise<void>((done) => pit.listen(0, '127.0.0.1', done));
    const port = (pit.address() as AddressInfo).port;
    const vapid = ephemeralVapid();
    const keys = (
      await startPushServiceStandIn().then(async (s) => {
        const sub = s.subscribe(vapid.publicKey);
        await s.close();
        return sub;
      })
    ).keys;
    const policy = { hosts: ['127.0.0.1'], allowLoopback: true };
    const poster = createPushPoster({ policy, deadlineMs: 2000 });
    let inFlight = 0;
    let most = 0;
    const sender = createWebPushSender({
      vapid,
      endpoints: policy,
      poster: {
        async post(endpoint, request) {
          most = Math.max(most, ++inFlight);
          try {
            return await poster.post(endpoint, request);
          } finally {
            inFlight--;
          }
        },
      },
    });
    const devices = Array.from({ length: 20 }, (_, i) => ({
      userid: `u${i}`,
      registrationid: `http://127.0.0.1:${port}/push/${i}`,
      platform: 'web' as const,
      keys,
    }));
    try {
      const outcomes = await sender.send(devices, { title: 't', body: 'b', data: {} });
      expect(outcomes).toEqual(devices.map(() => 'failed'));
      // Sixteen at once, all opened before the first deadline; the last four as places came free.
      expect(most).toBe(16);
      expect(events.slice(0, 16)).toEqual(Array(16).fill('open'));
      expect(events.filter((e) => e === 'open')).toHaveLength(20);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => pit.close(() => done()));
    }
  });
});
