/*
 * The check of a visitor's proof at the till: a typed short code finds the redemption records behind
 * it through the server's proof index ("proofs/byCode"), each shown with its coupon, shop and time,
 * never with who redeemed. Shop staff find only their own shops' records; any other code answers as
 * one nobody used, so a shop learns nothing of the others. A record whose code does not match
 * when computed again (an index built by an older definition) is not taken.
 */
import { DEFAULT_MALL_TIME_ZONE } from '../../../common/mall-day';
import { PROOF_DESIGN_ID } from '../../../common/proof-design';
import { redemptionCode } from '../../../common/redemption-code';
import type { ProofCheck, ProofRecord } from '../../../common/console-api';

export type { ProofCheck, ProofRecord };

interface RecordDoc {
  _id: string;
  type?: string;
  coupon_id?: unknown;
  timestamp?: unknown;
}

interface CatalogueDoc {
  _id: string;
  type?: string;
  summary?: unknown;
  shop_id?: unknown;
  shopname?: unknown;
  name?: unknown;
}

/** More records under one code than this are not read (codes are 30 bits; a few at most collide). */
const MOST_RECORDS = 20;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createProofCheck(deps: {
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  timeZone?: string;
}) {
  const timeZone = deps.timeZone ?? DEFAULT_MALL_TIME_ZONE;
  const view = PROOF_DESIGN_ID.slice('_design/'.length) + '/byCode';

  /** The records behind `code` ("7KQ-M2X" form) that `shops` may see (null: every shop). */
  async function check(code: string, shops: ReadonlySet<string> | null): Promise<ProofCheck> {
    const rows = await deps.userdata.query<RecordDoc>(view, {
      key: code,
      include_docs: true,
      limit: MOST_RECORDS,
    });
    const records: { coupon_id: string; timestamp: number }[] = [];
    for (const { doc: d } of rows.rows) {
      if (!d || d.type !== 'redeemed-coupon') continue;
      const { coupon_id, timestamp } = d;
      if (typeof coupon_id !== 'string' || typeof timestamp !== 'number') continue;
      if (redemptionCode({ _id: d._id, timestamp }) === code) records.push({ coupon_id, timestamp });
    }
    if (records.length === 0) return { code, found: [], timeZone };
    const couponIds = [...new Set(records.map((d) => d.coupon_id))];
    const coupons = await deps.general.allDocs<CatalogueDoc>({ keys: couponIds, include_docs: true });
    const couponById = new Map<string, CatalogueDoc>();
    for (const row of coupons.rows)
      if ('doc' in row && row.doc?.type === 'coupon') couponById.set(row.doc._id, row.doc);
    const shopIds = [...new Set([...couponById.values()].map((c) => text(c.shop_id)).filter(Boolean))];
    const shopDocs = shopIds.length
      ? await deps.general.allDocs<CatalogueDoc>({ keys: shopIds, include_docs: true })
      : { rows: [] };
    const shopNames = new Map<string, string>();
    for (const row of shopDocs.rows)
      if ('doc' in row && row.doc?.type === 'shop') shopNames.set(row.doc._id, text(row.doc.name));

    const found: ProofRecord[] = [];
    for (const d of records) {
      const coupon = couponById.get(d.coupon_id);
      const shopId = text(coupon?.shop_id);
      // A coupon gone from the catalogue names no shop: only the mall's staff see its records.
      if (shops && !shops.has(shopId)) continue;
      found.push({
        coupon_id: d.coupon_id,
        summary: text(coupon?.summary),
        shop_id: shopId,
        shopname: shopNames.get(shopId) || text(coupon?.shopname),
        redeemedAt: d.timestamp,
      });
    }
    found.sort((a, b) => b.redeemedAt - a.redeemedAt);
    return { code, found, timeZone };
  }

  return { check, timeZone };
}

export type ProofChecker = ReturnType<typeof createProofCheck>;
