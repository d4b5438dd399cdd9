/*
 * The rules step of the database proxy: what a request may do (the table in db-access.ts), then
 * the checks that need the store to know who is asking.
 */
import { classify, type AllowedAccess } from './db-access';
import type { DbRequest } from './db-request';
import { HttpError, forbidden } from '../http/errors';
import { existingUsers } from '../store/users';

/** The access a request is allowed; throws the refusal otherwise. */
export function checkAccess(req: DbRequest): AllowedAccess {
  const access = classify(req.db, req.method, req.segments, req.query);
  if (!access.allow)
    throw new HttpError(access.status, access.status === 403 ? 'forbidden' : 'not_found', access.reason);
  return access;
}

/** Checks that need the store: the user-data changes feed opens only for a registered user. */
export async function checkCaller(req: DbRequest, users: PouchDB.Database): Promise<void> {
  if (req.db !== 'userdata' || req.segments[0] !== '_changes') return;
  // The filter also passes deletion markers by id prefix, so a part of a user id would select
  // them; only a whole, registered user id opens the feed.
  const userId = req.query.user_id as string;
  if (!(await existingUsers(users, [userId])).has(userId))
    throw forbidden('user_id does not name a registered user');
}
