/*
 * A phone's first user-data pull (`since=0`) read from the id scheme: the user's documents are the
 * id ranges "<type>-<user>-" of `_all_docs`, which the store keeps sorted, so the pull costs what
 * the user holds and not what the whole database holds (the selector feed from 0 reads every
 * user's documents). The pages are numbered by cursors: a sequence text of the proxy's own,
 * opaque to the phone like the store's, that carries the store's sequence taken before the first
 * read and the last id answered. When the ranges are used up, the next pull continues as an
 * ordinary feed from that store sequence, so whatever changed during the first pull arrives then
 * (deletions included). A first pull brings live documents only: a phone pulls from 0 into an
 * empty database, where a deletion marker has nothing to remove. Cursors are signed (HMAC-SHA256,
 * keyed by a secret kept in the private users database, so every process shares it): one this
 * proxy never gave out answers 400, and so does a `since` that is no sequence at all.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { USERDATA_TYPES } from '../../../common/user-data';
import type { Query } from './db-access';
import type { DbRequest } from './db-request';
import { isChangesRequest } from './feed-limits';
import { USERDATA_DESIGN_IDS } from './userdata-feed';
import { readJson, type StoreClient } from '../store/store-client';
import { badRequest } from '../http/errors';

const CURSOR_PREFIX = 'first-pull:';
/** The options of the replicator's pull; a request with any other goes to the feed as before. */
const PULL_OPTIONS = new Set([
  'style',
  'since',
  'limit',
  'filter',
  'user_id',
  'feed',
  'timeout',
  'heartbeat',
]);
/** The store's last id character: every id of a range sorts below prefix + this. */
const HIGH = '\ufff0';
const DESIGN_IDS = [...USERDATA_DESIGN_IDS].sort();

export interface Cursor {
  /** The store's sequence from before the first read. */
  seq: string | number;
  /** The last id answered ("" before the first). */
  after: string;
}

const KEY_DOC = '_local/first-pull-cursor-key';
/** Bytes of the signature a cursor carries. */
const MAC_BYTES = 16;

/** The cursors' signing key: read from the users database, made there on first use. */
export function createCursorKey(users: PouchDB.Database): () => Promise<Uint8Array> {
  let key: Promise<Uint8Array> | undefined;
  async function load(): Promise<Uint8Array> {
    try {
      return new Uint8Array(Buffer.from((await users.get<{ key: string }>(KEY_DOC)).key, 'base64'));
    } catch (err) {
      if ((err as { status?: number }).status !== 404) throw err;
    }
    try {
      await users.put({ _id: KEY_DOC, key: randomBytes(32).toString('base64') });
    } catch (err) {
      // Another process made it first: its key is the one.
      if ((err as { status?: number }).status !== 409) throw err;
    }
    return new Uint8Array(Buffer.from((await users.get<{ key: string }>(KEY_DOC)).key, 'base64'));
  }
  return () => {
    key ??= load().catch((err: unknown) => {
      key = undefined;
      throw err;
    });
    return key;
  };
}

const mac = (key: Uint8Array, payload: string) =>
  new Uint8Array(createHmac('sha256', key).update(payload).digest().subarray(0, MAC_BYTES));

export function encodeCursor(cursor: Cursor, key: Uint8Array): string {
  const payload = Buffer.from(JSON.stringify([cursor.seq, cursor.after])).toString('base64url');
  return `${CURSOR_PREFIX}${payload}.${Buffer.from(mac(key, payload)).toString('base64url')}`;
}

/** The cursor in a `since` text, or undefined when it is none (malformed, or not signed with `key`). */
export function decodeCursor(since: string, key: Uint8Array): Cursor | undefined {
  if (!since.startsWith(CURSOR_PREFIX)) return undefined;
  const [payload, signature, ...more] = since.slice(CURSOR_PREFIX.length).split('.');
  if (!payload || !signature || more.length > 0) return undefined;
  const given = new Uint8Array(Buffer.from(signature, 'base64url'));
  if (given.length !== MAC_BYTES || !timingSafeEqual(given, mac(key, payload))) return undefined;
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [seq, after] = value as unknown[];
    if ((typeof seq !== 'string' && typeof seq !== 'number') || typeof after !== 'string') return undefined;
    return { seq, after };
  } catch {
    return undefined;
  }
}

/**
 * A sequence a store gives out: a number (the embedded store), or CouchDB's "<number>-<opaque>";
 * also "now". Anything else is answered 400 rather than handed to the store, which echoes it.
 */
const STORE_SEQ = /^(now|\d{1,20}(-[A-Za-z0-9_-]{1,4096})?)$/;

/** Throws 400 for a user-data feed from a `since` that is neither a sequence nor a cursor. */
export function checkFeedSince(req: DbRequest): void {
  if (req.db !== 'userdata' || !isChangesRequest(req)) return;
  const since = req.query.since;
  if (since === undefined) return;
  if (typeof since !== 'string') throw badRequest('since may be given once');
  if (!since.startsWith(CURSOR_PREFIX) && !STORE_SEQ.test(since))
    throw badRequest('since: not a sequence of this feed');
}

const single = (q: Query, name: string) => (typeof q[name] === 'string' ? (q[name] as string) : undefined);

/** What a user-data pull asks for, when it is one this module answers or continues. */
export interface FirstPull {
  userId: string;
  /** Undefined for `since=0`: the store's sequence is read first. */
  cursor?: Cursor;
  limit: number;
  allDocsStyle: boolean;
}

/** Throws 400 for a `since` that looks like a cursor and is none. */
export async function firstPullOf(
  req: DbRequest,
  cursorKey: () => Promise<Uint8Array>,
): Promise<FirstPull | undefined> {
  if (req.db !== 'userdata' || req.method !== 'GET' || !isChangesRequest(req)) return undefined;
  const q = req.query;
  if (Object.keys(q).some((k) => !PULL_OPTIONS.has(k) || typeof q[k] !== 'string')) return undefined;
  const userId = single(q, 'user_id');
  if (single(q, 'filter') !== 'userdata/allById' || !userId) return undefined;
  const style = single(q, 'style') ?? 'main_only';
  if (style !== 'main_only' && style !== 'all_docs') return undefined;
  const limitText = single(q, 'limit');
  if (limitText !== undefined && !/^\d{1,9}$/.test(limitText)) return undefined;
  const limit = limitText === undefined ? Infinity : Math.max(1, Number(limitText));
  const since = single(q, 'since') ?? '0';
  const allDocsStyle = style === 'all_docs';
  if (since === '0') return { userId, limit, allDocsStyle };
  if (!since.startsWith(CURSOR_PREFIX)) return undefined;
  const cursor = decodeCursor(since, await cursorKey());
  if (!cursor) throw badRequest('since: not a sequence of this feed');
  return { userId, cursor, limit, allDocsStyle };
}

/** The id ranges of a user's documents, in the store's id order. */
function userRanges(userId: string): { start: string; end: string }[] {
  return USERDATA_TYPES.map((type) => `${type}-${userId}-`)
    .sort()
    .map((prefix) => ({ start: prefix, end: prefix + HIGH }));
}

interface AllDocsRow {
  id: string;
  value?: { rev: string; deleted?: boolean };
  doc?: { user_id?: unknown; _rev: string; _conflicts?: string[] } | null;
  error?: string;
}

async function allDocs(client: StoreClient, query: Record<string, string>, body?: object) {
  const search = new URLSearchParams(query).toString();
  const res = await client.send(
    body ? 'POST' : 'GET',
    `/userdata/_all_docs?${search}`,
    { accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
    body ? Buffer.from(JSON.stringify(body)) : undefined,
  );
  const answer = (await readJson(res)) as { rows?: AllDocsRow[] };
  if (res.statusCode !== 200 || !Array.isArray(answer.rows))
    throw new Error(`store answered ${res.statusCode} to _all_docs`);
  return answer.rows;
}

async function storeSeq(client: StoreClient): Promise<string | number> {
  const res = await client.send('GET', '/userdata', { accept: 'application/json' });
  const info = (await readJson(res)) as { update_seq?: unknown };
  if (res.statusCode !== 200 || (typeof info.update_seq !== 'string' && typeof info.update_seq !== 'number'))
    throw new Error(`store answered ${res.statusCode} to the database information`);
  return info.update_seq;
}

export interface FirstPullPage {
  results: { seq: string; id: string; changes: { rev: string }[] }[];
  last_seq: string;
}

/**
 * The next page of a first pull, or, once its ranges are used up, the store sequence the feed
 * continues from.
 */
export async function readFirstPull(
  client: StoreClient,
  pull: FirstPull,
  key: Uint8Array,
): Promise<{ page: FirstPullPage } | { continueFrom: string | number }> {
  const seq = pull.cursor?.seq ?? (await storeSeq(client));
  const after = pull.cursor?.after ?? '';
  const options = { include_docs: 'true', conflicts: String(pull.allDocsStyle) };
  const one: Record<string, string> = Number.isFinite(pull.limit) ? { limit: String(pull.limit + 1) } : {};
  // The ranges are read together; each at most one more row than a page (the cursor's own).
  const reads: Promise<AllDocsRow[]>[] = [];
  // The design documents sort before every user document ("_" after the capitals, before "f").
  if (after < DESIGN_IDS[DESIGN_IDS.length - 1])
    reads.push(allDocs(client, options, { keys: DESIGN_IDS }).then((rows) => rows.filter((r) => r.doc)));
  for (const range of userRanges(pull.userId)) {
    if (range.end <= after) continue;
    const from = after > range.start ? after : range.start;
    const query = { ...options, ...one, startkey: JSON.stringify(from), endkey: JSON.stringify(range.end) };
    // User ids are UUIDs, so a range holds one user's documents; the owner field decides all the same.
    reads.push(
      allDocs(client, query).then((rows) => rows.filter((r) => r.doc && r.doc.user_id === pull.userId)),
    );
  }
  const rows = (await Promise.all(reads)).flat().filter((r) => r.id > after);
  const page = rows.slice(0, pull.limit);
  if (page.length === 0) return { continueFrom: seq };
  const results = page.map((r) => {
    const doc = r.doc!;
    const changes = [
      { rev: doc._rev },
      ...(pull.allDocsStyle ? (doc._conflicts ?? []).map((rev) => ({ rev })) : []),
    ];
    return { seq: encodeCursor({ seq, after: r.id }, key), id: r.id, changes };
  });
  return { page: { results, last_seq: results[results.length - 1].seq } };
}

/** The request as an ordinary feed from the store's sequence where a first pull ended. */
export function continuedFeed(req: DbRequest, seq: string | number): DbRequest {
  return { ...req, query: { ...req.query, since: String(seq) } };
}
