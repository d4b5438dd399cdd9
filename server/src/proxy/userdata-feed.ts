/*
 * The user-data changes feed as the store is asked for it. Phones ask for the JavaScript filter
 * "userdata/allById", which the store would run over every document of every user; the store gets
 * the same selection as a `_selector` on `user_id` instead (deletion markers carry the `user_id`
 * of their document; older ones are found by the id scheme of the marks), plus the design
 * documents the phone needs.
 */
import type { DbRequest } from './db-request';
import { storeQuery } from './db-request';
import { isChangesRequest } from './feed-limits';

export const USERDATA_DESIGN_IDS = ['_design/userdata', '_design/favourites', '_design/redeemed'];

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function userSelector(userId: string): Record<string, unknown> {
  return {
    $or: [
      { user_id: userId },
      { _id: { $in: USERDATA_DESIGN_IDS } },
      { _id: { $regex: `^(favourite-coupon|favourite-shop|favourite-product)-${escapeRegex(userId)}-` } },
    ],
  };
}

/** The store call for a user-data changes request, or undefined for any other request. */
export function selectorFeedCall(req: DbRequest): { path: string; body: Buffer } | undefined {
  if (req.db !== 'userdata' || !isChangesRequest(req)) return undefined;
  const { filter: _filter, user_id: userId, ...rest } = req.query;
  const selector = userSelector(userId as string);
  // CouchDB reads the selector from the body, the embedded store from the query.
  const query = { ...rest, filter: '_selector', selector: JSON.stringify(selector) };
  return {
    path: `/userdata/_changes${storeQuery(query) ?? ''}`,
    body: Buffer.from(JSON.stringify({ selector })),
  };
}
