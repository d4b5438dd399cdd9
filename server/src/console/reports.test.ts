import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RedemptionReport } from '../../../common/console-api';
import { mallDateText } from '../../../common/mall-day';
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
      inRange: 1,
      perDay: { '2026-03-10': 1 },
      views: 0,
      attempts: 0,
      removed: false,
    }));
    const csv = redemptionCsv({
      today: '2026-03-10',
      from: '2026-03-10',
      to: '2026-03-10',
      days: ['2026-03-10'],
      coupons,
      shops: [],
      todayTotal: 0,
    });
    for (const start of starts) expect(csv).toContain(`"'${start}HYPERLINK(""http://x"")"`);
    // Ordinary texts stay as they are.
    expect(csv).toContain('"Bolt"');
  });
});

describe.skipIf(process.env.KOVRANA_ZONE_RUN)(
  'the mall’s days with the server process in another zone',
  () => {
    it.each(['UTC', 'Asia/Shanghai'])('TZ=%s', (zone) => {
      const run = spawnSync(
        process.execPath,
        [
          join('node_modules', 'vitest', 'vitest.mjs'),
          'run',
          '--reporter=verbose',
          'server/src/console/report-days.test.ts',
        ],
        { env: { ...process.env, TZ: zone, KOVRANA_ZONE_RUN: '1' }, encoding: 'utf8', timeout: 120_000 },
      );
      expect(run.stdout + run.stderr).toContain(`process in ${zone}`);
      expect(run.status, run.stdout + run.stderr).toBe(0);
    });
  },
);

describe('a range of days, removed coupons and the phones’ funnel', () => {
  let server: ConsoleTestServer;
  let editor: StaffClient;
  const today = mallDateText(Date.now(), 'Europe/Budapest');
  const yesterday = mallDateText(Date.now(), 'Europe/Budapest', -1);
  beforeAll(async () => {
    server = await startConsoleTestServer({
      catalogue: [
        { _id: 'shop-1', type: 'shop', name: 'Divatház' },
        ...['coupon-a', 'coupon-b'].map((id) => ({
          _id: id,
          type: 'coupon',
          shop_id: 'shop-1',
          summary: `Kupon ${id.slice(-1)}; "árvíztűrő"`,
          valid_from: '2020-01-01',
          valid_to: '2099-12-31',
          amount: 5,
          password: 'x',
        })),
      ],
    });
    for (const [i, id] of ['coupon-a', 'coupon-a', 'coupon-b'].entries())
      await server.mall.store.userdata.put({
        _id: `redeemed-coupon-u${i}-${id}`,
        type: 'redeemed-coupon',
        user_id: `u${i}`,
        coupon_id: id,
        timestamp: Date.now() - (i === 0 ? 86_400_000 : 0),
      });
    const { email, password } = await server.addStaff('szerk@example.hu', 'editor');
    editor = new StaffClient(server.url);
    expect((await editor.signIn(email, password)).status).toBe(200);
  });
  afterAll(() => server.close());

  it.each([
    ['from=2027-02-30', 'A kezdő nap nem valódi dátum'],
    ['from=2027-01-10&to=2027-01-09', 'A kezdő nap nem lehet a záró nap után.'],
    ['from=2025-01-01&to=2026-12-31', 'legfeljebb 366 napot'],
  ])('refuses the range %s in Hungarian', async (query, reason) => {
    const { status, body } = await editor.json('GET', `/console/api/reports/redemptions?${query}`);
    expect(status).toBe(400);
    expect(body.reason).toContain(reason);
  });

  it('writes a Hungarian CSV with every day of the range, and a spreadsheet', async () => {
    const res = await editor.request(
      'GET',
      `/console/api/reports/redemptions.csv?from=${yesterday}&to=${today}`,
    );
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder()
      .decode(bytes)
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('"Kupon azonosító";"Kupon";"Üzlet";"Nap";"Kiadva";"Beváltva";"Maradt"');
    expect(lines.slice(1)).toEqual([
      `"coupon-a";"Kupon a; ""árvíztűrő""";"Divatház";"${yesterday}";5;1;3`,
      `"coupon-a";"Kupon a; ""árvíztűrő""";"Divatház";"${today}";5;1;3`,
      `"coupon-b";"Kupon b; ""árvíztűrő""";"Divatház";"${yesterday}";5;0;4`,
      `"coupon-b";"Kupon b; ""árvíztűrő""";"Divatház";"${today}";5;1;4`,
    ]);
    const xlsx = await editor.request(
      'GET',
      `/console/api/reports/redemptions.xlsx?from=${today}&to=${today}`,
    );
    expect(xlsx.status).toBe(200);
    expect(xlsx.headers.get('content-disposition')).toContain(`bevaltasok_${today}_${today}.xlsx`);
    const zip = Buffer.from(await xlsx.arrayBuffer());
    expect(zip.subarray(0, 2).toString()).toBe('PK');
  });

  it('counts the phones’ detail views and attempts of known coupons and events only', async () => {
    const hour = Math.floor(Date.now() / 3_600_000) * 3600;
    const post = (events: object[]) =>
      fetch(`${server.url}/mobile/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ events }),
      });
    const res = await post([
      { coupon: 'coupon-a', name: 'detail_view', hour, count: 4 },
      { coupon: 'coupon-a', name: 'redeem_attempt', hour, count: 3 },
      { coupon: 'coupon-a', name: 'share', hour, count: 9 },
      { coupon: 'nincs-ilyen', name: 'detail_view', hour, count: 9 },
      { coupon: 'coupon-a', name: 'detail_view', hour: hour - 60 * 86_400, count: 9 },
    ]);
    expect(await res.json()).toEqual({ ok: true, counted: 7 });
    expect(
      (await post([{ coupon: 'coupon-a', name: 'detail_view', hour, count: 1, user_id: 'x' }])).status,
    ).toBe(400);
    expect(
      (await post(Array(501).fill({ coupon: 'coupon-a', name: 'detail_view', hour, count: 1 }))).status,
    ).toBe(400);
    const { body } = await editor.json<RedemptionReport>('GET', '/console/api/reports/redemptions');
    expect(body.coupons.find((c) => c.id === 'coupon-a')).toMatchObject({
      views: 4,
      attempts: 3,
      inRange: 2,
    });
  });

  it('removes a coupon with redemptions only when told how many, and keeps its rows whole', async () => {
    const { body: count } = await editor.json('GET', '/console/api/docs/coupon-b/redemptions');
    expect(count).toEqual({ redemptions: 1 });
    const { _rev } = await server.mall.store.general.get('coupon-b');
    const unconfirmed = await editor.json('DELETE', `/console/api/docs/coupon-b?rev=${_rev}`);
    expect(unconfirmed).toMatchObject({ status: 409, body: { error: 'has_redemptions', redemptions: 1 } });
    expect(
      (await editor.request('DELETE', `/console/api/docs/coupon-b?rev=${_rev}&redemptions=1`)).status,
    ).toBe(200);
    const { body } = await editor.json<RedemptionReport>('GET', '/console/api/reports/redemptions');
    expect(body.coupons.find((c) => c.id === 'coupon-b')).toMatchObject({
      summary: 'Kupon b; "árvíztűrő"',
      shopname: 'Divatház',
      amount: 5,
      redeemed: 1,
      remaining: 4,
      removed: true,
    });
    expect(body.shops).toEqual([expect.objectContaining({ shopname: 'Divatház', redeemed: 3 })]);
  });
});
