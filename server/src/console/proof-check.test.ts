import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redemptionCode } from '../../../common/redemption-code';
import { proofByCode } from '../../../common/proof-design';
import type { ProofCheck } from '../../../common/console-api';
import {
  startConsoleTestServer,
  StaffClient,
  TEST_PASSWORD,
  type ConsoleTestServer,
} from '../testing/console-testing';

const catalogue = [
  { _id: 'shop-1', type: 'shop', name: 'Divatház' },
  { _id: 'shop-2', type: 'shop', name: 'Cipőbolt' },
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
  {
    _id: 'coupon-2',
    type: 'coupon',
    shop_id: 'shop-2',
    shopname: 'Cipőbolt',
    summary: 'Második pár féláron',
    valid_from: '2026-01-01',
    valid_to: '2030-12-31',
    amount: -1,
    password: 1234,
  },
];
const USER = 'c0ffee00-1111-4222-8333-444455556666';
// 2026-03-05 13:32:10 UTC: 14:32 in Budapest.
const REDEEMED_AT = Date.UTC(2026, 2, 5, 13, 32, 10);
const LIMIT = 6;

let server: ConsoleTestServer;
const codes: Record<string, string> = {};

async function signedIn(email: string): Promise<StaffClient> {
  const c = new StaffClient(server.url);
  expect((await c.signIn(email, TEST_PASSWORD)).status).toBe(200);
  return c;
}
const check = (c: StaffClient, code: string) =>
  c.json<ProofCheck & { error?: string; reason?: string }>(
    'GET',
    `/console/api/proofs?code=${encodeURIComponent(code)}`,
  );

beforeAll(async () => {
  server = await startConsoleTestServer({ catalogue, proofChecks: { max: LIMIT, windowMs: 60_000 } });
  await server.addStaff('szerk@example.hu', 'editor');
  await server.addStaff('nezo@example.hu', 'viewer');
  await server.addStaff('pult@example.hu', 'shop', TEST_PASSWORD, ['shop-1']);
  for (const couponId of ['coupon-1', 'coupon-2']) {
    const record = {
      _id: `redeemed-coupon-${USER}-${couponId}`,
      type: 'redeemed-coupon',
      user_id: USER,
      coupon_id: couponId,
      timestamp: REDEEMED_AT,
    };
    await server.mall.store.userdata.put(record);
    codes[couponId] = redemptionCode(record);
  }
});
afterAll(() => server.close());

describe('checking a proof', () => {
  it('shows shop staff their own coupon, shop and time by the code, however it is typed, and never the visitor', async () => {
    const shop = await signedIn('pult@example.hu');
    const typed = ` ${codes['coupon-1'].replace('-', '').toLowerCase().replace(/0/g, 'o')} `;
    const res = await shop.request('GET', `/console/api/proofs?code=${encodeURIComponent(typed)}`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({
      code: codes['coupon-1'],
      found: [
        {
          coupon_id: 'coupon-1',
          summary: '20% kedvezmény',
          shop_id: 'shop-1',
          shopname: 'Divatház',
          redeemedAt: REDEEMED_AT,
        },
      ],
      timeZone: 'Europe/Budapest',
    });
    expect(text).not.toContain(USER);
    expect(text).not.toMatch(/user|redeemed-coupon-/);
  });

  it.each([
    ["another shop's redemption", 'pult@example.hu', () => codes['coupon-2'], []],
    ['a made-up code', 'pult@example.hu', () => 'ZZZ-ZZZ', []],
    ["an editor, another shop's redemption", 'szerk@example.hu', () => codes['coupon-2'], ['coupon-2']],
    ["a viewer, another shop's redemption", 'nezo@example.hu', () => codes['coupon-2'], ['coupon-2']],
  ])('%s, checked by %s', async (_case, email, code, coupons) => {
    const answer = await check(await signedIn(email), code());
    expect(answer.status).toBe(200);
    expect(answer.body.found.map((f) => f.coupon_id)).toEqual(coupons);
  });

  it('refuses what cannot be a code, in Hungarian', async () => {
    const shop = await signedIn('pult@example.hu');
    for (const typed of ['', 'ABC-DE', 'ABC-DEFG', 'UUU-UUU', 'x'.repeat(100)]) {
      const answer = await check(shop, typed);
      expect([answer.status, answer.body.error]).toEqual([400, 'bad_request']);
      expect(answer.body.reason).toMatch(/hat karakter/);
    }
  });

  it('answers a session only so many checks in a spell, found or not; another session checks on', async () => {
    const shop = await signedIn('pult@example.hu');
    for (let i = 0; i < LIMIT; i++)
      expect((await check(shop, i % 2 ? codes['coupon-1'] : 'ZZZ-ZZ' + i)).status).toBe(200);
    const res = await shop.request('GET', `/console/api/proofs?code=${codes['coupon-1']}`);
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await res.json()) as { reason: string }).reason).toMatch(/Túl sok ellenőrzés/);
    expect((await check(await signedIn('pult@example.hu'), codes['coupon-1'])).body.found).toHaveLength(1);
  });

  it('answers no visitor a query of the proof index', async () => {
    const anonymous = await fetch(
      `${server.url}/db/userdata/_design/proofs/_view/byCode?key=${encodeURIComponent(JSON.stringify(codes['coupon-1']))}`,
    );
    expect(anonymous.status).toBe(403);
    expect(await anonymous.text()).not.toContain(USER);
  });
});

describe('shop staff', () => {
  it.each([
    ['GET', '/console/api/docs?type=coupon'],
    ['PUT', '/console/api/docs/coupon-1'],
    ['GET', '/console/api/export'],
    ['GET', '/console/api/reminders'],
    ['GET', '/console/api/staff'],
    ['GET', '/console/api/audit'],
    ['GET', '/console/api/accounts?email=a@example.hu'],
    ['GET', '/console/api/reports/visitors'],
  ])('are refused %s %s', async (method, path) => {
    const shop = await signedIn('pult@example.hu');
    expect((await shop.request(method, path, method === 'PUT' ? { fields: {} } : undefined)).status).toBe(
      403,
    );
  });

  it('see the redemptions of their own shops only, also in the CSV, and their shops in the session', async () => {
    const shop = await signedIn('pult@example.hu');
    const me = await shop.json<{ role: string; shops: string[] }>('GET', '/console/api/session');
    expect(me.body).toMatchObject({ role: 'shop', shops: ['shop-1'] });
    const report = await shop.json<{ coupons: { id: string }[]; shops: { shop_id: string }[] }>(
      'GET',
      '/console/api/reports/redemptions',
    );
    expect(report.body.coupons.map((c) => c.id)).toEqual(['coupon-1']);
    expect(report.body.shops.map((s) => s.shop_id)).toEqual(['shop-1']);
    const csv = await (await shop.request('GET', '/console/api/reports/redemptions.csv')).text();
    expect(csv).toContain('coupon-1');
    expect(csv).not.toContain('coupon-2');
  });

  it.each<[{ role: string; shops?: string[] }, number, string]>([
    [{ role: 'shop', shops: ['shop-2'] }, 200, ''],
    [{ role: 'shop', shops: ['shop-9'] }, 400, 'Nincs ilyen üzlet'],
    [{ role: 'shop', shops: [] }, 400, 'legalább egy üzletet'],
    [{ role: 'shop' }, 400, 'legalább egy üzletet'],
    [{ role: 'viewer', shops: ['shop-1'] }, 400, 'csak üzleti munkatárshoz'],
  ])('are invited by editors with their shops: %j answers %i', async (invite, status, reason) => {
    const editor = await signedIn('szerk@example.hu');
    const email = `uj-${Math.random().toString(36).slice(2)}@example.hu`;
    const res = await editor.json<{ shops?: string[]; reason?: string }>('POST', '/console/api/staff', {
      email,
      ...invite,
    });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.shops).toEqual(invite.shops);
    else expect(res.body.reason).toContain(reason);
  });
});

describe('the proof index', () => {
  it('computes the code the phone shows', () => {
    for (let i = 0; i < 500; i++) {
      const record = {
        _id: `redeemed-coupon-u${i}-coupon-${i % 7}`,
        type: 'redeemed-coupon',
        coupon_id: `coupon-${i % 7}`,
        timestamp: 1_700_000_000_000 + i * 7919,
      };
      const emitted: unknown[] = [];
      proofByCode(record, (key) => emitted.push(key));
      expect(emitted).toEqual([redemptionCode(record)]);
    }
  });
});
