import { noSignedInUser } from '../platform/errors';
import type { Database } from '../platform/database';
import type { LocalDb } from '../storage/local-db';
import type { BaseDoc } from '../storage/types';
import { userdataDoc, userdataDocId, type UserdataDoc, type UserdataType } from '../../../common/user-data';

/** One row of a view query; `doc` is there when documents were asked for. */
export interface ViewRow<D = BaseDoc, K = unknown, V = unknown> {
  id: string;
  key: K;
  value: V;
  doc?: D | null;
}

/** One row of a read by a list of ids: a missing id carries `error`, a deleted document a null `doc`. */
export interface DocRow<D = BaseDoc> {
  key: string;
  id?: string;
  value?: { rev: string; deleted?: boolean };
  doc?: D | null;
  error?: string;
}

/** The rows of a query answer, typed by the caller. */
export function rowsOf<R>(res: { rows: unknown[] }): R[] {
  return res.rows as R[];
}

/** Rows read at a time by `rowsFrom`: each page is decoded in a task of its own. */
export const VIEW_PAGE = 200;

/**
 * The rows of a view from `startkey` to its end, read page by page: the store decodes each answer in
 * one piece, so a catalogue read at once would hold the page for seconds. A page goes on from the
 * last key read, skipping the rows of that key already read; a pull between two pages can shift
 * the rows, and a document is listed once all the same.
 */
export async function rowsFrom<R extends { id: string; key: unknown }>(
  db: Database,
  view: string,
  startkey: string,
  options: { reduce: false; include_docs: boolean; attachments?: boolean },
): Promise<R[]> {
  const rows: R[] = [];
  const seen = new Set<string>();
  let key: unknown = startkey;
  let skip = 0;
  for (;;) {
    const next = rowsOf<R>(await db.query(view, { ...options, startkey: key, skip, limit: VIEW_PAGE }));
    for (const row of next) if (!seen.has(row.id) && seen.add(row.id)) rows.push(row);
    if (next.length < VIEW_PAGE) return rows;
    const last = next[next.length - 1].key;
    let same = 0;
    while (same < next.length && next[next.length - 1 - same].key === last) same++;
    skip = last === key ? skip + same : same;
    key = last;
  }
}

/** Whether a "yyyy-MM-dd" validity end is before the validity start (both compared as texts). */
export function endsBefore(doc: { valid_to?: unknown } | null | undefined, start: string): boolean {
  return !(typeof doc?.valid_to === 'string' && doc.valid_to >= start);
}

/** The category names of a coupon, offer or shop; an empty list when it has none. */
export function categoriesOf(doc: { category?: unknown } | null | undefined): string[] {
  return Array.isArray(doc?.category) ? doc.category.filter((c): c is string => typeof c === 'string') : [];
}

/** Id of a user's mark; without a signed-in user it names a document that never exists. */
export function markId(type: UserdataType, userId: string | undefined, itemId: string): string {
  return userdataDocId(type, userId ?? '', itemId);
}

/**
 * The rows of a user-data view (keyed by item id) that belong to `userId`: the row's document id is
 * exactly the id scheme's id of that user and item. No user has no rows.
 */
export function rowsOfUser<R extends { id: string; key: unknown }>(
  rows: R[],
  type: UserdataType,
  userId: string | undefined,
): R[] {
  if (!userId) return [];
  return rows.filter((row) => typeof row.key === 'string' && row.id === userdataDocId(type, userId, row.key));
}

/**
 * A new user-data document. Without a user id there is nobody to write it for, and a record
 * without `user_id` would never synchronise, so that is refused.
 */
export function newUserdataDoc(
  type: UserdataType,
  userId: string | undefined,
  itemId: string,
  timestamp: number,
): Omit<UserdataDoc, '_rev' | '_attachments'> {
  if (!userId) throw noSignedInUser();
  return userdataDoc(type, userId, itemId, timestamp);
}

/** Reads catalogue documents by id, attachments inline. */
export interface BasicDAO {
  getDocById<D extends BaseDoc = BaseDoc>(id: string): Promise<D>;
  getDocsById<D extends BaseDoc = BaseDoc>(ids: string[]): Promise<DocRow<D>[]>;
}

export function createBasicDAO(deps: { generalDb: LocalDb }): BasicDAO {
  const { generalDb } = deps;
  return {
    async getDocById<D extends BaseDoc>(id: string) {
      return (await generalDb.get().get(id, { attachments: true })) as unknown as D;
    },
    async getDocsById<D extends BaseDoc>(ids: string[]) {
      const res = await generalDb.get().allDocs({ keys: ids, include_docs: true, attachments: true });
      return rowsOf<DocRow<D>>(res);
    },
  };
}
