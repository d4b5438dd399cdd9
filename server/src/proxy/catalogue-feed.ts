/*
 * The catalogue's changes feed and document reads, answered from memory. Every phone's first pull
 * runs the filter "app/byValidity" over the whole catalogue and then fetches the same documents
 * with their images; the catalogue changes seldom, so the proxy keeps a copy of its feed (brought
 * up to date from the store's own feed, since its last sequence, before each answer) and of the
 * documents phones fetched, and answers both with the shared filter. What it cannot answer exactly
 * goes to the store.
 */
import { byValidity, type LooseDoc } from '../../../common/design';
import type { Query } from './db-access';
import type { DbRequest } from './db-request';
import { readJson, type StoreClient } from '../store/store-client';

/** Bytes of fetched catalogue documents kept for `_bulk_get`. */
const DOC_CACHE_BYTES = 128 * 1024 * 1024;
/** Largest `_bulk_get` answer from the copy; a request for more is asked to split. */
export const MAX_BULK_GET_ANSWER_BYTES = 64 * 1024 * 1024;
const FEED_OPTIONS = new Set([
  'style',
  'since',
  'limit',
  'filter',
  'timestamp',
  'isodate',
  'feed',
  'timeout',
  'heartbeat',
  'include_docs',
]);
/** The replicator's `_bulk_get` queries (options in sorted order). */
const BULK_GET_QUERIES = new Set(['latest=true&revs=true', 'attachments=true&latest=true&revs=true']);

interface Entry {
  seq: string | number;
  id: string;
  changes: { rev: string }[];
  deleted?: boolean;
  /** The winning revision's fields, without attachments (what the filter reads). */
  doc: LooseDoc;
  /** Its attachments as stubs (no data), for a feed that includes the documents. */
  stubs?: Record<string, unknown>;
}

interface StoreChange {
  seq: string | number;
  id: string;
  changes: { rev: string }[];
  deleted?: boolean;
  doc?: LooseDoc;
}

export interface CatalogueFeed {
  /** The store's last catalogue sequence, after a refresh begun since the call. */
  currentSeq(): Promise<string | number>;
  /** The answer to a catalogue `_changes` request, or undefined when the store must answer it. */
  changes(req: DbRequest): Promise<unknown | undefined>;
  /** The answer to a catalogue `_bulk_get`, or undefined when the store must answer it. */
  /** `forward` sends the given body (the request's entries, each once) to the store. */
  bulkGet(
    req: DbRequest,
    forward: (body: Buffer) => Promise<{ status: number; body: unknown }>,
  ): Promise<{ status: number; body?: unknown; text?: string } | undefined>;
}

/** Attachments as a feed with its documents gives them: stubs, never data. */
function stubsOf(atts: Record<string, unknown>): Record<string, unknown> {
  const stubs: Record<string, unknown> = {};
  for (const [name, att] of Object.entries(atts)) {
    const { data: _d, follows: _f, ...meta } = (att ?? {}) as Record<string, unknown>;
    stubs[name] = { ...meta, stub: true };
  }
  return stubs;
}

/** The winning revision as the store's feed includes it (a deletion as its marker). */
function docOf(e: Entry): LooseDoc {
  if (e.deleted) return { _id: e.id, _rev: e.changes[0]?.rev, _deleted: true } as LooseDoc;
  return (e.stubs ? { ...e.doc, _attachments: e.stubs } : e.doc) as LooseDoc;
}

const one = (q: Query, name: string) => (typeof q[name] === 'string' ? (q[name] as string) : undefined);

export function createCatalogueFeed(client: StoreClient): CatalogueFeed {
  let entries: Entry[] = [];
  const byId = new Map<string, Entry>();
  let lastSeq: string | number = 0;
  // Each kept `_bulk_get` result as its JSON text, so a cached answer is joined, not serialised.
  const docs = new Map<string, { rev: string; text: string; bytes: number }>();
  let docBytes = 0;
  const forwards = new Map<string, Promise<{ status: number; body: unknown }>>();

  async function refresh(): Promise<void> {
    const since = encodeURIComponent(typeof lastSeq === 'string' ? lastSeq : String(lastSeq));
    const res = await client.send(
      'GET',
      `/general/_changes?style=all_docs&include_docs=true&since=${since}`,
      {
        accept: 'application/json',
      },
    );
    const body = (await readJson(res)) as { results?: StoreChange[]; last_seq?: string | number };
    if (res.statusCode !== 200 || !Array.isArray(body.results))
      throw new Error(`store answered ${res.statusCode} to the catalogue feed`);
    if (body.results.length > 0) {
      for (const r of body.results) {
        byId.delete(r.id);
        for (const search of BULK_GET_QUERIES) {
          const cached = docs.get(`${search}|${r.id}`);
          if (cached) {
            docBytes -= cached.bytes;
            docs.delete(`${search}|${r.id}`);
          }
        }
        const { _attachments: atts, ...fields } = r.doc ?? ({ _id: r.id } as LooseDoc);
        const doc = (r.deleted ? { _id: r.id, _deleted: true } : fields) as LooseDoc;
        const stubs =
          !r.deleted && atts && typeof atts === 'object'
            ? stubsOf(atts as Record<string, unknown>)
            : undefined;
        byId.set(r.id, {
          seq: r.seq,
          id: r.id,
          changes: r.changes,
          ...(r.deleted ? { deleted: true } : {}),
          doc,
          ...(stubs ? { stubs } : {}),
        });
      }
      entries = [...byId.values()];
    }
    if (body.last_seq !== undefined) lastSeq = body.last_seq;
  }

  // Every answer waits for a refresh that began after its request arrived, so it sees every write
  // the store had acknowledged by then; requests arriving together share one refresh.
  let clock = 0;
  let running: { ticket: number; done: Promise<void> } | null = null;
  async function fresh(): Promise<void> {
    const arrival = ++clock;
    for (;;) {
      if (running && running.ticket >= arrival) return running.done;
      if (running) {
        await running.done.catch(() => undefined);
        continue;
      }
      const ticket = ++clock;
      const done = refresh().finally(() => {
        if (running?.ticket === ticket) running = null;
      });
      running = { ticket, done };
    }
  }

  /** The store's filter is the shared one, as installed; anything else is the store's to run. */
  function filterInstalled(): boolean {
    const ddoc = byId.get('_design/app');
    const filters =
      ddoc && !ddoc.deleted ? (ddoc.doc.filters as Record<string, unknown> | undefined) : undefined;
    return !!filters && filters.byValidity === byValidity.toString();
  }

  /** Position after `since` in the copy, or undefined when the copy cannot tell. */
  function startAfter(since: string): number | undefined {
    if (since === '0') return 0;
    const numeric = /^\d+$/.test(since) && entries.every((e) => typeof e.seq === 'number');
    if (numeric) {
      const n = Number(since);
      const i = entries.findIndex((e) => (e.seq as number) > n);
      return i === -1 ? entries.length : i;
    }
    if (since === String(lastSeq)) return entries.length;
    const i = entries.findIndex((e) => String(e.seq) === since);
    return i === -1 ? undefined : i + 1;
  }

  return {
    async currentSeq() {
      await fresh();
      return lastSeq;
    },

    async changes(req) {
      const q = req.query;
      if (req.db !== 'general' || req.method !== 'GET') return undefined;
      if (Object.keys(q).some((k) => !FEED_OPTIONS.has(k) || typeof q[k] !== 'string')) return undefined;
      const filter = one(q, 'filter');
      if (filter !== undefined && filter !== 'app/byValidity') return undefined;
      const style = one(q, 'style') ?? 'main_only';
      if (style !== 'main_only' && style !== 'all_docs') return undefined;
      const includeDocs = one(q, 'include_docs');
      if (includeDocs !== undefined && includeDocs !== 'true' && includeDocs !== 'false') return undefined;
      const limitText = one(q, 'limit');
      if (limitText !== undefined && !/^\d+$/.test(limitText)) return undefined;
      const limit = limitText === undefined ? Infinity : Math.max(1, Number(limitText));
      await fresh();
      if (filter && !filterInstalled()) return undefined;
      const since = one(q, 'since') ?? '0';
      if (since === 'now') return { results: [], last_seq: lastSeq };
      const start = startAfter(since);
      if (start === undefined) return undefined;
      const results: (Omit<Entry, 'doc' | 'stubs'> & { doc?: LooseDoc })[] = [];
      const filterReq = { query: q as Record<string, unknown> };
      for (let i = start; i < entries.length && results.length < limit; i++) {
        const e = entries[i];
        if (filter && !byValidity(e.doc, filterReq)) continue;
        const changes = style === 'all_docs' || e.deleted ? e.changes : [{ rev: e.doc._rev as string }];
        results.push({
          seq: e.seq,
          id: e.id,
          changes,
          ...(e.deleted ? { deleted: true } : {}),
          ...(includeDocs === 'true' ? { doc: docOf(e) } : {}),
        });
      }
      const lastShown = results.length === limit ? results[results.length - 1].seq : lastSeq;
      return { results, last_seq: lastShown };
    },

    async bulkGet(req, forward) {
      if (req.db !== 'general' || req.method !== 'POST') return undefined;
      const q = req.storePath.indexOf('?');
      const search =
        q === -1
          ? ''
          : req.storePath
              .slice(q + 1)
              .split('&')
              .sort()
              .join('&');
      if (!BULK_GET_QUERIES.has(search)) return undefined;
      let wanted: { id?: unknown; rev?: unknown }[];
      let parsed: { docs?: unknown };
      try {
        parsed = JSON.parse(req.body?.toString('utf8') ?? '') as { docs?: unknown };
        if (!Array.isArray(parsed.docs)) return undefined;
        wanted = parsed.docs as { id?: unknown; rev?: unknown }[];
      } catch {
        return undefined;
      }
      // Each entry is answered once: repeating one must not multiply the answer.
      const seen = new Set<string>();
      wanted = wanted.filter((w) => {
        const k = JSON.stringify(w);
        if (seen.has(k)) return false;
        seen.add(k);
        return true;
      });
      await fresh();
      // Only the current, conflict-free revision of a document is answered from memory.
      const current = (w: { id?: unknown; rev?: unknown }) => {
        if (typeof w.id !== 'string' || typeof w.rev !== 'string' || Object.keys(w).length !== 2)
          return false;
        const e = byId.get(w.id);
        return !!e && !e.deleted && e.changes.length === 1 && e.doc._rev === w.rev;
      };
      const key = (id: unknown) => `${search}|${id as string}`;
      if (wanted.length > 0 && wanted.every((w) => current(w) && docs.get(key(w.id))?.rev === w.rev)) {
        const kept = wanted.map((w) => docs.get(key(w.id))!);
        if (kept.reduce((n, k) => n + k.bytes, 0) > MAX_BULK_GET_ANSWER_BYTES) return tooLarge();
        return { status: 200, text: `{"results":[${kept.map((k) => k.text).join(',')}]}` };
      }

      // Phones of one catalogue ask for the same pages: requests alike share one store call.
      const same = `${search}|${JSON.stringify(wanted)}`;
      let call = forwards.get(same);
      if (!call) {
        call = forward(Buffer.from(JSON.stringify({ ...parsed, docs: wanted }))).finally(() =>
          forwards.delete(same),
        );
        forwards.set(same, call);
      }
      const { status, body } = await call;
      if (status === 200 && body && Array.isArray((body as { results?: unknown }).results)) {
        for (const r of (body as { results: { id?: string; docs?: { ok?: LooseDoc }[] }[] }).results) {
          const w = wanted.find((x) => x.id === r.id);
          const ok = r.docs?.length === 1 ? r.docs[0].ok : undefined;
          if (!w || !ok || !current(w) || ok._rev !== w.rev || docs.has(key(r.id))) continue;
          const text = JSON.stringify(r);
          const bytes = Buffer.byteLength(text);
          if (docBytes + bytes > DOC_CACHE_BYTES) continue;
          docs.set(key(r.id), { rev: ok._rev as string, text, bytes });
          docBytes += bytes;
        }
      }
      return { status, body };
    },
  };
}

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

function tooLarge() {
  return {
    status: 413,
    body: { error: 'too_large', reason: 'the answer would be too large: ask for fewer documents at once' },
  };
}

/** The proxy's hook: a catalogue feed or document read answered from the copy, else undefined. */
export async function answerFromCatalogueCopy(
  feed: CatalogueFeed,
  client: StoreClient,
  req: DbRequest,
): Promise<{ status: number; body?: unknown; text?: string } | undefined> {
  if (req.db !== 'general' || req.segments.length !== 1) return undefined;
  if (req.segments[0] === '_changes') {
    const body = await feed.changes(req);
    return body === undefined ? undefined : { status: 200, body };
  }
  if (req.segments[0] !== '_bulk_get') return undefined;
  return feed.bulkGet(req, async (body) => {
    const res = await client.send('POST', req.storePath, JSON_HEADERS, body);
    const status = res.statusCode ?? 502;
    if (status >= 500) throw new Error(`store answered ${status} to _bulk_get`);
    return { status, body: await readJson(res) };
  });
}
