/*
 * A visitor's erasure: the user record, its login indexes, activation codes, sessions, push
 * registrations and favourite marks are removed. Redemption records stay, so that every coupon's
 * remaining stock stays right, but under an id that names nobody.
 */
import { randomUUID } from 'node:crypto';
import type { Store } from '../store/store';

export interface ErasureReport {
  userId: string;
  removed: { users: number; userdata: number };
  anonymised: number;
}

interface Row {
  id: string;
  value: { rev: string };
  doc?: Record<string, unknown> & { _id: string; _rev: string };
}

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

/** Documents of the users database that belong to `userId`, read in pages. */
async function userRecords(users: PouchDB.Database, userId: string): Promise<Row[]> {
  const out: Row[] = [];
  let startkey: string | undefined;
  for (;;) {
    const res = await users.allDocs({
      include_docs: true,
      limit: 1000,
      ...(startkey ? { startkey, skip: 1 } : {}),
    });
    for (const row of res.rows as Row[]) {
      const d = row.doc;
      if (!d) continue;
      if (d._id === userId || d.user_id === userId || d.userid === userId) out.push(row);
    }
    if (res.rows.length < 1000) return out;
    startkey = res.rows[res.rows.length - 1].id;
  }
}

/** Removes a redemption record the store's validation will not delete (CouchDB): purged instead. */
async function purge(store: Store, id: string, rev: string): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (store.authorization) headers.authorization = store.authorization;
  const res = await fetch(`${store.baseUrl}/userdata/_purge`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ [id]: [rev] }),
    signal: AbortSignal.timeout(store.timeoutMs),
  });
  if (!res.ok) throw new Error(`the store refused to purge ${id} (${res.status})`);
}

/** Erases a visitor account; answers null when there is no such account. */
export async function eraseAccount(store: Store, userId: string): Promise<ErasureReport | null> {
  const account = await store.users.get<{ type?: string }>(userId).catch((err) => {
    if (status(err) === 404) return null;
    throw err;
  });
  if (!account || account.type !== 'user') return null;

  // User data first: its ids begin with the type and the user id.
  const mine = await store.userdata.query('userdata/allById', {
    key: userId,
    include_docs: true,
    reduce: false,
  });
  const own = (mine.rows as Row[]).filter((r) => r.doc && r.doc.user_id === userId);
  const anonymous = `erased-${randomUUID()}`;
  let anonymised = 0;
  const removals: { _id: string; _rev: string; _deleted: true }[] = [];
  for (const row of own) {
    const doc = row.doc!;
    if (doc.type === 'redeemed-coupon') {
      const { _id, _rev, ...fields } = doc;
      const copy = {
        ...fields,
        user_id: anonymous,
        _id: `redeemed-coupon-${anonymous}-${String(doc.coupon_id)}`,
      };
      await store.userdata.put(copy);
      anonymised++;
      try {
        await store.userdata.remove(_id, _rev);
      } catch (err) {
        if (status(err) !== 403) throw err;
        await purge(store, _id, _rev);
      }
    } else {
      removals.push({ _id: doc._id, _rev: doc._rev, _deleted: true });
    }
  }
  if (removals.length) await store.userdata.bulkDocs(removals);

  const records = await userRecords(store.users, userId);
  await store.users.bulkDocs(records.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })));
  return { userId, removed: { users: records.length, userdata: removals.length }, anonymised };
}
