/*
 * The `_revs_diff` a phone sends before it pushes its user data, without the redemption records the
 * store already holds: a record on the server is final (stored there as a creation, under another
 * revision than the phone's), so the phone's own revision of it is not asked for.
 */
import { isObject } from '../../../common/json';
import { isRedemption } from '../../../common/user-data';

/** The `_revs_diff` body without the stored redemption records; undefined when nothing is left to ask. */
export async function revsDiffWithoutStored(
  userdata: PouchDB.Database,
  body: Buffer,
): Promise<Buffer | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!isObject(parsed)) return body;
  const ids = Object.keys(parsed).filter((id) => isRedemption({ _id: id }));
  if (ids.length === 0) return body;
  const rows = (await userdata.allDocs({ keys: ids })).rows;
  const stored: string[] = [];
  for (const r of rows) if ('value' in r && r.value && !r.value.deleted) stored.push(r.id);
  if (stored.length === 0) return body;
  const rest = { ...parsed };
  for (const id of stored) delete rest[id];
  return Object.keys(rest).length > 0 ? Buffer.from(JSON.stringify(rest)) : undefined;
}
