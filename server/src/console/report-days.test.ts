/*
 * The reports' and "Lezárás most"'s days are the mall's whatever the process's zone: this file
 * runs here and again under TZ=UTC and TZ=Asia/Shanghai (reports.test.ts starts those runs).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleTestServer, type ConsoleTestServer } from '../testing/console-testing';
import { endNow } from './catalogue-edit';
import { redemptionReport, visitorReport } from './reports';

const BUDAPEST = 'Europe/Budapest';
// 2027-01-16 00:50 in Budapest, 23:50 UTC the day before, 07:50 in Shanghai.
const NOW = new Date('2027-01-15T23:50:00Z');
const REDEEMED_AT = [
  '2027-01-15T23:30:00Z', // 00:30 Budapest, 16 January
  '2027-01-15T23:45:00Z', // 00:45 Budapest, 16 January
  '2027-01-15T22:30:00Z', // 23:30 Budapest, 15 January
  '2027-01-15T16:30:00Z', // 17:30 Budapest (00:30 of the 16th in Shanghai)
];

describe(`days of the mall with the process in ${Intl.DateTimeFormat().resolvedOptions().timeZone}`, () => {
  let server: ConsoleTestServer;
  beforeAll(async () => {
    server = await startConsoleTestServer({
      catalogue: [
        { _id: 'shop-1', type: 'shop', name: 'Divatház' },
        {
          _id: 'coupon-1',
          type: 'coupon',
          shop_id: 'shop-1',
          summary: 'Kabát -20%',
          valid_from: '2020-01-01',
          valid_to: '2099-12-31',
          amount: 10,
          password: 'x',
        },
      ],
    });
    const { userdata } = server.mall.store;
    for (const [i, at] of REDEEMED_AT.entries())
      await userdata.put({
        _id: `redeemed-coupon-u${i}-coupon-1`,
        type: 'redeemed-coupon',
        user_id: `u${i}`,
        coupon_id: 'coupon-1',
        timestamp: Date.parse(at),
      });
  });
  afterAll(() => server.close());

  it('counts redemptions after midnight on the Budapest day, and today’s as Budapest’s', async () => {
    const { general, userdata, users } = server.mall.store;
    const report = await redemptionReport(
      { general, userdata, users, timeZone: BUDAPEST, now: () => NOW },
      { from: '2027-01-14', to: '2027-01-16' },
    );
    expect(report.today).toBe('2027-01-16');
    expect(report.todayTotal).toBe(2);
    expect(report.days).toEqual(['2027-01-14', '2027-01-15', '2027-01-16']);
    const coupon = report.coupons.find((c) => c.id === 'coupon-1')!;
    expect(coupon.perDay).toEqual({ '2027-01-15': 2, '2027-01-16': 2 });
    expect(report.shops[0].perDay).toEqual({ '2027-01-15': 2, '2027-01-16': 2 });
  });

  it('defaults to the 30 Budapest days up to today', async () => {
    const { general, userdata, users } = server.mall.store;
    const report = await redemptionReport({ general, userdata, users, timeZone: BUDAPEST, now: () => NOW });
    expect([report.from, report.to, report.days.length]).toEqual(['2026-12-18', '2027-01-16', 30]);
  });

  it('"Lezárás most" makes the Budapest yesterday the last day', async () => {
    const { general, userdata } = server.mall.store;
    const { _rev } = await general.get('coupon-1');
    const ended = await endNow('coupon-1', _rev, { general, userdata, timeZone: BUDAPEST, now: () => NOW });
    expect(ended.valid_to).toBe('2027-01-15');
    expect(ended.valid_from).toBe('2020-01-01');
  });

  it('weeks of the visitor report start on the Budapest Monday', async () => {
    // Monday 2027-01-18 00:30 in Budapest is still Sunday in UTC.
    const monday = new Date('2027-01-17T23:30:00Z');
    const report = await visitorReport(server.mall.store.users, monday, BUDAPEST);
    expect(report.perWeek.at(-1)?.week).toBe('2027-01-18');
  });

  it('"Lezárás most" of one that began on the Budapest today ends it: its start becomes that yesterday too', async () => {
    const { general, userdata } = server.mall.store;
    // 2027-01-16 in Budapest, still the 15th in UTC.
    const { rev } = await general.put({
      _id: 'coupon-today',
      type: 'coupon',
      shop_id: 'shop-1',
      summary: 'Reggeli akció',
      valid_from: '2027-01-16',
      valid_to: '2027-01-31',
      amount: 10,
      password: 'x',
    });
    const ended = await endNow('coupon-today', rev, {
      general,
      userdata,
      timeZone: BUDAPEST,
      now: () => NOW,
    });
    expect([ended.valid_from, ended.valid_to]).toEqual(['2027-01-15', '2027-01-15']);
  });

  it('"Lezárás most" never moves the start of one that has not begun: it is refused and left as it was', async () => {
    const { general, userdata } = server.mall.store;
    const later = {
      _id: 'coupon-later',
      type: 'coupon',
      shop_id: 'shop-1',
      summary: 'Tavaszi vásár',
      valid_from: '2027-03-01',
      valid_to: '2027-03-31',
      amount: 10,
      password: 'x',
    };
    const { rev } = await general.put(later);
    await expect(
      endNow('coupon-later', rev, { general, userdata, timeZone: BUDAPEST, now: () => NOW }),
    ).rejects.toMatchObject({ refusal: { kind: 'invalid' } });
    expect(await general.get('coupon-later')).toMatchObject({ _rev: rev, valid_from: '2027-03-01' });
  });
});
