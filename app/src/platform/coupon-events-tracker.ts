/*
 * The tracker when no analytics service is configured: of the app's analytics calls it keeps only
 * what the mall's coupon report counts — a coupon's detail view and its redemption attempts — as
 * counts per coupon, event and hour in the device store, to be sent to the mall server in a batch
 * (`sendCouponEvents`). Nothing else of a call is kept: no user id, no texts, no times finer than
 * the hour.
 */
import type { AnalyticsTracker } from './analytics-tracker';
import type { HttpClient } from './http';
import type { KeyValueStore } from './kv-store';

/** The device store key of the counts not yet sent. */
export const PENDING_COUPON_EVENTS_KEY = 'PendingCouponEvents';
/** At most this many coupon / event / hour counts wait; later ones are dropped until a send. */
export const MAX_PENDING_COUNTS = 500;

/** The coupon events the actions of the coupon screen stand for. */
const REDEEM_ACTIONS = new Set(['redeem_coupon', 'redeem_coupon_noreg', 'redeem_coupon_reg_not_confirmed']);
const DETAIL_VIEW_PREFIX = 'Kupon: ';
/** The coupon id that ends a tracker label or view name: "… (coupon-1)". */
const TRAILING_ID = /\(([^()]+)\)$/;

export interface PendingCount {
  coupon: string;
  name: 'detail_view' | 'redeem_attempt';
  /** Start of the hour, Unix seconds. */
  hour: number;
  count: number;
}

function readPending(store: KeyValueStore): PendingCount[] {
  try {
    const parsed: unknown = JSON.parse(store.getItem(PENDING_COUPON_EVENTS_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as PendingCount[]) : [];
  } catch {
    return [];
  }
}

const sameCount = (a: PendingCount, b: Omit<PendingCount, 'count'>) =>
  a.coupon === b.coupon && a.name === b.name && a.hour === b.hour;

export function createCouponEventsTracker(store: KeyValueStore, now: () => number): AnalyticsTracker {
  const add = (coupon: string, name: PendingCount['name']) => {
    const hour = Math.floor(now() / 3_600_000) * 3600;
    const pending = readPending(store);
    const found = pending.find((p) => sameCount(p, { coupon, name, hour }));
    if (found) found.count++;
    else if (pending.length < MAX_PENDING_COUNTS) pending.push({ coupon, name, hour, count: 1 });
    else return;
    store.setItem(PENDING_COUPON_EVENTS_KEY, JSON.stringify(pending));
  };
  const couponOf = (text: string) => TRAILING_ID.exec(text)?.[1];
  return {
    startTrackerWithId: () => undefined,
    trackView(name) {
      const coupon = name.startsWith(DETAIL_VIEW_PREFIX) ? couponOf(name) : undefined;
      if (coupon) add(coupon, 'detail_view');
    },
    trackEvent(category, action, label) {
      const coupon = category === 'user_action' && REDEEM_ACTIONS.has(action) ? couponOf(label) : undefined;
      if (coupon) add(coupon, 'redeem_attempt');
    },
    trackTiming: () => undefined,
    trackException: () => undefined,
    // Never kept: the counts name nobody.
    setUserId: () => undefined,
  };
}

/**
 * Sends the waiting counts to `url` in one batch and takes what was sent off the store (counts
 * added meanwhile stay). A refusal other than "too many requests" drops the batch, which the server
 * will never take; a network failure keeps it for the next sync.
 */
export async function sendCouponEvents(deps: {
  store: KeyValueStore;
  http: HttpClient;
  url: string;
}): Promise<void> {
  const sent = readPending(deps.store);
  if (!sent.length) return;
  try {
    await deps.http.post(deps.url, { events: sent });
  } catch (err) {
    const status = (err as { status?: unknown }).status;
    if (typeof status !== 'number' || status === 0 || status === 429 || status >= 500) throw err;
  }
  const left = readPending(deps.store).flatMap((p) => {
    const before = sent.find((s) => sameCount(s, p));
    const count = p.count - (before?.count ?? 0);
    return count > 0 ? [{ ...p, count }] : [];
  });
  if (left.length) deps.store.setItem(PENDING_COUPON_EVENTS_KEY, JSON.stringify(left));
  else deps.store.removeItem(PENDING_COUPON_EVENTS_KEY);
}
