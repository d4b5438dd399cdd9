/** Inline or stub attachment of a document. */
export interface Attachment {
  content_type: string;
  data?: string;
  stub?: boolean;
  digest?: string;
  length?: number;
}

export interface BaseDoc {
  _id: string;
  _rev?: string;
  _attachments?: Record<string, Attachment>;
}

export interface CouponDoc extends BaseDoc {
  type: 'coupon';
  shop_id: string;
  shopname: string;
  summary: string;
  description: string;
  valid_from: string;
  valid_to: string;
  category: string[];
  amount: number;
  password: string;
}

export interface OfferDoc extends BaseDoc {
  type: 'offer';
  shop_id: string;
  shopname: string;
  summary: string;
  description: string;
  valid_from: string;
  valid_to: string;
  category: string[];
}

export interface ShopDoc extends BaseDoc {
  type: 'shop';
  name: string;
  shop_number: string | number;
  phone: string;
  web_url: string;
  facebook_url: string;
  description: string;
  products: string;
  category: string[];
}

export interface ProductDoc extends BaseDoc {
  type: 'product';
  name: string;
}

export interface MessageDoc extends BaseDoc {
  type: 'message';
  subject: string;
  text: string;
  ref_id?: string;
  ref_type?: string;
  ref_title?: string;
  /** Unix seconds, or "yyyy-MM-dd". */
  valid_from: number | string;
  valid_to: number | string;
}

export interface InfoDoc extends BaseDoc {
  content: string;
}

export type UserdataType = 'favourite-coupon' | 'redeemed-coupon' | 'favourite-shop' | 'favourite-product';

/**
 * The field that names the item of each user-data type. The write validation in design.ts keeps
 * its own copy, since it is sent to the server as code and must stand on its own.
 */
const USERDATA_ITEM_FIELD = {
  'favourite-coupon': 'coupon_id',
  'redeemed-coupon': 'coupon_id',
  'favourite-shop': 'shop_id',
  'favourite-product': 'product_id',
} as const satisfies Record<UserdataType, string>;

export interface UserdataDoc extends BaseDoc {
  type: UserdataType;
  user_id: string;
  coupon_id?: string;
  shop_id?: string;
  product_id?: string;
  timestamp: number;
}

/** What the mall server's sign-in endpoints answer; stored verbatim on the device. */
export interface UserRecord {
  _id: string;
  name?: string;
  needs_confirm?: boolean;
  [field: string]: unknown;
}

/** The remote configuration: absolute addresses of the server's endpoints. */
export interface RemoteConfig {
  generalDbUrl: string;
  userdataDbUrl: string;
  loginUrl: string;
  userStatusUrl: string;
  resendUrl: string;
  notificationRegistrationUrl: string;
  [key: string]: unknown;
}

/** The id of a user-data document: type, user id and item id joined by "-". */
export function userdataDocId(type: UserdataType, userId: string, itemId: string): string {
  return `${type}-${userId}-${itemId}`;
}

/** A user-data document of `type` that marks `itemId` for `userId`. */
export function userdataDoc(
  type: UserdataType,
  userId: string,
  itemId: string,
  timestamp: number,
): Omit<UserdataDoc, '_rev' | '_attachments'> {
  return {
    _id: userdataDocId(type, userId, itemId),
    type,
    user_id: userId,
    [USERDATA_ITEM_FIELD[type]]: itemId,
    timestamp,
  };
}
