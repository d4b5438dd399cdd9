/*
 * The valid coupon list over a generated catalogue of 2,000 coupons (half without their own
 * image, 200 shops), against the bare validity query on the same database. Also checks that
 * image lending reads the shops once per list, however many coupons borrow a logo.
 */
import { performance } from 'node:perf_hooks';
import { createAppContext } from '../app/src/context';
import { createBasicDAO } from '../app/src/catalogue/basic-dao';
import { countingBasicDAO } from '../app/src/testing/catalogue-fixture';
import { createFakeClock } from '../app/src/platform/clock';
import { createMemoryDatabaseFactory } from '../app/src/platform/database-memory';
import { createMemoryStore } from '../app/src/platform/kv-store';
import { createTestLogger } from '../app/src/testing/test-logger';
import { catalogueDesignDocs, userdataDesignDocs } from '../common/design';
import { nativeViewsPlugin } from '../app/src/storage/native-views';
import { median, runWhenMain, type Figure } from './figure';

const COUPONS = 2000;
const SHOPS = 200;
const REDEEMED = 50;
const ROUNDS = 7;
const TODAY = '2026-03-10';

/** A few kilobytes of Base64, the size of a small list image. */
const image = (seed: string) => ({
  content_type: 'image/png',
  data: Buffer.from(seed.repeat(Math.ceil(3000 / seed.length)).slice(0, 3000)).toString('base64'),
});

function catalogue() {
  const docs: Record<string, unknown>[] = [];
  for (let s = 0; s < SHOPS; s++) {
    docs.push({
      _id: `shop-${s}`,
      type: 'shop',
      name: `Üzlet ${s}`,
      category: ['Divat'],
      _attachments: { 'logo.png': image(`logo-${s}`) },
    });
  }
  for (let c = 0; c < COUPONS; c++) {
    // Days run from 10 to 28, so they exist in every month, and months from 03 to 08. The earliest
    // end is 2026-03-10 (coupon 0), the same day as TODAY, so no coupon has expired and the
    // expected count can be derived by subtraction.
    const day = String(10 + (c % 19)).padStart(2, '0');
    // SHOPS is even, so a coupon and its shop number share parity: the 1,000 odd coupons, which
    // carry no image, all belong to the 100 odd shops, ten to each. One logo therefore serves
    // several coupons, which gives the read count something to catch.
    docs.push({
      _id: `coupon-${c}`,
      type: 'coupon',
      shop_id: `shop-${c % SHOPS}`,
      shopname: `Üzlet ${c % SHOPS}`,
      summary: `Kupon ${c}`,
      description: '',
      valid_from: '2026-01-01',
      valid_to: `2026-0${3 + (c % 6)}-${day}`,
      category: ['Divat'],
      amount: 10,
      password: 'x',
      ...(c % 2 === 0 ? { _attachments: { 'listimage.png': image(`coupon-${c}`) } } : {}),
    });
  }
  return docs;
}

export async function run(): Promise<Figure[]> {
  const databases = createMemoryDatabaseFactory([nativeViewsPlugin]);
  // The clock stands at noon UTC on 10 March 2026 (month 2 is March), the same day as TODAY, and
  // the stored UserId matches the user_id of the redemptions below.
  const platform = {
    store: createMemoryStore({ UserId: 'u1' }),
    databases,
    clock: createFakeClock(Date.UTC(2026, 2, 10, 12)),
    logger: createTestLogger(),
    origin: 'http://localhost',
  };
  const plain = createAppContext({ platform });
  const generalDb = plain.generalDb();
  const userdataDb = plain.userdataDb();
  await generalDb.get().bulkDocs([...catalogue(), ...catalogueDesignDocs().map((d) => ({ ...d }))]);
  // The ids step by 7 up to coupon-343, so they are distinct and all exist in the catalogue. The
  // expected length subtracts REDEEMED on that basis; a repeated or absent coupon would make it
  // wrong.
  const redemptions = Array.from({ length: REDEEMED }, (_, i) => ({
    _id: `redeemed-coupon-u1-coupon-${i * 7}`,
    type: 'redeemed-coupon',
    user_id: 'u1',
    coupon_id: `coupon-${i * 7}`,
    timestamp: 1,
  }));
  await userdataDb.get().bulkDocs([...userdataDesignDocs().map((d) => ({ ...d })), ...redemptions]);

  // The second context reuses the databases just filled and differs in its counting DAO and fixed
  // day.
  const basicDAO = countingBasicDAO(createBasicDAO({ generalDb }));
  const ctx = createAppContext({ platform, services: { generalDb, userdataDb, basicDAO, today: TODAY } });
  const couponDAO = ctx.couponDAO();
  const listBuilder = ctx.listBuilderService();

  // Build the view indexes before timing anything.
  const expected = (await couponDAO.getCouponsByValidity(TODAY)).length - REDEEMED;
  // The result is dropped, and the reads it records are cleared when each round starts.
  await listBuilder.buildValidCouponsList();

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    await couponDAO.getCouponsByValidity(TODAY);
    baseline.push(performance.now() - t);

    // Emptied in place so that the check below counts this round's reads alone.
    basicDAO.reads.length = 0;
    t = performance.now();
    const list = await listBuilder.buildValidCouponsList();
    ours.push(performance.now() - t);

    // Zero reads fail too, since the imageless coupons need a shop's logo.
    if (basicDAO.reads.length !== 1)
      throw new Error(`image lending read the shops ${basicDAO.reads.length} times`);
    if (list.length !== expected)
      throw new Error(`valid coupon list has ${list.length} coupons, expected ${expected}`);
    if (list.some((c) => !c._attachments?.['listimage.png']))
      throw new Error('a coupon was left without an image');
  }

  // Medians keep one slow round out of the figure; a ratio above 1 means the full list costs more
  // than the bare query.
  const o = median(ours);
  const b = median(baseline);
  return [{ figure: 'valid-coupon-list', ours: o, baseline: b, ratio: o / b, unit: 'ms' }];
}

runWhenMain(import.meta.url, run);
