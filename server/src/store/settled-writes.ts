/*
 * Writes that must take effect once, whichever server process or machine makes them, on any store:
 * on a CouchDB cluster two writes from one revision (or two creations of one id) can both be
 * accepted by different copies and meet later as conflicting revisions. Each write here waits for
 * every copy the store keeps (`w` = the copies), then reads the document's leaves from every copy
 * (`open_revs=all`, `r` = the copies) and stands only when its revision is the store's winner.
 * Written that way, every writer that any copy accepted answers after every live copy decided,
 * so every writer reads the same leaves and names the same winner. The losers are removed
 * (deleted on their leaf, the same deletion whoever writes it), so no conflict is left behind.
 * The embedded store keeps one copy and answers the same way, without conflicts.
 */
import { isObject } from '../../../common/json';
import type { LooseDoc } from '../../../common/design';
import { readJson, type StoreClient } from './store-client';
import type { DbName } from './store';

export type SettledResult =
  /** The written revision is the winner of the document. */
  | { id: string; ok: true; rev: string }
  /** Another write won; the written revision was removed. */
  | { id: string; ok: false; lost: true; winner: string }
  /** The store's own refusal (a `conflict` when another write came first everywhere). */
  | { id: string; ok: false; lost: false; error: string; reason?: string };

export interface SettledWrites {
  /**
   * Writes `docs` as one `_bulk_docs` (each with its `_rev` when it updates one) and answers per
   * document in order. `marker` gives the fields a removed losing revision keeps besides
   * `_id`, `_rev` and `_deleted` (such as its owner).
   */
  write(
    db: DbName,
    docs: LooseDoc[],
    marker?: (doc: LooseDoc) => Record<string, unknown>,
  ): Promise<SettledResult[]>;
}

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };
const SETTLE_AT_ONCE = 8;

interface Leaf {
  rev: string;
  deleted: boolean;
}

const revPos = (rev: string) => Number.parseInt(rev, 10);

/** A store answer that is not what was asked: the store's status and body go with it. */
const storeAnswerError = (what: string, status: number | undefined, body: unknown) =>
  Object.assign(new Error(`store answered ${status} to ${what}`), { status, body });

/** CouchDB's winning revision: a live leaf before a deleted one, then the longest, then the greatest id. */
export function winningRev(leaves: Leaf[]): string | undefined {
  let best: Leaf | undefined;
  for (const leaf of leaves) {
    if (!best) best = leaf;
    else if (best.deleted !== leaf.deleted) best = leaf.deleted ? best : leaf;
    else if (revPos(leaf.rev) !== revPos(best.rev)) best = revPos(leaf.rev) > revPos(best.rev) ? leaf : best;
    else if (leaf.rev.slice(leaf.rev.indexOf('-') + 1) > best.rev.slice(best.rev.indexOf('-') + 1))
      best = leaf;
  }
  return best?.rev;
}

export function createSettledWrites(client: StoreClient): SettledWrites {
  // Copies the store keeps of each database: CouchDB tells in `cluster.n`; the embedded store keeps one.
  const copies = new Map<DbName, Promise<number | undefined>>();
  const copiesOf = (db: DbName) => {
    let known = copies.get(db);
    if (!known) {
      known = client.send('GET', `/${db}`, { accept: 'application/json' }).then(async (res) => {
        const info = await readJson(res);
        if (res.statusCode !== 200) throw storeAnswerError('the database info', res.statusCode, info);
        const n = isObject(info) && isObject(info.cluster) ? info.cluster.n : undefined;
        return typeof n === 'number' && n > 1 ? n : undefined;
      });
      known.catch(() => copies.delete(db));
      copies.set(db, known);
    }
    return known;
  };

  async function leaves(db: DbName, id: string, n: number | undefined): Promise<Leaf[]> {
    const path = `/${db}/${encodeURIComponent(id)}?open_revs=all${n ? `&r=${n}` : ''}`;
    const res = await client.send('GET', path, JSON_HEADERS);
    const body = await readJson(res);
    if (res.statusCode !== 200 || !Array.isArray(body))
      throw storeAnswerError('the revisions of a document', res.statusCode, body);
    const out: Leaf[] = [];
    for (const row of body) {
      const doc = isObject(row) && isObject(row.ok) ? row.ok : undefined;
      if (doc && typeof doc._rev === 'string') out.push({ rev: doc._rev, deleted: doc._deleted === true });
    }
    return out;
  }

  async function settle(
    db: DbName,
    doc: LooseDoc,
    rev: string,
    n: number | undefined,
    marker: (doc: LooseDoc) => Record<string, unknown>,
  ): Promise<SettledResult> {
    const found = await leaves(db, doc._id, n);
    if (!found.some((l) => l.rev === rev)) found.push({ rev, deleted: false });
    const winner = winningRev(found)!;
    const losers = found.filter((l) => !l.deleted && l.rev !== winner);
    if (losers.length > 0) {
      const removals = losers.map((l) => ({ ...marker(doc), _id: doc._id, _rev: l.rev, _deleted: true }));
      // Every writer removes the same losers with the same deletion: the same revisions, no new conflict.
      const res = await client.send(
        'POST',
        `/${db}/_bulk_docs`,
        JSON_HEADERS,
        Buffer.from(JSON.stringify({ docs: removals })),
      );
      const answer = await readJson(res);
      if ((res.statusCode ?? 500) >= 300) throw storeAnswerError('a removal', res.statusCode, answer);
    }
    return winner === rev ? { id: doc._id, ok: true, rev } : { id: doc._id, ok: false, lost: true, winner };
  }

  return {
    async write(db, docs, marker = () => ({})) {
      if (docs.length === 0) return [];
      const n = await copiesOf(db);
      const res = await client.send(
        'POST',
        `/${db}/_bulk_docs${n ? `?w=${n}` : ''}`,
        JSON_HEADERS,
        Buffer.from(JSON.stringify({ docs })),
      );
      const results = await readJson(res);
      if ((res.statusCode ?? 500) >= 300 || !Array.isArray(results) || results.length !== docs.length)
        throw storeAnswerError('a write', res.statusCode, results);
      const one = async (doc: LooseDoc, r: unknown): Promise<SettledResult> => {
        if (isObject(r) && typeof r.rev === 'string' && !('error' in r))
          return settle(db, doc, r.rev, n, marker);
        const error = isObject(r) && typeof r.error === 'string' ? r.error : 'unknown_error';
        const reason = isObject(r) && typeof r.reason === 'string' ? r.reason : undefined;
        return { id: doc._id, ok: false, lost: false, error, ...(reason ? { reason } : {}) };
      };
      // A few reads at a time: a phone's first push may carry many records.
      const out: SettledResult[] = [];
      for (let i = 0; i < docs.length; i += SETTLE_AT_ONCE)
        out.push(
          ...(await Promise.all(docs.slice(i, i + SETTLE_AT_ONCE).map((doc, j) => one(doc, results[i + j])))),
        );
      return out;
    },
  };
}
