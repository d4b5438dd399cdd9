/*
 * Erasing a visitor's account: the user record, its login index entries, sessions, activation
 * codes, push registrations and favourite marks go; redemption records stay (stock counts on
 * them), moved to a random user id that names nobody.
 */
import { randomUUID } from 'node:crypto';
import { userdataDocId } from '../../../common/user-data';
import { normaliseEmail, type Account } from './account-store';
import { forgetUser } from '../store/users';

export interface ErasedAccount {
  sessions: number;
  favourites: number;
  redemptions: number;
  pushRegistrations: number;
}

interface UserDoc {
  _id: string;
  _rev: string;
  type?: string;
  user_id?: string;
  userid?: string;
  coupon_id?: string;
  timestamp?: number;
}

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

/** Documents under an id prefix whose owner field names `userId`. */
async function ownedUnder(
  users: PouchDB.Database,
  prefix: string,
  owner: (doc: UserDoc) => string | undefined,
  userId: string,
): Promise<UserDoc[]> {
  const out: UserDoc[] = [];
  let startkey = prefix;
  for (let first = true; ; first = false) {
    const page = await users.allDocs<UserDoc>({
      startkey,
      endkey: `${prefix}\ufff0`,
      include_docs: true,
      limit: 500,
      skip: first ? 0 : 1,
    });
    for (const row of page.rows) if (row.doc && owner(row.doc) === userId) out.push(row.doc);
    if (page.rows.length < 500) return out;
    startkey = page.rows[page.rows.length - 1].id;
  }
}

async function removeAll(db: PouchDB.Database, docs: { _id: string; _rev: string }[]) {
  if (docs.length === 0) return;
  const res = await db.bulkDocs(docs.map((d) => ({ _id: d._id, _rev: d._rev, _deleted: true })));
  const failed = res.filter((r) => 'error' in r && r.error && status(r) !== 404);
  if (failed.length > 0) throw new Error(`${failed.length} document(s) could not be removed`);
}

/**
 * Erases the account `userId`; null when there is none. Safe to run again after a failure: what
 * is already gone is skipped, and the user record goes last.
 */
export async function eraseAccount(
  db: { users: PouchDB.Database; userdata: PouchDB.Database },
  userId: string,
): Promise<ErasedAccount | null> {
  const { users, userdata } = db;
  let account: Account & { _rev: string; erased_as?: string };
  try {
    account = await users.get<Account>(userId);
  } catch (err) {
    if (status(err) === 404) return null;
    throw err;
  }
  if (account.type !== 'user') return null;

  const sessions = await ownedUnder(users, 'session-', (d) => d.user_id, userId);
  await removeAll(users, sessions);

  const marks = await userdata.query<UserDoc>('userdata/allById', { key: userId, include_docs: true });
  const docs = marks.rows.flatMap((r) => (r.doc ? [r.doc] : []));
  const favourites = docs.filter((d) => d.type !== 'redeemed-coupon');
  await removeAll(userdata, favourites);

  const redemptions = docs.filter(
    (d): d is UserDoc & { coupon_id: string } =>
      d.type === 'redeemed-coupon' && typeof d.coupon_id === 'string',
  );
  if (redemptions.length > 0) {
    // Kept on the record until it goes, so that a second run moves the records to the same id.
    let nobody = account.erased_as;
    if (!nobody) {
      nobody = randomUUID();
      const res = await users.put({ ...account, erased_as: nobody });
      account = { ...account, erased_as: nobody, _rev: res.rev };
    }
    const moved = await userdata.bulkDocs(
      redemptions.map((d) => ({
        _id: userdataDocId('redeemed-coupon', nobody, d.coupon_id),
        type: 'redeemed-coupon',
        user_id: nobody,
        coupon_id: d.coupon_id,
        timestamp: d.timestamp,
      })),
    );
    if (moved.some((r) => 'error' in r && r.error && status(r) !== 409))
      throw new Error('redemption records could not be moved');
    const gone = await userdata.bulkDocs(
      redemptions.map((d) => ({ _id: d._id, _rev: d._rev, _deleted: true, erased: true })),
    );
    if (gone.some((r) => 'error' in r && r.error))
      throw new Error('redemption records could not be removed from the account');
  }

  const pushes = await ownedUnder(users, 'push-', (d) => d.userid, userId);
  await removeAll(users, pushes);
  const activations = await ownedUnder(users, 'activation-', (d) => d.user_id, userId);
  await removeAll(users, activations);

  const keys = [
    account.email ? `login-email:${normaliseEmail(account.email)}` : '',
    account.provider && account.provider_id ? `login-${account.provider}:${account.provider_id}` : '',
  ].filter(Boolean);
  const index = await users.allDocs<UserDoc>({ keys, include_docs: true });
  await removeAll(
    users,
    index.rows.flatMap((r) => ('doc' in r && r.doc && r.doc.user_id === userId ? [r.doc] : [])),
  );

  await users.remove(account);
  forgetUser(users, userId);
  return {
    sessions: sessions.length,
    favourites: favourites.length,
    redemptions: redemptions.length,
    pushRegistrations: pushes.length,
  };
}
