/*
 * The first catalogue pull ("app/byValidity") answered from an index of the catalogue instead of
 * running the filter function over every document on each request: every change is read once,
 * classified (always passes, never passes, passes while valid at a date or a time), and a
 * filtered feed is then a walk over that list in update order. Documents are not read again.
 *
 * Only numeric update sequences (the embedded store) are indexed; other stores are left to run
 * the filter themselves (`changes` answers undefined).
 */
import { byValidity, type LooseDoc } from '../../app/src/storage/design';
import type { Query } from './db-access';

/** How a document meets the filter; `end` is compared with the request's date or time. */
type Validity =
  | { kind: 'always' }
  | { kind: 'never' }
  | { kind: 'until-date'; end: string }
  | { kind: 'until-time'; doc: LooseDoc };

interface Entry {
  id: string;
  seq: number;
  /** The leaf revisions, and the winning one. */
  revs: { rev: string }[];
  winner: { rev: string };
  validity: Validity;
}

export interface ChangesAnswer {
  results: { seq: number; id: string; changes: { rev: string }[] }[];
  last_seq: number;
}

export interface FirstPullIndex {
  /** The filtered feed for these query options, or undefined when the store must answer itself. */
  changes(query: Query): Promise<ChangesAnswer | undefined>;
}

type Source = Pick<PouchDB.Database, 'changes'>;

const HANDLED = new Set([
  'filter',
  'timestamp',
  'isodate',
  'since',
  'limit',
  'style',
  'feed',
  'heartbeat',
  'timeout',
  'seq_interval',
]);

function one(query: Query, key: string): string | undefined {
  const v = query[key];
  return Array.isArray(v) ? undefined : v;
}

function classify(doc: LooseDoc): Validity {
  const type = doc._id.startsWith('_design/') ? undefined : doc.type;
  if ((type === 'coupon' || type === 'offer') && !doc._deleted) {
    return typeof doc.valid_to === 'string' ? { kind: 'until-date', end: doc.valid_to } : { kind: 'never' };
  }
  if (type === 'message' && !doc._deleted) return { kind: 'until-time', doc };
  // Everything else passes or not whatever the request's date: ask the filter once.
  return byValidity(doc, { query: {} }) ? { kind: 'always' } : { kind: 'never' };
}

function passes(v: Validity, isodate: string, query: Query): boolean {
  switch (v.kind) {
    case 'always':
      return true;
    case 'never':
      return false;
    case 'until-date':
      return v.end >= isodate;
    case 'until-time':
      return byValidity(v.doc, { query });
  }
}

export function createFirstPullIndex(source: Source): FirstPullIndex {
  // In update order: a changed document moves to the end.
  const entries = new Map<string, Entry>();
  let indexedSeq = 0;
  let usable = true;
  /** Whether the store holds the filter ("_design/app" with `byValidity`); without it the store answers. */
  let hasFilter = false;
  let catchingUp: Promise<void> | undefined;

  async function catchUp(): Promise<void> {
    const res = await source.changes({ since: indexedSeq, style: 'all_docs', include_docs: true });
    for (const change of res.results) {
      if (typeof change.seq !== 'number') {
        usable = false;
        return;
      }
      if (change.id === '_design/app') {
        const filters = (change.doc as { filters?: Record<string, unknown> } | undefined)?.filters;
        hasFilter = !change.deleted && typeof filters?.byValidity === 'string';
      }
      entries.delete(change.id);
      const doc = (change.doc ?? { _id: change.id, _deleted: true }) as unknown as LooseDoc;
      entries.set(change.id, {
        id: change.id,
        seq: change.seq,
        revs: change.changes.map((c) => ({ rev: c.rev })),
        winner: { rev: typeof doc._rev === 'string' ? doc._rev : change.changes[0].rev },
        validity: classify(change.deleted ? { ...doc, _deleted: true } : doc),
      });
    }
    if (typeof res.last_seq === 'number') indexedSeq = Math.max(indexedSeq, res.last_seq);
    else if (res.results.length > 0) usable = false;
  }

  /** Brings the index up to the store's current sequence; concurrent callers share one read. */
  function upToDate(): Promise<void> {
    catchingUp ??= catchUp().finally(() => (catchingUp = undefined));
    return catchingUp;
  }

  return {
    async changes(query) {
      if (one(query, 'filter') !== 'app/byValidity') return undefined;
      if (Object.keys(query).some((k) => !HANDLED.has(k))) return undefined;
      const feed = one(query, 'feed');
      if (feed !== undefined && feed !== 'normal') return undefined;
      const since = Number(one(query, 'since') ?? 0);
      const limitText = one(query, 'limit');
      const limit = limitText === undefined ? Infinity : Number(limitText);
      if (!Number.isInteger(since) || since < 0 || !(limit > 0)) return undefined;
      const allRevs = one(query, 'style') === 'all_docs';

      await upToDate();
      if (!usable || !hasFilter) return undefined;
      const isodate = String(one(query, 'isodate'));
      const results: ChangesAnswer['results'] = [];
      for (const e of entries.values()) {
        if (e.seq <= since || !passes(e.validity, isodate, query)) continue;
        results.push({ seq: e.seq, id: e.id, changes: allRevs ? e.revs : [e.winner] });
        if (results.length >= limit) break;
      }
      const full = results.length >= limit;
      return { results, last_seq: full ? results[results.length - 1].seq : Math.max(indexedSeq, since) };
    },
  };
}
