/*
 * Limits on the changes feeds of both databases: only the normal (one-shot) feed, bounded
 * `timeout` and `heartbeat`, and a ceiling on the changes requests open at once, per client and
 * in total, with a short line to wait in beyond it (the same gate bounds the other requests). Held feeds would otherwise tie up the store
 * until nothing else is answered. A client is a session on the user data (hundreds of phones
 * share one address behind a mall's Wi-Fi) and an address on the catalogue.
 */
import type { Query } from './db-access';
import { storeQuery, type DbRequest } from './db-request';
import { badRequest, forbidden, tooManyRequests } from '../http/errors';
import { createHash } from 'node:crypto';
import { bearerToken } from '../accounts/sessions';
import type { StoreClient } from '../store/store-client';

export interface FeedLimits {
  /** Changes requests one client address may have open at once. */
  perClient: number;
  /** Changes requests open at once, all clients together. */
  total: number;
  /** Requests that may wait in line for a place (default 2000; 0: refuse at once). */
  waiting?: number;
  /** How long one waits for a place before it is refused, in milliseconds (default 5 s). */
  waitMs?: number;
}

export const DEFAULT_FEED_LIMITS: FeedLimits = { perClient: 50, total: 500, waiting: 2000, waitMs: 5000 };
/**
 * The same ceiling for every other request the proxy takes (those answered from memory leave at
 * once), so that no client can pile up `_bulk_get`s, document reads or writes in front of the store.
 */
export const DEFAULT_STORE_LIMITS: FeedLimits = { perClient: 50, total: 400, waiting: 2000, waitMs: 5000 };
/**
 * Calls a request makes to the store itself (what memory answers never counts): a few per client,
 * so that one client's reads queue behind each other, not in front of everyone's.
 */
export const DEFAULT_STORE_CALL_LIMITS: FeedLimits = {
  perClient: 6,
  total: 64,
  waiting: 4000,
  waitMs: 10_000,
};

/** `client` whose calls each take a place at `gate` for `who` until their answer has been read. */
export function gatedStoreClient(
  client: StoreClient,
  gate: FeedGate,
  who: string,
  left?: AbortSignal,
): StoreClient {
  return {
    close: () => client.close(),
    async send(method, path, headers, body, idleMs, signal) {
      const leave = await gate.enter(who, left);
      try {
        const res = await client.send(method, path, headers, body, idleMs, signal);
        res.once('close', leave);
        res.once('end', leave);
        return res;
      } catch (err) {
        leave();
        throw err;
      }
    },
  };
}

/** Upper bound of `timeout` and `heartbeat`, in milliseconds. */
export const MAX_FEED_WAIT_MS = 10_000;
const RETRY_AFTER_SECONDS = 2;

/** Whom a changes request counts for: its session on the user data, else its address. */
export function feedClient(req: DbRequest, address: string): string {
  const token = req.db === 'userdata' ? bearerToken(req.headers.authorization) : undefined;
  return token ? `session:${createHash('sha256').update(token).digest('base64url')}` : `address:${address}`;
}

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
  /**
   * Counts a changes request in and answers its release. Past a ceiling it waits in line (a
   * burst of phones behind one address is served in turn); 429 when the line is full or the wait
   * runs out. An aborted `signal` leaves the line.
   */
  enter(client: string, signal?: AbortSignal): Promise<() => void>;
  open(): number;
}

interface Waiter {
  client: string;
  admit(): void;
  fail(err: Error): void;
}

export function createFeedGate(limits: FeedLimits, what = 'changes requests'): FeedGate {
  const perClient = new Map<string, number>();
  let total = 0;
  const line: Waiter[] = [];
  const maxWaiting = limits.waiting ?? DEFAULT_FEED_LIMITS.waiting ?? 0;
  const waitMs = limits.waitMs ?? DEFAULT_FEED_LIMITS.waitMs ?? 0;
  const full = () => tooManyRequests(`too many ${what} at once`, RETRY_AFTER_SECONDS);
  const fits = (client: string) => (perClient.get(client) ?? 0) < limits.perClient && total < limits.total;

  function take(client: string): () => void {
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      total--;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
      const next = line.findIndex((w) => fits(w.client));
      if (next !== -1) line.splice(next, 1)[0].admit();
    };
  }

  return {
    enter(client, signal) {
      if (fits(client)) return Promise.resolve(take(client));
      if (line.length >= maxWaiting || waitMs <= 0) return Promise.reject(full());
      return new Promise((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', gone);
          const i = line.indexOf(waiter);
          if (i !== -1) line.splice(i, 1);
        };
        const waiter: Waiter = {
          client,
          admit: () => {
            done();
            resolve(take(client));
          },
          fail: (err) => {
            done();
            reject(err);
          },
        };
        const gone = () => waiter.fail(new Error('the client left'));
        const timer = setTimeout(() => waiter.fail(full()), waitMs);
        signal?.addEventListener('abort', gone, { once: true });
        line.push(waiter);
      });
    },
    open: () => total,
  };
}
