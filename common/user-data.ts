/*
 * The user-data document model, as both the phone and the server read it: the four types, the
 * field that names each type's item, the id scheme "<type>-<user>-<item>" with its one parser,
 * what counts as a redemption record, and the refusal a write gets for a refused document.
 */
import type { LooseDoc } from './design';

export type UserdataType = 'favourite-coupon' | 'redeemed-coupon' | 'favourite-shop' | 'favourite-product';

export const USERDATA_TYPES: readonly UserdataType[] = [
  'favourite-coupon',
  'redeemed-coupon',
  'favourite-shop',
  'favourite-product',
];

/**
 * The field that names the item of each user-data type. The write validation in design.ts keeps
 * its own copy, since it is sent to the store as code and must stand on its own.
 */
export const USERDATA_ITEM_FIELD = {
  'favourite-coupon': 'coupon_id',
  'redeemed-coupon': 'coupon_id',
  'favourite-shop': 'shop_id',
  'favourite-product': 'product_id',
} as const satisfies Record<UserdataType, string>;

export interface UserdataDoc {
  _id: string;
  _rev?: string;
  type: UserdataType;
  user_id: string;
  coupon_id?: string;
  shop_id?: string;
  product_id?: string;
  timestamp: number;
}

/** The id of a user-data document: type, user id and item id joined by "-". */
export function userdataDocId(type: UserdataType, userId: string, itemId: string): string {
  return `${userdataIdPrefix(type, userId)}${itemId}`;
}

/** What every id of `type` starts with: "<type>-", or "<type>-<user>-" for one user's. */
export function userdataIdPrefix(type: UserdataType, userId?: string): string {
  return userId === undefined ? `${type}-` : `${type}-${userId}-`;
}

/** A user-data document of `type` that marks `itemId` for `userId`. */
export function userdataDoc(
  type: UserdataType,
  userId: string,
  itemId: string,
  timestamp: number,
): Omit<UserdataDoc, '_rev'> {
  return {
    _id: userdataDocId(type, userId, itemId),
    type,
    user_id: userId,
    [USERDATA_ITEM_FIELD[type]]: itemId,
    timestamp,
  };
}

/** A user-data id taken apart: its type and what follows the type, "<user>-<item>". */
export interface UserdataId {
  type: UserdataType;
  rest: string;
}

/** Reads the type of a user-data id; undefined when the id does not start with one of the types. */
export function parseUserdataId(id: string): UserdataId | undefined {
  const type = USERDATA_TYPES.find((t) => id.startsWith(`${t}-`));
  return type ? { type, rest: id.slice(type.length + 1) } : undefined;
}

/** The item an id names for `userId` (possibly empty), or undefined when the id is not of that user. */
function itemFor(id: UserdataId, userId: string): string | undefined {
  return id.rest.startsWith(`${userId}-`) ? id.rest.slice(userId.length + 1) : undefined;
}

/** True when the id follows the scheme "<type>-<user>-<item>" for this user, with an item. */
export function ownsId(id: string, userId: string): boolean {
  const parsed = parseUserdataId(id);
  return !!parsed && !!itemFor(parsed, userId);
}

/**
 * Possible user ids inside a favourite mark's id: every prefix of "<user>-<item>" before a "-".
 * Redemption records are never removed, so their ids name no owner for a deletion marker.
 */
export function userIdCandidates(id: string): string[] {
  const parsed = parseUserdataId(id);
  if (!parsed || parsed.type === 'redeemed-coupon') return [];
  const { rest } = parsed;
  const out: string[] = [];
  for (let i = rest.indexOf('-'); i > 0; i = rest.indexOf('-', i + 1)) out.push(rest.slice(0, i));
  return out;
}

/** A document id for a log line or an error: its type and item, without the user id. */
export function redactedId(id: string, userId: string): string {
  const parsed = parseUserdataId(id);
  if (!parsed) return id.startsWith('_design/') ? id : '(unknown document)';
  const item = itemFor(parsed, userId);
  return item !== undefined ? `${parsed.type} ${item}` : `${parsed.type} (another user's)`;
}

/** A redemption record (or a write aimed at one): by its type or by its id. */
export function isRedemption(doc: Pick<LooseDoc, '_id'> & { type?: unknown }): boolean {
  return doc.type === 'redeemed-coupon' || doc._id.startsWith('redeemed-coupon-');
}

/** A refused document in a write's answer. */
export interface Refusal {
  id: string;
  error: 'forbidden';
  reason: string;
  // PouchDB's replicator tells a refused document from a failed batch by `name`.
  name: 'forbidden';
}

export function refusal(id: string, reason: string): Refusal {
  return { id, error: 'forbidden', reason, name: 'forbidden' };
}
