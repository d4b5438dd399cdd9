import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import sharp from 'sharp';
import { readdirSync } from 'node:fs';
import { createStaffSessions } from './staff-sessions';
import {
  startConsoleTestServer,
  StaffClient,
  TEST_PASSWORD,
  type ConsoleTestServer,
} from '../testing/console-testing';
import { createUser } from '../store/users';
import { fieldErrors } from './field-errors';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { startPushServiceStandIn } from '../testing/push-service';
import { createMallServer } from '../app';
import { startStallingRelay } from '../testing/stalling-store';
import { createStore } from '../store/store';
import { createStaffStore } from './staff';

const shop = { _id: 'shop-1', type: 'shop', name: 'Divatház' };
/**
 * Serves both as the seeded document and as the template for the import and picture tests. Its
 * stock of 5 is above the redemptions stored for it, so saving it unchanged stays valid; the case
 * that lowers amount to 1 has to fall below them.
 */
const coupon = {
  _id: 'coupon-1',
  type: 'coupon',
  shop_id: 'shop-1',
  shopname: 'Divatház',
  summary: '20% kedvezmény',
  valid_from: '2026-01-01',
  valid_to: '2030-12-31',
  amount: 5,
  password: 1234,
};

let server: ConsoleTestServer;
let editor: StaffClient;
let viewer: StaffClient;

// The sign-ins are asserted here so that a broken login stops the run at once instead of surfacing
// later as unrelated 401 answers.
beforeAll(async () => {
  server = await startConsoleTestServer({ catalogue: [shop, coupon] });
  await server.addStaff('szerk@example.hu', 'editor');
  await server.addStaff('nezo@example.hu', 'viewer');
  editor = new StaffClient(server.url);
  viewer = new StaffClient(server.url);
  expect((await editor.signIn('szerk@example.hu', TEST_PASSWORD)).status).toBe(200);
  expect((await viewer.signIn('nezo@example.hu', TEST_PASSWORD)).status).toBe(200);
});
afterAll(() => server.close());

/**
 * Writes straight to the store, past the console's API. The id is built from user and coupon and
 * no revision is sent, so a second call for the same pair is rejected as a conflict; a caller that
 * may repeat has to catch that.
 */
async function redeem(userId: string, couponId: string, timestamp = Date.now()) {
  await server.mall.store.userdata.put({
    _id: `redeemed-coupon-${userId}-${couponId}`,
    type: 'redeemed-coupon',
    user_id: userId,
    coupon_id: couponId,
    timestamp,
  });
}

describe('console access', () => {
  it('sets an HttpOnly SameSite=Strict cookie scoped to the console', async () => {
    const c = new StaffClient(server.url);
    const res = await c.signIn('szerk@example.hu', TEST_PASSWORD);
    // Just the first Set-Cookie header is examined, so the session cookie has to be the first one
    // the sign-in answer sets.
    const cookie = res.headers.getSetCookie()[0];
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toMatch(/Secure/);
  });

  // The clients are given as functions because this table is built while tests are being
  // collected, before beforeAll has assigned server and viewer. Used directly, they would still be
  // undefined.
  it.each([
    ['no session', () => new StaffClient(server.url), 'GET', '/console/api/docs?type=coupon', 401],
    [
      'a visitor bearer token',
      () => new StaffClient(server.url),
      'GET',
      '/console/api/reports/visitors',
      401,
    ],
    ['a viewer on an editor route', () => viewer, 'GET', '/console/api/docs?type=coupon', 403],
    ['a viewer saving', () => viewer, 'PUT', '/console/api/docs/coupon-1', 403],
    ['a viewer reading reports', () => viewer, 'GET', '/console/api/reports/redemptions', 200],
  ])('%s', async (_name, client, method, path, status) => {
    // A valid visitor token goes out with every row. The 401 rows thus show that a visitor's
    // session does not open the console, and the viewer rows that it adds nothing to a staff
    // member's rights.
    const { token } = await createSignedIn();
    const res = await client().request(method, path, method === 'PUT' ? { fields: coupon } : undefined, {
      authorization: `Bearer ${token}`,
    });
    expect(res.status).toBe(status);
  });

  it.each([
    [
      'a signed-out save with a broken body: the gate answers first',
      'out',
      'PUT',
      '/console/api/docs/coupon-1',
      { fields: 'x' },
      401,
      'unauthorized',
      /munkamenet lejárt/,
    ],
    [
      'a save without fields',
      'editor',
      'PUT',
      '/console/api/docs/coupon-1',
      { fields: 'x' },
      400,
      'bad_request',
      /^Hiányzik a dokumentum/,
    ],
    [
      'a sign-in with a number for the e-mail',
      'out',
      'POST',
      '/console/api/session',
      { email: 5, password: 'x' },
      400,
      'bad_request',
      /^Adja meg az e-mail-címet/,
    ],
    [
      'an invitation with an unknown role',
      'editor',
      'POST',
      '/console/api/staff',
      { email: 'uj@example.hu', role: 'admin' },
      400,
      'bad_request',
      /^Adjon meg e-mail-címet és szerepkört/,
    ],
    [
      'a reminder whose time is a text',
      'editor',
      'POST',
      '/console/api/reminders',
      { subject: 'A', text: 'B', at: 'holnap' },
      400,
      'bad_request',
      /^Hibás kérés/,
    ],
  ] as const)('refuses %s in Hungarian', async (_name, who, method, path, body, status, error, reason) => {
    const client = who === 'editor' ? editor : new StaffClient(server.url);
    const res = await client.json<{ error: string; reason: string }>(method, path, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect(res.body.reason).toMatch(reason);
  });

  it('refuses a state-changing request without the CSRF token, and one from another origin', async () => {
    const missing = await editor.request('DELETE', '/console/api/docs/coupon-1?rev=x', undefined, {
      'x-csrf-token': '',
    });
    expect(missing.status).toBe(403);
    // A role refusal also answers 403, so the error name is what proves the CSRF check stopped the
    // request.
    expect(((await missing.json()) as { error: string }).error).toBe('csrf');
    // A GET is used on purpose here: the origin check covers reads too, not just requests that
    // change something.
    const foreign = await editor.request('GET', '/console/api/reports/visitors', undefined, {
      origin: 'http://localhost:5173',
    });
    expect(foreign.status).toBe(403);
  });

  it('locks an account after repeated failures, even for the right password', async () => {
    // Uses an account of its own, because the lock would otherwise shut out the shared editor or
    // viewer in later sign-ins.
    await server.addStaff('zar@example.hu', 'viewer');
    const c = new StaffClient(server.url);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await c.signIn('zar@example.hu', 'rossz-jelszo-12345')).status);
    // The fifth failure is itself answered with 429, so four wrong passwords are tolerated and the
    // lock is in force from the fifth on.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    const right = await c.signIn('zar@example.hu', TEST_PASSWORD);
    expect(right.status).toBe(429);
    expect(((await right.json()) as { reason: string }).reason).toMatch(/zárolva/);
  });

  it('ends an idle session', async () => {
    let t = 1_000_000;
    // The clock reads t at each call, so moving t replaces waiting. Issued at 1,000,000, the
    // session is looked up at 1,059,000, inside the 60,000 ms limit, and again at 1,120,000. That
    // is 61,000 ms after the first lookup and 120,000 after issue, past the limit whichever of the
    // two is counted.
    const sessions = createStaffSessions(server.mall.store.users, { idleMs: 60_000, now: () => t });
    const { token } = await sessions.issue('szerk@example.hu');
    t += 59_000;
    expect(await sessions.lookup(token)).not.toBeNull();
    t += 61_000;
    expect(await sessions.lookup(token)).toBeNull();
  });

  it('writes sign-ins and changes to the audit log that editors read', async () => {
    const { body } = await editor.json<{ who: string; action: string }[]>('GET', '/console/api/audit');
    expect(body.some((e) => e.action === 'bejelentkezés' && e.who === 'szerk@example.hu')).toBe(true);
    // This entry was left by the lockout test above, so the check does not hold when run on its
    // own.
    expect(body.some((e) => e.action === 'sikertelen bejelentkezés' && e.who === 'zar@example.hu')).toBe(
      true,
    );
  });
});

/**
 * Creates a confirmed visitor directly in the users store and issues a visitor session for it.
 * This session comes from the mall's accounts, separate from the staff sessions that StaffClient
 * signs in to.
 */
async function createSignedIn() {
  const user = await createUser(server.mall.store.users, {
    type: 'user',
    name: 'Látogató',
    needs_confirm: false,
  });
  const { token } = await server.mall.accounts.sessions.issue(user._id);
  return { user, token };
}

describe('catalogue editing', () => {
  it('shows every fault at its field, in Hungarian, and writes nothing', async () => {
    const res = await editor.json<{ fields: Record<string, string[]> }>(
      'PUT',
      '/console/api/docs/coupon-new',
      {
        fields: {
          type: 'coupon',
          shop_id: 'shop-1',
          valid_from: '2026-13-01',
          valid_to: '2026-01-01',
          amount: 1.5,
        },
      },
    );
    expect(res.status).toBe(400);
    // Every listed field must carry exactly this one message, while further fields may appear
    // without failing the test. Month 13 makes valid_from no date, 1.5 is not whole, and summary
    // and password are missing from the input.
    expect(res.body.fields).toMatchObject({
      summary: ['Kötelező kitölteni.'],
      password: ['Kötelező kitölteni.'],
      amount: ['Egész szám legyen.'],
      valid_from: ['Érvényes dátum legyen (éééé-hh-nn).'],
    });
    // The catch turns the failed read into its status. Had the document been written, get would
    // return it and the comparison with 404 would fail.
    expect(await server.mall.store.general.get('coupon-new').catch((e) => e.status)).toBe(404);
  });

  it.each([
    ['an end before the start', { valid_from: '2026-05-02', valid_to: '2026-05-01' }, 'valid_to', /korábbi/],
    ['an amount below the redemptions', { amount: 1 }, 'amount', /beváltásoknál \(2\)/],
  ])('refuses %s', async (_name, change, field, message) => {
    // Both rows of the table run this, so on the second pass the records exist and the conflict is
    // ignored. The count stays at two, which the message pattern expects literally; another
    // redemption of coupon-1 stored earlier would break it.
    await redeem('u-a', 'coupon-1').catch(() => undefined);
    await redeem('u-b', 'coupon-1').catch(() => undefined);
    const stored = await editor.json<{ _rev: string }>('GET', '/console/api/docs/coupon-1');
    // The id travels in the path and the revision as baseRev, so both are taken out of the fields.
    // Sending the current revision keeps a conflict from hiding the fault under test.
    const { _rev, _id, ...fields } = stored.body as Record<string, unknown>;
    const res = await editor.json<{ fields: Record<string, string[]> }>('PUT', '/console/api/docs/coupon-1', {
      fields: { ...fields, ...change },
      baseRev: _rev,
    });
    expect(res.status).toBe(400);
    expect(res.body.fields[field][0]).toMatch(message);
  });

  it('refuses the second of two editors with both versions, and overwrites nothing', async () => {
    const other = new StaffClient(server.url);
    await other.signIn('szerk@example.hu', TEST_PASSWORD);
    const opened = (await editor.json<Record<string, unknown>>('GET', '/console/api/docs/coupon-1')).body;
    // Both saves below send this same revision. The first one moves the document on, which leaves
    // the second with a stale base and earns it the 409.
    const { _rev, _id, ...fields } = opened;
    const first = await other.json('PUT', '/console/api/docs/coupon-1', {
      fields: { ...fields, summary: 'Első' },
      baseRev: _rev,
    });
    expect(first.status).toBe(200);
    const second = await editor.json<{ reason: string; current: { summary: string } }>(
      'PUT',
      '/console/api/docs/coupon-1',
      {
        fields: { ...fields, summary: 'Második' },
        baseRev: _rev,
      },
    );
    expect(second.status).toBe(409);
    expect(second.body.reason).toBe('Valaki más időközben módosította ezt.');
    expect(second.body.current.summary).toBe('Első');
    // The stored summary stays 'Első' from here on, so later tests should not expect the seeded
    // text on coupon-1.
    expect((await server.mall.store.general.get<{ summary: string }>('coupon-1')).summary).toBe('Első');
  });

  it('resizes an uploaded picture and refuses a file that is not one', async () => {
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#a33' } })
      .png()
      .toBuffer();
    const ok = await editor.json<{ content_type: string; width: number; data: string }>(
      'POST',
      '/console/api/pictures/listimage.png',
      big,
    );
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ content_type: 'image/jpeg', width: 1080 });
    // The path has the same .png name as the accepted upload, so the refusal must come from the
    // bytes and not from the name.
    const bad = await editor.request(
      'POST',
      '/console/api/pictures/listimage.png',
      Buffer.from('%PDF-1.4 not a picture'),
    );
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { reason: string }).reason).toMatch(/nem kép/);
    // Uploading just hands back the converted picture; it becomes an attachment when the client
    // sends that data along with a document save.
    const saved = await editor.json<{ _attachments: Record<string, { content_type: string }> }>(
      'PUT',
      '/console/api/docs/coupon-pic',
      {
        fields: { ...coupon, _id: undefined, summary: 'Képes' },
        pictures: { 'listimage.png': { content_type: ok.body.content_type, data: ok.body.data } },
      },
    );
    expect(saved.status).toBe(200);
    expect(saved.body._attachments['listimage.png'].content_type).toBe('image/jpeg');
  });

  it('imports all or nothing, with a dry run first', async () => {
    const docs = Array.from({ length: 300 }, (_, i) => ({
      ...coupon,
      _id: `bulk-${i}`,
      summary: `Tömeges ${i}`,
    }));
    // One text amount in the middle of 300 otherwise valid documents; the cast is there to get it
    // past the type checker.
    docs[150] = { ...docs[150], amount: 'sok' as unknown as number };
    const refused = await editor.json<{ ok: boolean; faults: { id: string; field: string }[] }>(
      'POST',
      '/console/api/import?dryRun=0',
      docs,
    );
    expect(refused.body).toMatchObject({ ok: false, faults: [{ id: 'bulk-150', field: 'amount' }] });
    // The range takes in ids that begin with 'bulk-'. No rows means that the 150 valid documents
    // ahead of the faulty one were not kept either.
    expect(
      (await server.mall.store.general.allDocs({ startkey: 'bulk-', endkey: 'bulk-\uffff' })).rows,
    ).toHaveLength(0);
    docs[150].amount = 3;
    const dry = await editor.json<{ report: { created: string[] } }>(
      'POST',
      '/console/api/import?dryRun=1',
      docs,
    );
    // The dry run reports what would be created, 300 documents, yet the read after it must still
    // find none.
    expect(dry.body.report.created).toHaveLength(300);
    expect(
      (await server.mall.store.general.allDocs({ startkey: 'bulk-', endkey: 'bulk-\uffff' })).rows,
    ).toHaveLength(0);
    await editor.json('POST', '/console/api/import?dryRun=0', docs);
    expect(
      (await server.mall.store.general.allDocs({ startkey: 'bulk-', endkey: 'bulk-\uffff' })).rows,
    ).toHaveLength(300);
  });

  it('answers how many were stored when the store fails part way through an import', async () => {
    const docs = Array.from({ length: 350 }, (_, i) => ({
      ...coupon,
      _id: `half-${i}`,
      summary: `Fél ${i}`,
    }));
    const general = server.mall.store.general;
    const bulkDocs = general.bulkDocs.bind(general);
    let calls = 0;
    // The store stops answering after two batches.
    general.bulkDocs = ((...args: Parameters<typeof bulkDocs>) => {
      if (++calls > 2)
        return Promise.reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
      return bulkDocs(...args);
    }) as typeof general.bulkDocs;
    try {
      const res = await editor.json<{ error: string; reason: string; written: number; total: number }>(
        'POST',
        '/console/api/import?dryRun=0',
        docs,
      );
      const stored = (await general.allDocs({ startkey: 'half-', endkey: 'half-\uffff' })).rows.length;
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ error: 'import_interrupted', written: stored, total: 350 });
      expect(res.body.reason).toContain(`350 dokumentumból ${stored} biztosan`);
      expect(res.body.reason).not.toMatch(/megmaradt/);
    } finally {
      general.bulkDocs = bulkDocs;
    }
  });

  it.each([
    ['a 200 KB text', { summary: 'x'.repeat(200 * 1024) }, 'summary'],
    ['200 levels of nesting', { extra: JSON.parse('['.repeat(200) + ']'.repeat(200)) as unknown }, 'extra'],
  ])('refuses an import with %s and stores nothing', async (_, fields, field) => {
    const res = await editor.json<{ ok: boolean; faults: { id: string; field: string }[] }>(
      'POST',
      '/console/api/import?dryRun=0',
      [{ ...coupon, _id: 'nagy-1', ...fields }],
    );
    expect(res.body).toMatchObject({ ok: false, faults: [{ id: 'nagy-1', field }] });
    expect(await server.mall.store.general.get('nagy-1').catch((e: { status: number }) => e.status)).toBe(
      404,
    );
  });
});

/** The history entry of a reminder once its push has ended. */
async function settled(id: string): Promise<Record<string, unknown>> {
  for (;;) {
    const { body } = await editor.json<Record<string, unknown>[]>('GET', '/console/api/reminders');
    const entry = body.find((r) => r._id === id);
    if (entry && entry.status !== 'sending') return entry;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('reminders, reports and erasure', () => {
  it('sends a reminder as a push through the outbox and keeps it in the history', async () => {
    await server.mall.store.users.put({
      _id: 'push-x',
      type: 'push-registration',
      userid: 'u-a',
      registrationid: 'r1',
      platform: 'android',
      updated: 1,
    });
    const sent = await editor.json<{ _id: string; status: string; message_id: string }>(
      'POST',
      '/console/api/reminders',
      {
        subject: 'Hétvégi akció',
        text: 'Csak <b>szombaton</b>!',
        coupon: 'coupon-1',
      },
    );
    expect(sent.status).toBe(202);
    expect(sent.body).toMatchObject({ status: 'sending' });
    expect(await server.mall.store.general.get(sent.body.message_id)).toMatchObject({
      subject: 'Hétvégi akció',
    });
    expect(await settled(sent.body._id)).toMatchObject({
      subject: 'Hétvégi akció',
      status: 'sent',
      reached: 1,
    });
    expect(readdirSync(server.outboxDir).some((f) => f.startsWith('push-'))).toBe(true);
  });

  it('answers a reminder sent now at once while its push waits on an endpoint, then records the outcome', async () => {
    const held: Socket[] = [];
    const pit = createNetServer((socket) => void held.push(socket));
    await new Promise<void>((done) => pit.listen(0, '127.0.0.1', done));
    const stand = await startPushServiceStandIn();
    const { keys } = stand.subscribe('BAnyKey');
    await stand.close();
    await server.mall.store.users.put({
      _id: 'push-tarpit',
      type: 'push-registration',
      userid: 'u-pit',
      registrationid: `http://127.0.0.1:${(pit.address() as AddressInfo).port}/push/1`,
      platform: 'web',
      keys,
      updated: Date.now(),
    });
    try {
      const sent = await editor.json<{ _id: string; status: string }>('POST', '/console/api/reminders', {
        subject: 'Azonnal',
        text: 'Válasz a küldés vége előtt',
      });
      // Answered while the endpoint still holds the push: the send cannot have ended.
      expect(sent.status).toBe(202);
      expect(sent.body.status).toBe('sending');
      while (held.length === 0) await new Promise((r) => setTimeout(r, 20));
      const listed = await editor.json<{ _id: string; status: string }[]>('GET', '/console/api/reminders');
      expect(listed.body.find((r) => r._id === sent.body._id)?.status).toBe('sending');
      for (const socket of held) socket.destroy();
      // The endpoint gave up: the push ended, counted as failed in the history.
      expect(await settled(sent.body._id)).toMatchObject({ status: 'sent', failed: 1 });
    } finally {
      await server.mall.store.users.get('push-tarpit').then((d) => server.mall.store.users.remove(d));
      for (const socket of held) socket.destroy();
      await new Promise<void>((done) => pit.close(() => done()));
    }
  });

  it('erases an account: its records go, its redemptions stay anonymous and the counts still add up', async () => {
    const { user, token } = await createSignedIn();
    await server.mall.store.users.put({
      _id: 'push-y',
      type: 'push-registration',
      userid: user._id,
      registrationid: 'r2',
      platform: 'ios',
      updated: 1,
    });
    await server.mall.store.userdata.put({
      _id: `favourite-coupon-${user._id}-coupon-1`,
      type: 'favourite-coupon',
      user_id: user._id,
      coupon_id: 'coupon-1',
      timestamp: 1,
    });
    await redeem(user._id, 'coupon-1');
    const before = await viewer.json<{ coupons: { id: string; redeemed: number }[] }>(
      'GET',
      '/console/api/reports/redemptions',
    );
    // The count is taken now and compared after the erasure instead of being written as a number,
    // since it includes redemptions left by earlier tests.
    const count = before.body.coupons.find((c) => c.id === 'coupon-1')!.redeemed;

    const erased = await editor.json<{ anonymised: number }>('DELETE', `/console/api/accounts/${user._id}`);
    // Counts the redemption alone: eraseAccount stores a copy under a random erased- id and
    // removes the original, while the favourite mark is simply deleted and reported under removed.
    expect(erased.body.anonymised).toBe(1);
    const usersLeft = await server.mall.store.users.allDocs({ include_docs: true });
    // Searching the whole document as text finds the user id wherever it sits, in the _id or in
    // any field, so a new kind of record that keeps it would be caught too.
    expect(usersLeft.rows.filter((r) => JSON.stringify(r.doc).includes(user._id))).toEqual([]);
    const dataLeft = await server.mall.store.userdata.allDocs({ include_docs: true });
    expect(dataLeft.rows.filter((r) => JSON.stringify(r.doc).includes(user._id))).toEqual([]);
    const after = await viewer.json<{ coupons: { id: string; redeemed: number }[] }>(
      'GET',
      '/console/api/reports/redemptions',
    );
    // The anonymous copy keeps its coupon_id, which is why the coupon's total does not change.
    expect(after.body.coupons.find((c) => c.id === 'coupon-1')!.redeemed).toBe(count);
    expect(await server.mall.accounts.sessions.lookup(token)).toBeNull();
  });

  it('exports redemptions as CSV without names or addresses', async () => {
    const res = await viewer.request('GET', '/console/api/reports/redemptions.csv');
    const csv = await res.text();
    expect(csv.split('\r\n')[0]).toBe('"Kupon azonosító";"Kupon";"Üzlet";"Nap";"Kiadva";"Beváltva";"Maradt"');
    expect(csv).toMatch(/"coupon-1";"[^"]*";"Divatház";"\d{4}-\d\d-\d\d";[^;]+;[1-9]\d*;/);
    expect(csv).not.toMatch(/@|u-a|Látogató/);
  });
});

describe('fieldErrors', () => {
  it('assigns the loader faults to their fields', () => {
    expect(
      fieldErrors([
        { id: 'x', field: 'summary', code: 'required', params: {} },
        { id: 'x', field: '_attachments', code: 'attachment_base64', params: { name: 'listimage.png' } },
        { id: 3, field: 'category', code: 'not_texts', params: {} },
      ]),
    ).toEqual({
      summary: ['Kötelező kitölteni.'],
      _attachments: ['A kép hibás vagy nem olvasható.'],
      category: ['Szövegek listája legyen.'],
    });
  });
});

describe('second factor and scheduled reminders', () => {
  it('asks for the TOTP code once it is on, and refuses a wrong one', async () => {
    const { TOTP, Secret } = await import('otpauth');
    await server.addStaff('totp@example.hu', 'editor');
    const c = new StaffClient(server.url);
    await c.signIn('totp@example.hu', TEST_PASSWORD);
    const { body } = await c.json<{ secret: string }>('POST', '/console/api/me/totp');
    const totp = new TOTP({
      secret: Secret.fromBase32(body.secret),
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
    });
    expect((await c.json('POST', '/console/api/me/totp/confirm', { code: totp.generate() })).status).toBe(
      200,
    );
    const again = new StaffClient(server.url);
    expect(
      ((await (await again.signIn('totp@example.hu', TEST_PASSWORD)).json()) as { error: string }).error,
    ).toBe('totp_required');
    expect((await again.signIn('totp@example.hu', TEST_PASSWORD, '000000')).status).toBe(401);
    // The code that confirmed it is spent; the next one signs in.
    const next = totp.generate({ timestamp: Date.now() + 30_000 });
    expect((await again.signIn('totp@example.hu', TEST_PASSWORD, next)).status).toBe(200);
  });

  it('keeps a reminder for its time and sends it then', async () => {
    const { createConsoleReminders } = await import('./reminders');
    const { createPushRegistrations } = await import('../push/push-registrations');
    const { createPushSender } = await import('../push/push-sender');
    const { createSettledWrites } = await import('../store/settled-writes');
    const { createStoreClient } = await import('../store/store-client');
    let t = Date.now();
    const client = createStoreClient(server.mall.store);
    onTestFinished(() => client.close());
    const reminders = createConsoleReminders(
      { users: server.mall.store.users, settled: createSettledWrites(client) },
      {
        general: server.mall.store.general,
        registrations: createPushRegistrations(server.mall.store.users),
        sender: createPushSender({ outboxDir: server.outboxDir }, () => undefined),
      },
      () => t,
    );
    const kept = await reminders.create(
      { subject: 'Később', text: 'Holnap reggel', at: t + 3_600_000 },
      'szerk@example.hu',
    );
    expect(kept.status).toBe('scheduled');
    await reminders.sendDue();
    expect((await server.mall.store.users.get<{ status: string }>(kept._id)).status).toBe('scheduled');
    t += 3_600_001;
    await reminders.sendDue();
    const sent = await server.mall.store.users.get<{ status: string; message_id: string }>(kept._id);
    expect(sent.status).toBe('sent');
    expect(await server.mall.store.general.get(sent.message_id)).toMatchObject({ subject: 'Később' });
  });
});

describe('visitor accounts', () => {
  const FORM = 'application/x-www-form-urlencoded';
  const typeCode = async (link: string, code: string) => {
    const res = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ code }).toString(),
    });
    return { status: res.status, text: await res.text() };
  };

  it('finds an account by its exact e-mail and mails a link that only its waiting phone’s code opens', async () => {
    const reg = await fetch(`${server.url}/mobile/login/own`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: JSON.stringify({
        name: 'Váró Vera',
        email: 'var@example.hu',
        city: '',
        gender: '',
        birthyear: '',
      }),
    });
    const phone = (await reg.json()) as { _id: string; token: string; confirm_code: string };
    const status = async () =>
      (await (
        await fetch(`${server.url}/mobile/userstatus/${phone._id}`, {
          headers: { authorization: `Bearer ${phone.token}` },
        })
      ).json()) as { active: boolean };
    expect((await editor.json('GET', '/console/api/accounts?email=VAR@example.hu')).body).toMatchObject({
      _id: phone._id,
      needs_confirm: true,
    });
    expect((await editor.json('GET', '/console/api/accounts?email=va@example.hu')).status).toBe(404);
    expect((await viewer.json('GET', '/console/api/accounts?email=var@example.hu')).status).toBe(403);
    const before = server.mall.accounts.mailer.sent.length;
    expect((await editor.json('POST', `/console/api/accounts/${phone._id}/resend`)).status).toBe(200);
    await server.mall.accounts.mailer.idle();
    const mail = server.mall.accounts.mailer.sent[before];
    expect(mail.to).toBe('var@example.hu');
    expect(mail.link).toMatch(/\/mobile\/activate\/[A-Za-z0-9_-]{20,}$/);

    const guess = phone.confirm_code === '999999' ? '999998' : '999999';
    expect(await typeCode(mail.link, guess)).toMatchObject({
      status: 400,
      text: expect.stringContaining('Hibás kód'),
    });
    expect(await status()).toEqual({ active: false });
    expect((await typeCode(mail.link, phone.confirm_code)).text).toContain('Sikeres aktiválás');
    expect(await status()).toMatchObject({ active: true, _id: phone._id });
  });

  it('mails no link for an account without a waiting phone', async () => {
    const { account } = await server.mall.accounts.accounts.createUnique('email:nincs@example.hu', {
      name: 'Telefon Nélkül',
      email: 'nincs@example.hu',
      needs_confirm: true,
    });
    const before = server.mall.accounts.mailer.sent.length;
    const res = await editor.json<{ reason: string }>('POST', `/console/api/accounts/${account._id}/resend`);
    expect(res.status).toBe(400);
    expect(res.body.reason).toContain('nincs aktiválásra váró telefon');
    await server.mall.accounts.mailer.idle();
    expect(server.mall.accounts.mailer.sent.length).toBe(before);
  });
});

describe('an unreachable store', () => {
  it('answers 503 with a Hungarian reason when the store stops answering', async () => {
    const backing = await createStore({ kind: 'memory' });
    const relay = await startStallingRelay(backing.baseUrl, backing.authorization);
    // The mall treats the relay as a CouchDB server, with an in-memory store behind it. The 400 ms
    // limit lets the stalled request fail quickly.
    const mall = await createMallServer({ store: { kind: 'couchdb', url: relay.url, timeoutMs: 400 } });
    try {
      await mall.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(mall.app.server.address() as AddressInfo).port}`;
      const staff = createStaffStore(mall.store.users);
      const { token } = await staff.add('egy@example.hu', 'editor');
      await staff.completeSetup('egy@example.hu', token, TEST_PASSWORD);
      const c = new StaffClient(url);
      await c.signIn('egy@example.hu', TEST_PASSWORD);
      // Stalled only after the sign-in, which needs the store itself; the failure then falls on
      // the save.
      relay.stall(true);
      const res = await c.json<{ reason: string }>('PUT', '/console/api/docs/coupon-1', { fields: coupon });
      expect(res.status).toBe(503);
      expect(res.body.reason).toMatch(/^Az adatbázis most nem érhető el/);
    } finally {
      // The stall is lifted before anything closes, so that no held request delays the shutdown.
      // Closing then runs from the user inwards: the mall depends on the relay, and the relay on
      // the backing store.
      relay.stall(false);
      await mall.app.close();
      await relay.close();
      await backing.close();
    }
  });
});
