import type { PasswordVerifier } from '../../../common/coupon-password';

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
  /** The clerk's password's verifier; an older catalogue's copy may hold `password` itself instead. */
  password_verifier?: PasswordVerifier;
  password?: string | number;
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
  /** One line, or lines per day ("hétfő–péntek": "10–20") in the catalogue's order. */
  opening_hours?: string | Record<string, string>;
  /** Where the shop is in the mall. */
  floor?: string;
  location?: string;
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
  /** The mall's address, linked to a map. */
  address?: string;
  /** The mall's own hours, in the form of a shop's. */
  opening_hours?: string | Record<string, string>;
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
