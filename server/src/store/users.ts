import { randomUUID } from 'node:crypto';

export interface UserRecord {
  _id: string;
  [field: string]: unknown;
}

/** Stores a new user under a random, unguessable id. */
export async function createUser(
  users: PouchDB.Database,
  fields: Record<string, unknown> = {},
): Promise<UserRecord> {
  const { _id: _ignoredId, _rev: _ignoredRev, ...rest } = fields;
  const doc: UserRecord = { ...rest, _id: randomUUID() };
  await users.put(doc);
  return doc;
}

/**
 * Rewrites the document that `read` gives through `change`, reading again when a concurrent write
 * got there first: null when there is none, the document unchanged when `change` answers null.
 */
export async function updateRetried<T extends { _id: string; _rev?: string }>(
  users: PouchDB.Database,
  read: () => Promise<T | null>,
  change: (doc: T) => T | null,
  what: string,
): Promise<T | null> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const current = await read();
    if (!current) return null;
    const next = change(current);
    if (!next) return current;
    try {
      const res = await users.put(next);
      return { ...next, _rev: res.rev };
    } catch (err) {
      if ((err as { status?: number } | null)?.status !== 409) throw err;
    }
  }
  throw new Error(`${what} update kept colliding`);
}

/*
 * User ids found stay known to this process for KNOWN_FOR_MS: an erasure removes the user record,
 * and `forgetUser` drops it here at once; another process or machine learns it when the entry
 * runs out. Entries are kept in the order they were found, so the run-out ones are at the front.
 */
export const KNOWN_FOR_MS = 60_000;
const KNOWN_LIMIT = 200_000;
const knownUsers = new WeakMap<PouchDB.Database, Map<string, number>>();

/** After an erasure: this process no longer takes `id` for a stored user. */
export function forgetUser(users: PouchDB.Database, id: string): void {
  knownUsers.get(users)?.delete(id);
}

/** The subset of `ids` that name stored (not deleted) users. */
export async function existingUsers(users: PouchDB.Database, ids: string[]): Promise<Set<string>> {
  let known = knownUsers.get(users);
  if (!known) knownUsers.set(users, (known = new Map()));
  const now = Date.now();
  for (const [id, found] of known) {
    if (now - found < KNOWN_FOR_MS) break;
    known.delete(id);
  }
  const unique = [...new Set(ids)];
  const found = new Set(unique.filter((id) => known.has(id)));
  const unknown = unique.filter((id) => !known.has(id));
  if (unknown.length === 0) return found;
  const res = await users.allDocs({ keys: unknown });
  if (known.size + unknown.length > KNOWN_LIMIT) known.clear();
  const at = Date.now();
  for (const row of res.rows) {
    if ('value' in row && row.value && !row.value.deleted) {
      found.add(row.id);
      known.set(row.id, at);
    }
  }
  return found;
}
