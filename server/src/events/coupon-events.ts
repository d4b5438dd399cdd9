/*
 * What phones report of the coupons, without naming anyone: how often a coupon's detail was opened
 * and its redemption tried, counted per coupon and mall day. Each accepted batch is one document
 * of the users database ("coupon-events-<day>-<random>"), never changed afterwards, so concurrent
 * writers on many machines never collide; the reports add the documents of their days up.
 */
import { randomUUID } from 'node:crypto';
import { mallDateText } from '../../../common/mall-day';

/** The events phones send that are counted; anything else is ignored. */
export const COUPON_EVENT_NAMES = ['detail_view', 'redeem_attempt'] as const;
export type CouponEventName = (typeof COUPON_EVENT_NAMES)[number];

export interface CouponEventCounts {
  views: number;
  attempts: number;
}

const FIELD: Record<CouponEventName, keyof CouponEventCounts> = {
  detail_view: 'views',
  redeem_attempt: 'attempts',
};

interface EventsDoc {
  _id: string;
  type: 'coupon-events';
  day: string;
  /** Coupon id → counts. */
  counts: Record<string, Partial<CouponEventCounts>>;
}

const PREFIX = 'coupon-events-';

/** One reported count: a coupon, an event, the hour it happened in (Unix seconds), how many. */
export interface ReportedEvent {
  coupon: string;
  name: string;
  hour: number;
  count: number;
}

export const isCouponEventName = (name: string): name is CouponEventName =>
  (COUPON_EVENT_NAMES as readonly string[]).includes(name);

/**
 * Stores what counts of a batch: known events of coupons in the catalogue, in the hours from
 * `maxAgeDays` ago to the current one. Answers how many events were counted.
 */
export async function recordCouponEvents(
  deps: { users: PouchDB.Database; general: PouchDB.Database; timeZone: string; now?: () => number },
  events: ReportedEvent[],
  maxAgeDays = 31,
): Promise<number> {
  const now = deps.now?.() ?? Date.now();
  const earliest = now / 1000 - maxAgeDays * 86_400;
  const latest = now / 1000 + 3_600;
  const usable = events.filter(
    (e) => isCouponEventName(e.name) && e.hour >= earliest && e.hour <= latest && e.count > 0,
  );
  if (!usable.length) return 0;
  const ids = [...new Set(usable.map((e) => e.coupon))];
  const known = await deps.general.allDocs<{ type?: string }>({ keys: ids, include_docs: true });
  const coupons = new Set(
    known.rows.flatMap((r) => ('doc' in r && r.doc && r.doc.type === 'coupon' ? [r.id] : [])),
  );
  const byDay = new Map<string, EventsDoc['counts']>();
  let counted = 0;
  for (const e of usable) {
    if (!coupons.has(e.coupon)) continue;
    const day = mallDateText(e.hour * 1000, deps.timeZone);
    let counts = byDay.get(day);
    if (!counts) byDay.set(day, (counts = {}));
    const c = (counts[e.coupon] ??= {});
    const field = FIELD[e.name as CouponEventName];
    c[field] = (c[field] ?? 0) + e.count;
    counted += e.count;
  }
  if (byDay.size)
    await deps.users.bulkDocs(
      [...byDay].map(([day, counts]): EventsDoc => ({
        _id: `${PREFIX}${day}-${randomUUID()}`,
        type: 'coupon-events',
        day,
        counts,
      })),
    );
  return counted;
}

/** Coupon id → its counted events on the days `from` to `to` ("yyyy-MM-dd", both included). */
export async function couponEventCounts(
  users: PouchDB.Database,
  from: string,
  to: string,
): Promise<Map<string, CouponEventCounts>> {
  const res = await users.allDocs<EventsDoc>({
    startkey: `${PREFIX}${from}`,
    endkey: `${PREFIX}${to}\uffff`,
    include_docs: true,
  });
  const totals = new Map<string, CouponEventCounts>();
  for (const row of res.rows) {
    const d = row.doc;
    if (!d || d.type !== 'coupon-events' || d.day < from || d.day > to) continue;
    for (const [coupon, c] of Object.entries(d.counts ?? {})) {
      const t = totals.get(coupon) ?? { views: 0, attempts: 0 };
      t.views += Number(c.views) || 0;
      t.attempts += Number(c.attempts) || 0;
      totals.set(coupon, t);
    }
  }
  return totals;
}
