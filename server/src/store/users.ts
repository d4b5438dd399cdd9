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

/** The subset of `ids` that name stored (not deleted) users. */
export async function existingUsers(users: PouchDB.Database, ids: string[]): Promise<Set<string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Set();
  const res = await users.allDocs({ keys: unique });
  const found = new Set<string>();
  for (const row of res.rows) {
    if ('value' in row && row.value && !row.value.deleted) found.add(row.id);
  }
  return found;
}
