/*
 * Reminders to the right visitors: the audience counted by kind of device before sending (shop
 * followers, coupon markers, everyone), the push going to that audience only, the openings the
 * app reports counted per reminder, and a cancelled reminder kept in the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudienceCount, ReminderRecord } from '../../../common/console-api';
import { userdataDocId, type UserdataType } from '../../../common/user-data';
import { createPushRegistrations } from '../push/push-registrations';
import type { PushRegistration } from '../push/push-registration';
import type { PushSender } from '../push/push-sender';
import { createSettledWrites } from '../store/settled-writes';
import { createStoreClient, type StoreClient } from '../store/store-client';
import { startConsoleTestServer, StaffClient, type ConsoleTestServer } from '../testing/console-testing';
import { createConsoleReminders } from './reminders';

const catalogue = [
  { _id: 'shop-1', type: 'shop', name: 'Divatház' },
  { _id: 'shop-2', type: 'shop', name: 'Cipőbolt' },
  { _id: 'shop-3', type: 'shop', name: 'Senki boltja' },
  {
    _id: 'coupon-1',
    type: 'coupon',
    shop_id: 'shop-1',
    shopname: 'Divatház',
    summary: '20% kedvezmény',
    valid_from: '2026-01-01',
    valid_to: '2030-12-31',
    amount: 5,
    password: 1234,
  },
];

// Anna: a phone and a browser, follows shop-1; Béla: an iPhone, follows shop-1 and shop-2;
// Cili: a phone, marked coupon-1 only; Dani: a phone, marks nothing.
const devices: PushRegistration[] = [
  { userid: 'user-anna', registrationid: 'android-anna', platform: 'android' },
  {
    userid: 'user-anna',
    registrationid: 'https://push.example.com/anna',
    platform: 'web',
    keys: { p256dh: 'x', auth: 'y' },
  },
  { userid: 'user-bela', registrationid: 'ios-bela', platform: 'ios' },
  { userid: 'user-cili', registrationid: 'android-cili', platform: 'android' },
  { userid: 'user-dani', registrationid: 'android-dani', platform: 'android' },
];
const marks: [UserdataType, string, string][] = [
  ['favourite-shop', 'user-anna', 'shop-1'],
  ['favourite-shop', 'user-bela', 'shop-1'],
  ['favourite-shop', 'user-bela', 'shop-2'],
  ['favourite-coupon', 'user-cili', 'coupon-1'],
  // Dani marked shop-3 and took the mark back.
  ['favourite-shop', 'user-dani', 'shop-3'],
];

let server: ConsoleTestServer;
let editor: StaffClient;
const clients: StoreClient[] = [];

beforeAll(async () => {
  server = await startConsoleTestServer({ catalogue });
  const { store } = server.mall;
  const registrations = createPushRegistrations(store.users);
  for (const d of devices) await registrations.save(d);
  for (const [type, user, item] of marks)
    await store.userdata.put({
      _id: userdataDocId(type, user, item),
      type,
      user_id: user,
      [type === 'favourite-shop' ? 'shop_id' : 'coupon_id']: item,
      timestamp: Date.now(),
    });
  const dani = await store.userdata.get(userdataDocId('favourite-shop', 'user-dani', 'shop-3'));
  await store.userdata.remove(dani);
  await server.addStaff('szerk@example.hu', 'editor');
  editor = new StaffClient(server.url);
  expect((await editor.signIn('szerk@example.hu', 'jelszo-tesztelesre-12')).status).toBe(200);
}, 60_000);
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

describe('the audience of a reminder', () => {
  it.each([
    ['everyone', { kind: 'all' }, { total: 5, byKind: { android: 3, ios: 1, web: 1 }, visitors: 4 }],
    [
      'the followers of two shops (one visitor following both counted once)',
      { kind: 'shops', shops: ['shop-1', 'shop-2'] },
      { total: 3, byKind: { android: 1, ios: 1, web: 1 }, visitors: 2 },
    ],
    [
      'the followers of one shop',
      { kind: 'shops', shops: ['shop-2'] },
      { total: 1, byKind: { android: 0, ios: 1, web: 0 }, visitors: 1 },
    ],
    [
      'those who marked a coupon',
      { kind: 'coupon', coupon: 'coupon-1' },
      { total: 1, byKind: { android: 1, ios: 0, web: 0 }, visitors: 1 },
    ],
    [
      'a shop whose one mark was taken back',
      { kind: 'shops', shops: ['shop-3'] },
      { total: 0, byKind: { android: 0, ios: 0, web: 0 }, visitors: 0 },
    ],
  ])('counts the devices by kind for %s', async (_name, audience, expected) => {
    const res = await editor.json<AudienceCount>('POST', '/console/api/reminders/audience', { audience });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
  });

  it.each([
    [{ kind: 'shops', shops: [] }, /legalább egy üzletet/],
    [{ kind: 'shops', shops: ['coupon-1'] }, /Nincs ilyen üzlet/],
    [{ kind: 'coupon', coupon: 'shop-1' }, /Nincs ilyen kupon/],
  ])('refuses %j in Hungarian', async (audience, reason) => {
    const res = await editor.json<{ reason: string }>('POST', '/console/api/reminders/audience', {
      audience,
    });
    expect(res.status).toBe(400);
    expect(res.body.reason).toMatch(reason);
  });

  it('pushes to the audience only, and counts the openings the app reports', async () => {
    const sent = await editor.json<ReminderRecord>('POST', '/console/api/reminders', {
      subject: 'Új kollekció',
      text: 'Nézz be hozzánk!',
      audience: { kind: 'shops', shops: ['shop-2'] },
    });
    expect(sent.status).toBe(202);
    let record: ReminderRecord | undefined;
    await expect
      .poll(async () => {
        const list = (await editor.json<ReminderRecord[]>('GET', '/console/api/reminders')).body;
        record = list.find((r) => r._id === sent.body._id);
        return record?.status;
      })
      .toBe('sent');
    expect(record).toMatchObject({ reached: 1, failed: 0, opened: 0 });
    expect(record?.audience).toEqual({ kind: 'shops', shops: ['shop-2'] });

    const opened = (body: unknown) =>
      fetch(`${server.url}/mobile/notification/opened`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await opened({ message_id: record!.message_id })).status).toBe(200);
    expect((await opened({ message_id: record!.message_id })).status).toBe(200);
    expect((await opened({ message_id: 'message-nincs-ilyen' })).status).toBe(404);
    expect((await opened({ message_id: 'coupon-1' })).status).toBe(400);
    const list = (await editor.json<ReminderRecord[]>('GET', '/console/api/reminders')).body;
    expect(list.find((r) => r._id === sent.body._id)?.opened).toBe(2);
  });

  it('holds one client address to a ceiling of reports', async () => {
    const { message_id } = (await editor.json<ReminderRecord[]>('GET', '/console/api/reminders')).body[0];
    const statuses: number[] = [];
    for (let i = 0; i < 62; i++) {
      const res = await fetch(`${server.url}/mobile/notification/opened`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ message_id }),
      });
      statuses.push(res.status);
    }
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('a cancelled scheduled reminder', () => {
  it('stays in the history as cancelled and never goes out, also when a process ticks after', async () => {
    const { store } = server.mall;
    let t = Date.now();
    const pushed: string[] = [];
    const sender: PushSender = {
      send: async (list, message) => {
        pushed.push(message.title);
        return { outcomes: list.map(() => 'reached' as const) };
      },
    };
    const client = createStoreClient(store);
    clients.push(client);
    const reminders = createConsoleReminders(
      { users: store.users, settled: createSettledWrites(client) },
      {
        general: store.general,
        userdata: store.userdata,
        registrations: createPushRegistrations(store.users),
        sender,
      },
      () => t,
    );
    const kept = await reminders.create(
      { subject: 'Visszavonandó', text: 'Szöveg', at: t + 60_000 },
      'szerk',
    );
    expect(await reminders.cancel(kept._id, 'szerk@example.hu')).toBe(true);
    expect(await reminders.cancel(kept._id, 'szerk@example.hu')).toBe(false);
    t += 120_000;
    await reminders.sendDue();
    expect(pushed).toEqual([]);
    const listed = (await editor.json<ReminderRecord[]>('GET', '/console/api/reminders')).body;
    expect(listed.find((r) => r._id === kept._id)).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'szerk@example.hu',
    });
  });
});
