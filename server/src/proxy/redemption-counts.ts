/*
 * Every count of redemptions the server gives, from the redemption records of the user data:
 * - the grouped counts ("redeemed/coupons") the phones read: the same for every phone, so the store
 *   is asked exactly `group=true`, whatever the client sent, and the answer is kept for a few
 *   seconds. Once kept counts are older than that, they are asked again in the background and the
 *   kept ones answered meanwhile (a view the store is still bringing up to date under many writes
 *   may take long), up to STALE_LIMIT_MS; older ones are waited for;
 * - one coupon's count from the same view, asked now (the console's check of an issued amount);
 * - every coupon's count with the days of its redemptions, from the records themselves (the
 *   console's reports: the view holds no times).
 */
import { userdataIdPrefix } from '../../../common/user-data';
import { parseDbPath } from './db-access';
import type { DbRequest } from './db-request';
import { readJson, type StoreClient } from '../store/store-client';

export const COUNTS_TTL_MS = 5_000;
export const STALE_LIMIT_MS = 60_000;
/** The view that counts redemption records by coupon id (reduce `_count`). */
const COUNTS_VIEW = 'redeemed/coupons';
const COUNTS_PATH = '/userdata/_design/redeemed/_view/coupons?group=true';

export function isRedemptionCounts(req: DbRequest): boolean {
  const { docId, rest } = parseDbPath(req.segments);
  return (
    req.db === 'userdata' && docId === '_design/redeemed' && rest[0] === '_view' && rest[1] === 'coupons'
  );
}

export interface RedemptionCounts {
  /** The counts as `{rows: [{key, value}]}`; a failed store call throws and is not kept. */
  get(): Promise<unknown>;
}

export function createRedemptionCounts(
  client: StoreClient,
  now: () => number = Date.now,
  ttlMs = COUNTS_TTL_MS,
): RedemptionCounts {
  let cached: { at: number; body: unknown } | null = null;
  let pending: Promise<unknown> | null = null;
  const fetchCounts = async () => {
    const res = await client.send('GET', COUNTS_PATH, { accept: 'application/json' });
    const body = await readJson(res);
    if (res.statusCode !== 200) throw new Error(`store answered ${res.statusCode} to the redemption counts`);
    const rows = (body as { rows?: unknown }).rows;
    if (!Array.isArray(rows)) throw new Error('store answered the redemption counts without rows');
    // Only key and value: nothing else of a row (such as the ids of user documents) is passed on.
    return { rows: rows.map((r: { key?: unknown; value?: unknown }) => ({ key: r.key, value: r.value })) };
  };
  const refresh = () =>
    (pending ??= fetchCounts().then(
      (body) => {
        cached = { at: now(), body };
        pending = null;
        return body;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    ));
  return {
    get() {
      const age = cached ? now() - cached.at : Infinity;
      if (cached && age < ttlMs) return Promise.resolve(cached.body);
      if (cached && ttlMs > 0 && age < STALE_LIMIT_MS) {
        // A failed refresh keeps the kept counts; the next call tries again.
        refresh().catch(() => undefined);
        return Promise.resolve(cached.body);
      }
      return refresh();
    },
  };
}

/** The redemptions recorded for a coupon, asked of the store now. */
export async function redemptionCount(userdata: PouchDB.Database, couponId: string): Promise<number> {
  const res = await userdata.query(COUNTS_VIEW, { key: couponId, reduce: true, group: true });
  return (res.rows[0]?.value as number | undefined) ?? 0;
}

/** A coupon's redemptions: how many, and how many on each day. */
export interface CouponRedemptionCount {
  redeemed: number;
  /** Day (as `dayOf` names it) → count; a record without a time counts on no day. */
  perDay: Record<string, number>;
}

/**
 * Every coupon's redemptions, in the order of the records' ids, each record's day named by `dayOf`
 * from its `timestamp`. A coupon no longer in the catalogue still has its redemptions.
 */
export async function redemptionsByCoupon(
  userdata: PouchDB.Database,
  dayOf: (timestamp: number) => string,
): Promise<Map<string, CouponRedemptionCount>> {
  const prefix = userdataIdPrefix('redeemed-coupon');
  const records = await userdata.allDocs<{ type?: string; coupon_id?: string; timestamp?: number }>({
    startkey: prefix,
    endkey: `${prefix}\uffff`,
    include_docs: true,
  });
  const counts = new Map<string, CouponRedemptionCount>();
  for (const row of records.rows) {
    const r = row.doc;
    if (!r || r.type !== 'redeemed-coupon' || typeof r.coupon_id !== 'string') continue;
    let c = counts.get(r.coupon_id);
    if (!c) counts.set(r.coupon_id, (c = { redeemed: 0, perDay: {} }));
    c.redeemed++;
    const day = typeof r.timestamp === 'number' ? dayOf(r.timestamp) : '';
    if (day) c.perDay[day] = (c.perDay[day] ?? 0) + 1;
  }
  return counts;
}
