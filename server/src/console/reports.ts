/*
 * What viewers see: redemptions per coupon (issued, redeemed, remaining, per day), per shop per day,
 * today's, and the phones' detail views and redemption attempts, for a range of the mall's days;
 * the same as a CSV (Hungarian, ";") and a spreadsheet; visitor accounts by state and week, push
 * devices. Every day is the mall's (`MALL_TIME_ZONE`), whatever the host's zone. No report names
 * a visitor. A removed coupon's title and shop are kept (`removed-coupon-<id>` in the users
 * database) so that its rows stay whole.
 */
import writeXlsxFile from 'write-excel-file/node';
import { dayText, readDateText } from '../../../common/date-text';
import { DEFAULT_MALL_TIME_ZONE, mallDateText, mallDay } from '../../../common/mall-day';
import type {
  CouponRedemptions,
  RedemptionReport,
  ShopRedemptions,
  VisitorReport,
} from '../../../common/console-api';
import { badRequest } from '../http/errors';
import { couponEventCounts } from '../events/coupon-events';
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

/** What the report keeps of a removed coupon. */
interface RemovedCoupon {
  _id: string;
  type: 'removed-coupon';
  coupon_id: string;
  summary: string;
  shop_id: string;
  shopname: string;
  amount: number;
  valid_from: string;
  valid_to: string;
  removed: number;
}

export type { CouponRedemptions, RedemptionReport, ShopRedemptions, VisitorReport };

/** The longest range a report covers, in days. */
export const MAX_REPORT_DAYS = 366;
/** The days a report covers when no range is asked for, today included. */
export const DEFAULT_REPORT_DAYS = 30;

const REMOVED_PREFIX = 'removed-coupon-';

/** The day `n` days after a "yyyy-MM-dd" day. */
function addDays(day: string, n: number): string {
  const d = readDateText(day, 'none')!;
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return dayText({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}

/** Every day from `from` to `to`, both included. */
function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  for (let d = from; d <= to && days.length <= MAX_REPORT_DAYS; d = addDays(d, 1)) days.push(d);
  return days;
}

export interface ReportRange {
  from?: string;
  to?: string;
}

/** The range asked for, checked; by default the last 30 mall days. */
export function reportDays(
  asked: ReportRange,
  now: Date,
  timeZone: string,
): { today: string; from: string; to: string; days: string[] } {
  const today = mallDateText(now, timeZone);
  for (const [name, value] of [
    ['kezdő', asked.from],
    ['záró', asked.to],
  ] as const)
    if (value !== undefined && !readDateText(value, 'none'))
      throw badRequest(`A ${name} nap nem valódi dátum (éééé-hh-nn): ${value}`);
  const to = asked.to ?? (asked.from && asked.from > today ? asked.from : today);
  const from = asked.from ?? addDays(to, -(DEFAULT_REPORT_DAYS - 1));
  if (from > to) throw badRequest('A kezdő nap nem lehet a záró nap után.');
  const days = daysBetween(from, to);
  if (days.length > MAX_REPORT_DAYS)
    throw badRequest(`Egy kimutatás legfeljebb ${MAX_REPORT_DAYS} napot fog át.`);
  return { today, from, to, days };
}

export interface ReportDeps {
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  users: PouchDB.Database;
  timeZone?: string;
  now?: () => Date;
}

/** Keeps what the report shows of a coupon that is being removed (written before the removal). */
export async function keepRemovedCoupon(
  users: PouchDB.Database,
  coupon: Record<string, unknown> & { _id: string },
  shopName: string,
  now: number = Date.now(),
): Promise<void> {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const doc: RemovedCoupon = {
    _id: REMOVED_PREFIX + coupon._id,
    type: 'removed-coupon',
    coupon_id: coupon._id,
    summary: text(coupon.summary),
    shop_id: text(coupon.shop_id),
    shopname: text(coupon.shopname) || shopName,
    amount: typeof coupon.amount === 'number' ? coupon.amount : 0,
    valid_from: text(coupon.valid_from),
    valid_to: text(coupon.valid_to),
    removed: now,
  };
  // A coupon removed twice (made again with the same id): the last removal holds.
  const old = await users.get<RemovedCoupon>(doc._id).catch(() => null);
  await users.put({ ...doc, ...(old ? { _rev: old._rev } : {}) });
}

const emptyCoupon = (id: string): CouponRedemptions => ({
  id,
  summary: '',
  shop_id: '',
  shopname: '',
  valid_from: '',
  valid_to: '',
  amount: 0,
  redeemed: 0,
  remaining: null,
  today: 0,
  inRange: 0,
  perDay: {},
  views: 0,
  attempts: 0,
  removed: false,
});

export async function redemptionReport(deps: ReportDeps, range: ReportRange = {}): Promise<RedemptionReport> {
  const timeZone = deps.timeZone ?? DEFAULT_MALL_TIME_ZONE;
  const { today, from, to, days } = reportDays(range, deps.now?.() ?? new Date(), timeZone);
  const dayOf = (timestamp: number) =>
    mallDateText(timestamp < 1e11 ? timestamp * 1000 : timestamp, timeZone);
  const [catalogue, redemptions, removedRows, events] = await Promise.all([
    deps.general.allDocs<CouponDoc>({ include_docs: true }),
    redemptionsByCoupon(deps.userdata, dayOf),
    deps.users.allDocs<RemovedCoupon>({
      startkey: REMOVED_PREFIX,
      endkey: `${REMOVED_PREFIX}\uffff`,
      include_docs: true,
    }),
    couponEventCounts(deps.users, from, to),
  ]);
  const byCoupon = new Map<string, CouponRedemptions>();
  const shopNames = new Map<string, string>();
  for (const row of catalogue.rows) {
    const d = row.doc as unknown as (Omit<CouponDoc, 'type'> & { name?: string; type?: string }) | undefined;
    if (!d) continue;
    if (d.type === 'shop') shopNames.set(d._id, d.name ?? d._id);
    if (d.type !== 'coupon') continue;
    byCoupon.set(d._id, {
      ...emptyCoupon(d._id),
      summary: d.summary ?? '',
      shop_id: d.shop_id ?? '',
      shopname: d.shopname ?? '',
      valid_from: d.valid_from ?? '',
      valid_to: d.valid_to ?? '',
      amount: typeof d.amount === 'number' ? d.amount : 0,
    });
  }
  const removed = new Map<string, RemovedCoupon>();
  for (const row of removedRows.rows)
    if (row.doc?.type === 'removed-coupon') removed.set(row.doc.coupon_id, row.doc);
  const inReport = (couponId: string): CouponRedemptions => {
    let c = byCoupon.get(couponId);
    if (c) return c;
    // A coupon removed from the catalogue still has its redemptions, and the title and shop it had.
    const r = removed.get(couponId);
    c = r
      ? {
          ...emptyCoupon(couponId),
          summary: r.summary,
          shop_id: r.shop_id,
          shopname: r.shopname,
          valid_from: r.valid_from,
          valid_to: r.valid_to,
          amount: r.amount,
          removed: true,
        }
      : { ...emptyCoupon(couponId), removed: true };
    byCoupon.set(couponId, c);
    return c;
  };
  for (const [couponId, counted] of redemptions) {
    const c = inReport(couponId);
    c.redeemed = counted.redeemed;
    for (const [day, n] of Object.entries(counted.perDay)) {
      if (day < from || day > to) continue;
      c.perDay[day] = n;
      c.inRange += n;
    }
    c.today = counted.perDay[today] ?? 0;
  }
  for (const [couponId, counts] of events) {
    const c = byCoupon.get(couponId) ?? (removed.has(couponId) ? inReport(couponId) : undefined);
    if (!c) continue;
    c.views = counts.views;
    c.attempts = counts.attempts;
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
      inRange: 0,
      perDay: {},
    };
    s.redeemed += c.redeemed;
    s.today += c.today;
    s.inRange += c.inRange;
    for (const [day, n] of Object.entries(c.perDay)) s.perDay[day] = (s.perDay[day] ?? 0) + n;
    shops.set(c.shop_id, s);
  }
  const coupons = [...byCoupon.values()].sort(
    (a, b) => b.redeemed - a.redeemed || a.summary.localeCompare(b.summary, 'hu'),
  );
  return {
    today,
    from,
    to,
    days,
    coupons,
    shops: [...shops.values()].sort((a, b) => b.redeemed - a.redeemed),
    todayTotal: coupons.reduce((n, c) => n + c.today, 0),
  };
}

/** The part of a report about `shops`: their coupons, their totals, today's count of them. */
export function reportForShops(report: RedemptionReport, shops: ReadonlySet<string>): RedemptionReport {
  const coupons = report.coupons.filter((c) => shops.has(c.shop_id));
  return {
    ...report,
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

const CSV_HEADER = ['Kupon azonosító', 'Kupon', 'Üzlet', 'Nap', 'Kiadva', 'Beváltva', 'Maradt'];

const issuedText = (c: CouponRedemptions) => (c.amount < 0 ? 'korlátlan' : c.amount);

/**
 * One line per coupon and day of the range, days without redemptions too: the coupon, its shop,
 * the day, the issued amount, that day's redemptions and what remained at the end of the report.
 * `;`-separated, as a Hungarian spreadsheet reads it; the caller puts the BOM in front.
 */
export function redemptionCsv(report: RedemptionReport): string {
  const lines = [CSV_HEADER.map(csvField).join(';')];
  for (const c of report.coupons) {
    for (const day of report.days) {
      lines.push(
        [
          csvField(c.id),
          csvField(c.summary),
          csvField(c.shopname),
          csvField(day),
          csvField(issuedText(c)),
          c.perDay[day] ?? 0,
          c.remaining === null ? csvField('–') : c.remaining,
        ].join(';'),
      );
    }
  }
  return lines.join('\r\n') + '\r\n';
}

/**
 * The report as a spreadsheet: "Kuponok" (per coupon: issued, redeemed, remaining, in the range,
 * views, attempts), "Naponta" (per coupon and day) and "Üzletek" (per shop and day). Texts are text
 * cells, so nothing in them is read as a formula.
 */
export async function redemptionXlsx(report: RedemptionReport): Promise<Buffer> {
  const head = (titles: string[]) => titles.map((value) => ({ value, fontWeight: 'bold' as const }));
  const title = (c: CouponRedemptions) => (c.removed ? `${c.summary} (törölve)` : c.summary);
  const summary = [
    head([
      'Kupon azonosító',
      'Kupon',
      'Üzlet',
      'Kiadva',
      'Beváltva',
      'Maradt',
      'A napokon',
      'Megnyitás',
      'Beváltási kísérlet',
    ]),
    ...report.coupons.map((c) => [
      c.id,
      title(c),
      c.shopname,
      c.amount < 0 ? 'korlátlan' : c.amount,
      c.redeemed,
      c.remaining ?? '–',
      c.inRange,
      c.views,
      c.attempts,
    ]),
  ];
  const perDay = [
    head(CSV_HEADER),
    ...report.coupons.flatMap((c) =>
      report.days.map((day) => [
        c.id,
        title(c),
        c.shopname,
        day,
        c.amount < 0 ? 'korlátlan' : c.amount,
        c.perDay[day] ?? 0,
        c.remaining ?? '–',
      ]),
    ),
  ];
  const shops = [
    head(['Üzlet', 'Nap', 'Beváltva']),
    ...report.shops.flatMap((s) => report.days.map((day) => [s.shopname, day, s.perDay[day] ?? 0])),
  ];
  return writeXlsxFile([
    { data: summary, sheet: 'Kuponok' },
    { data: perDay, sheet: 'Naponta' },
    { data: shops, sheet: 'Üzletek' },
  ]).toBuffer();
}

/** The Monday of the mall's week an instant falls in. */
function mondayOf(ms: number, timeZone: string): string {
  const d = mallDay(ms, timeZone);
  const offset = (new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay() + 6) % 7;
  return mallDateText(ms, timeZone, -offset);
}

export async function visitorReport(
  users: PouchDB.Database,
  now: Date = new Date(),
  timeZone: string = DEFAULT_MALL_TIME_ZONE,
): Promise<VisitorReport> {
  const res = await users.allDocs<{ type?: string; needs_confirm?: boolean; created?: number }>({
    include_docs: true,
  });
  let confirmed = 0;
  let waiting = 0;
  let pushDevices = 0;
  const weeks = new Map<string, number>();
  for (let i = 11; i >= 0; i--) weeks.set(mondayOf(now.getTime() - i * 7 * 86_400_000, timeZone), 0);
  for (const row of res.rows) {
    const d = row.doc;
    if (!d) continue;
    if (d.type === 'push-registration') pushDevices++;
    if (d.type !== 'user') continue;
    if (d.needs_confirm) waiting++;
    else confirmed++;
    if (typeof d.created === 'number') {
      const w = mondayOf(d.created, timeZone);
      if (weeks.has(w)) weeks.set(w, weeks.get(w)! + 1);
    }
  }
  return {
    accounts: { confirmed, waiting, total: confirmed + waiting },
    perWeek: [...weeks].map(([week, count]) => ({ week, count })),
    pushDevices,
  };
}
