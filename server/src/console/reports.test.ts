import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleTestServer, StaffClient, type ConsoleTestServer } from '../testing/console-testing';
import { redemptionCsv } from './reports';

/** Coupon id, its stock (`amount`), redemptions, and the remaining stock the report shows. */
const CASES: [string, number, number, number | null][] = [
  ['in stock', 3, 1, 2],
  ['sold out', 2, 2, 0],
  ['redeemed past its stock', 1, 2, 0],
  ['none issued', 0, 0, 0],
  ['while stocks last', -1, 3, null],
];

describe('the redemption report’s remaining stock', () => {
  let server: ConsoleTestServer;
  let viewer: StaffClient;
  beforeAll(async () => {
    const coupon = (id: string, amount: number) => ({
      _id: id,
      type: 'coupon',
      shop_id: 'shop-1',
      summary: id,
      valid_from: '2020-01-01',
      valid_to: '2099-12-31',
      amount,
      password: 'x',
    });
    server = await startConsoleTestServer({
      catalogue: [
        { _id: 'shop-1', type: 'shop', name: 'Divatház' },
        ...CASES.map(([id, a]) => coupon(id, a)),
      ],
    });
    const { userdata } = server.mall.store;
    for (const [id, , redeemed] of CASES)
      for (let i = 0; i < redeemed; i++)
        await userdata.put({
          _id: `redeemed-coupon-u${i}-${id}`,
          type: 'redeemed-coupon',
          user_id: `u${i}`,
          coupon_id: id,
          timestamp: Date.now(),
        });
    const { email, password } = await server.addStaff('nezo@example.hu', 'viewer');
    viewer = new StaffClient(server.url);
    expect((await viewer.signIn(email, password)).status).toBe(200);
  });
  afterAll(() => server.close());

  it.each(CASES)('%s: stock %i, %i redeemed, %s left', async (id, amount, redeemed, remaining) => {
    const { body } = await viewer.json<{ coupons: { id: string }[] }>(
      'GET',
      '/console/api/reports/redemptions',
    );
    expect(body.coupons.find((c) => c.id === id)).toMatchObject({ amount, redeemed, remaining });
  });
});

describe('the redemption CSV', () => {
  it('defuses every cell a spreadsheet could read as a formula', () => {
    const starts = [
      '=',
      '+',
      '-',
      '@',
      '\t',
      '\r',
      '\n',
      ' ',
      '\u00a0',
      ';',
      '|',
      '＝',
      '＋',
      '－',
      '＠',
      '；',
      '｜',
    ];
    const coupons = starts.map((start, i) => ({
      id: `k-${i}`,
      summary: `${start}HYPERLINK("http://x")`,
      shop_id: '',
      shopname: 'Bolt',
      valid_from: '',
      valid_to: '',
      amount: 0,
      redeemed: 1,
      remaining: null,
      today: 0,
      perDay: { '2026-03-10': 1 },
    }));
    const csv = redemptionCsv({ today: '2026-03-10', coupons, shops: [], todayTotal: 0 });
    for (const start of starts) expect(csv).toContain(`"'${start}HYPERLINK(""http://x"")"`);
    // Ordinary texts stay as they are.
    expect(csv).toContain('"Bolt"');
  });
});
