/*
 * What viewers see: redemptions per coupon (issued, redeemed, remaining, per day), per shop, today's;
 * a CSV of redemptions by coupon, shop and day; visitor accounts by state and week, push devices.
 * No report names a visitor.
 */
import { localDateText } from '../../../common/date-text';
import type {
  CouponRedemptions,
  RedemptionReport,
  ShopRedemptions,
  VisitorReport,
} from '../../../common/console-api';
import { redemptionsByCoupon } from '../proxy/redemption-counts';

interface CouponDoc {
  _id: string;
  type: 'coupon';
  summary?: string;
  shop_id?: string;
  shopname?: string;
  amount?: number;
  valid_from?: string;
  valid_to?: string;
}

export type { CouponRedemptions, RedemptionReport, ShopRedemptions, VisitorReport };

const dayOf = (timestamp: number) => localDateText(new Date(timestamp < 1e11 ? timestamp * 1000 : timestamp));

export async function redemptionReport(
  general: PouchDB.Database,
  userdata: PouchDB.Database,
  now: Date = new Date(),
): Promise<RedemptionReport> {
  const [catalogue, redemptions] = await Promise.all([
    general.allDocs<CouponDoc>({ include_docs: true }),
    redemptionsByCoupon(userdata, dayOf),
  ]);
  const today = localDateText(now);
  const byCoupon = new Map<string, CouponRedemptions>();
  const shopNames = new Map<string, string>();
  for (const row of catalogue.rows) {
    const d = row.doc as unknown as (Omit<CouponDoc, 'type'> & { name?: string; type?: string }) | undefined;
    if (!d) continue;
    if (d.type === 'shop') shopNames.set(d._id, d.name ?? d._id);
    if (d.type !== 'coupon') continue;
    byCoupon.set(d._id, {
      id: d._id,
      summary: d.summary ?? '',
      shop_id: d.shop_id ?? '',
      shopname: d.shopname ?? '',
      valid_from: d.valid_from ?? '',
      valid_to: d.valid_to ?? '',
      amount: typeof d.amount === 'number' ? d.amount : 0,
      redeemed: 0,
      remaining: null,
      today: 0,
      perDay: {},
    });
  }
  for (const [couponId, counted] of redemptions) {
    let c = byCoupon.get(couponId);
    if (!c) {
      // A coupon removed from the catalogue still has its redemptions.
      c = {
        id: couponId,
        summary: '',
        shop_id: '',
        shopname: '',
        valid_from: '',
        valid_to: '',
        amount: 0,
        redeemed: 0,
        remaining: null,
        today: 0,
        perDay: {},
      };
      byCoupon.set(couponId, c);
    }
    c.redeemed = counted.redeemed;
    c.perDay = counted.perDay;
    c.today = counted.perDay[today] ?? 0;
  }
  const shops = new Map<string, ShopRedemptions>();
  for (const c of byCoupon.values()) {
    c.remaining = c.amount >= 0 ? Math.max(c.amount - c.redeemed, 0) : null;
    if (!c.shopname && c.shop_id) c.shopname = shopNames.get(c.shop_id) ?? '';
    const s = shops.get(c.shop_id) ?? {
      shop_id: c.shop_id,
      shopname: shopNames.get(c.shop_id) ?? c.shopname,
      redeemed: 0,
      today: 0,
    };
    s.redeemed += c.redeemed;
    s.today += c.today;
    shops.set(c.shop_id, s);
  }
  const coupons = [...byCoupon.values()].sort(
    (a, b) => b.redeemed - a.redeemed || a.summary.localeCompare(b.summary, 'hu'),
  );
  return {
    today,
    coupons,
    shops: [...shops.values()].sort((a, b) => b.redeemed - a.redeemed),
    todayTotal: coupons.reduce((n, c) => n + c.today, 0),
  };
}

/** The part of a report about `shops`: their coupons, their totals, today's count of them. */
export function reportForShops(report: RedemptionReport, shops: ReadonlySet<string>): RedemptionReport {
  const coupons = report.coupons.filter((c) => shops.has(c.shop_id));
  return {
    today: report.today,
    coupons,
    shops: report.shops.filter((s) => shops.has(s.shop_id)),
    todayTotal: coupons.reduce((n, c) => n + c.today, 0),
  };
}

/*
 * First characters a spreadsheet may take as the start of a formula or strip before reading one:
 * the operators, separators some locales use, and the blanks and line breaks in front of them.
 * Full-width forms (＝, ＋…) count too: they are matched after compatibility normalisation.
 */
const FORMULA_START = /^[=+\-@\t\r\n ;|\u00a0\u2000-\u200b\u3000\ufeff]/u;

/** Whether a spreadsheet could read `text` as a formula. */
export const formulaLike = (text: string) =>
  FORMULA_START.test(text) || FORMULA_START.test(text.slice(0, 2).normalize('NFKC'));

const csvField = (value: string | number) => {
  const text = String(value);
  // Quotes around every text; a text that could start a formula gets a leading apostrophe.
  const safe = formulaLike(text) ? `'${text}` : text;
  return typeof value === 'number' ? text : `"${safe.replace(/"/g, '""')}"`;
};

/** coupon, shop, day, count: one line per coupon and day with redemptions. */
export function redemptionCsv(report: RedemptionReport): string {
  const lines = ['kupon_azonosito,kupon,uzlet,nap,bevaltas'];
  for (const c of report.coupons) {
    for (const day of Object.keys(c.perDay).sort()) {
      lines.push(
        [csvField(c.id), csvField(c.summary), csvField(c.shopname), csvField(day), c.perDay[day]].join(','),
      );
    }
  }
  return lines.join('\r\n') + '\r\n';
}

function mondayOf(ms: number): string {
  const d = new Date(ms);
  const offset = (d.getDay() + 6) % 7;
  return localDateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() - offset));
}

export async function visitorReport(users: PouchDB.Database, now: Date = new Date()): Promise<VisitorReport> {
  const res = await users.allDocs<{ type?: string; needs_confirm?: boolean; created?: number }>({
    include_docs: true,
  });
  let confirmed = 0;
  let waiting = 0;
  let pushDevices = 0;
  const weeks = new Map<string, number>();
  for (let i = 11; i >= 0; i--) weeks.set(mondayOf(now.getTime() - i * 7 * 86_400_000), 0);
  for (const row of res.rows) {
    const d = row.doc;
    if (!d) continue;
    if (d.type === 'push-registration') pushDevices++;
    if (d.type !== 'user') continue;
    if (d.needs_confirm) waiting++;
    else confirmed++;
    if (typeof d.created === 'number') {
      const w = mondayOf(d.created);
      if (weeks.has(w)) weeks.set(w, weeks.get(w)! + 1);
    }
  }
  return {
    accounts: { confirmed, waiting, total: confirmed + waiting },
    perWeek: [...weeks].map(([week, count]) => ({ week, count })),
    pushDevices,
  };
}
