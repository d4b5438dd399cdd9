/*
 * Limits on the changes feeds of both databases: only the normal (one-shot) feed, bounded
 * `timeout` and `heartbeat`, and a ceiling on the changes requests open at once, per client and
 * in total. Held feeds would otherwise tie up the store until nothing else is answered.
 */
import type { Query } from './db-access';
import { storeQuery, type DbRequest } from './db-request';
import { badRequest, forbidden, tooManyRequests } from '../http/errors';

export interface FeedLimits {
  /** Changes requests one client address may have open at once. */
  perClient: number;
  /** Changes requests open at once, all clients together. */
  total: number;
}

export const DEFAULT_FEED_LIMITS: FeedLimits = { perClient: 50, total: 500 };

/** Upper bound of `timeout` and `heartbeat`, in milliseconds. */
export const MAX_FEED_WAIT_MS = 10_000;
const RETRY_AFTER_SECONDS = 2;

export function isChangesRequest(req: DbRequest): boolean {
  return req.segments.length === 1 && req.segments[0] === '_changes';
}

/**
 * Whether options (a query, or a POST body) ask for a held feed: any `feed` but "normal", and
 * `live` or `continuous` in any form (the embedded store runs those as a feed that never ends).
 */
export function isLiveFeed(options: Record<string, unknown>): boolean {
  if ('live' in options || 'continuous' in options) return true;
  const feed = options.feed;
  return feed !== undefined && (Array.isArray(feed) ? feed : [feed]).some((f) => f !== 'normal');
}

/** The changes request as the store may get it; throws for a live feed or a malformed wait. */
export function limitFeedQuery(req: DbRequest): DbRequest {
  if (!isChangesRequest(req)) return req;
  const values = (v: Query[string]) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
  if (isLiveFeed(req.query)) throw forbidden('only the normal changes feed is available');
  let changed = false;
  const query: Query = { ...req.query };
  for (const name of ['timeout', 'heartbeat']) {
    const given = values(query[name]);
    if (given.length === 0) continue;
    if (given.length > 1 || !/^\d{1,9}$/.test(given[0])) throw badRequest(`${name} must be milliseconds`);
    if (Number(given[0]) > MAX_FEED_WAIT_MS) {
      query[name] = String(MAX_FEED_WAIT_MS);
      changed = true;
    }
  }
  if (!changed) return req;
  const path = req.storePath.slice(
    0,
    req.storePath.indexOf('?') === -1 ? undefined : req.storePath.indexOf('?'),
  );
  return { ...req, query, storePath: path + (storeQuery(query) ?? '') };
}

export interface FeedGate {
  /** Counts a changes request in; returns its release, or throws 429 past a ceiling. */
  enter(client: string): () => void;
  open(): number;
}

export function createFeedGate(limits: FeedLimits): FeedGate {
  const perClient = new Map<string, number>();
  let total = 0;
  return {
    enter(client) {
      const mine = perClient.get(client) ?? 0;
      if (mine >= limits.perClient || total >= limits.total)
        throw tooManyRequests('too many changes requests at once', RETRY_AFTER_SECONDS);
      perClient.set(client, mine + 1);
      total++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total--;
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      };
    },
    open: () => total,
  };
}
