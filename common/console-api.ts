/*
 * The answers of the staff console's API (`/console/api/…`) as the console reads them. The server's
 * answer schemas are checked against these types when it compiles; the console's screens import them.
 * A refusal is `{error, reason}` (some carry more: `fields`, `current`, `field`).
 */

export type StaffRole = 'editor' | 'viewer';

/** Who is signed in (`GET/POST /session`). */
export interface Me {
  email: string;
  role: StaffRole;
  totp: boolean;
  csrf: string;
  idleMinutes: number;
}

export interface Ok {
  ok: true;
}

/** `POST /setup`: the password is set. */
export interface SetupDone {
  ok: true;
  email: string;
}

/** `POST /me/totp`: the pending second factor's secret and its otpauth address. */
export interface TotpStart {
  secret: string;
  uri: string;
}

/** A row of a catalogue list: the list fields of a document and the names of its pictures. */
export type CatalogueRow = Record<string, unknown> & {
  _id: string;
  _rev: string;
  pictures: string[];
};

/** `GET /docs?type=…&shops=1`: the rows and the shops' names by id. */
export interface CatalogueList {
  docs: CatalogueRow[];
  shops: Record<string, string>;
}

export interface StoredAttachment {
  content_type: string;
  data?: string;
  digest?: string;
  length?: number;
  stub?: boolean;
}

/** A whole catalogue document as stored, its pictures inline. */
export type StoredDoc = Record<string, unknown> & {
  _id: string;
  _rev: string;
  _attachments?: Record<string, StoredAttachment>;
};

/** `POST /pictures/:name`: an upload prepared for the app. */
export interface PreparedPicture {
  content_type: string;
  /** Base64. */
  data: string;
  width: number;
  height: number;
  bytes: number;
}

export interface ImportFault {
  id: string;
  field: string;
  message: string;
}

/** `POST /import`: what a dry run would do or an import did, or why nothing was written. */
export type ImportAnswer =
  | { ok: true; dryRun: boolean; report: { created: string[]; updated: string[]; unchanged: string[] } }
  | { ok: false; faults: ImportFault[] };

export type ReminderStatus = 'scheduled' | 'sending' | 'sent' | 'failed' | 'cancelled';

/** Who a reminder's push goes to: every device, the followers of shops, or those who marked a coupon. */
export type ReminderAudience =
  { kind: 'all' } | { kind: 'shops'; shops: string[] } | { kind: 'coupon'; coupon: string };

/** `POST /reminders/audience`: the devices a reminder would go to now, by kind. */
export interface AudienceCount {
  total: number;
  byKind: { android: number; ios: number; web: number };
  /** Visitors among them (one visitor may have several devices). */
  visitors: number;
}

/** A reminder of the console's history. */
export interface ReminderRecord {
  _id: string;
  _rev?: string;
  type: 'console-reminder';
  subject: string;
  text: string;
  coupon?: string;
  from?: string;
  to?: string;
  /** When it is to be sent (ms); absent for "now". */
  at?: number;
  /** Absent: every device. */
  audience?: ReminderAudience;
  status: ReminderStatus;
  /** The claim of the server process that sends it (one of several that may tick at once). */
  claimed_by?: string;
  by: string;
  created: number;
  sent_at?: number;
  message_id?: string;
  reached?: number;
  failed?: number;
  /** Devices whose visitor opened the app from the notification (web push and phones that report it). */
  opened?: number;
  /** A scheduled one withdrawn before it went out. */
  cancelled_at?: number;
  cancelled_by?: string;
  error?: string;
}

export interface CouponRedemptions {
  id: string;
  summary: string;
  shop_id: string;
  shopname: string;
  valid_from: string;
  valid_to: string;
  /** Issued amount: above 0 a stock, below 0 no fixed number. */
  amount: number;
  redeemed: number;
  /** null without a fixed number. */
  remaining: number | null;
  today: number;
  /** Redemptions per local day, "yyyy-MM-dd" → count. */
  perDay: Record<string, number>;
}

export interface ShopRedemptions {
  shop_id: string;
  shopname: string;
  redeemed: number;
  today: number;
}

/** `GET /reports/redemptions`. */
export interface RedemptionReport {
  today: string;
  coupons: CouponRedemptions[];
  shops: ShopRedemptions[];
  todayTotal: number;
}

/** `GET /reports/visitors`. */
export interface VisitorReport {
  accounts: { confirmed: number; waiting: number; total: number };
  /** Monday of the week ("yyyy-MM-dd") → accounts made that week, the last 12 weeks. */
  perWeek: { week: string; count: number }[];
  pushDevices: number;
}

/** `GET /accounts?email=`: a visitor account found by its e-mail. */
export interface VisitorAccount {
  _id: string;
  name: string;
  email?: string;
  needs_confirm: boolean;
  /** "facebook", "google" or "saját". */
  provider: string;
  created: number;
}

/** `DELETE /accounts/:id`: what went; the redemptions stay, anonymised. */
export interface AccountErased {
  anonymised: number;
  sessions: number;
  favourites: number;
  redemptions: number;
  pushRegistrations: number;
}

/** A staff account as listed. */
export interface StaffInfo {
  email: string;
  role: StaffRole;
  active: boolean;
  totp: boolean;
  created: number;
}

/** An entry of the audit log. */
export interface AuditEntry {
  at: number;
  /** The staff member's e-mail, or the address typed at a failed sign-in. */
  who: string;
  action: string;
  /** The document, account or reminder concerned; the client address of failed sign-ins. */
  target?: string;
  detail?: string;
  /** How many failed sign-ins from that address one entry stands for. */
  count?: number;
}

/** A document's unpublished changes: phones never see them until published. */
export interface DraftRecord {
  /** The catalogue document the draft is of. */
  doc_id: string;
  /** The document's fields as the draft holds them (a till password only as its verifier). */
  fields: Record<string, unknown>;
  /** The catalogue revision the draft was started from; absent for a new document. */
  base_rev?: string;
  /** Pictures the draft adds or replaces (inline) and those it removes. */
  pictures: Record<string, { content_type: string; data: string }>;
  removed_pictures: string[];
  status: 'draft' | 'scheduled' | 'publishing' | 'failed';
  /** When a scheduled draft is published (ms). */
  publish_at?: number;
  by: string;
  saved_at: number;
  /** Why a scheduled publish did not happen. */
  error?: string;
}

/** One published version of a document, as its history lists it (newest first). */
export interface DocVersion {
  id: string;
  /** The catalogue revision of this version. */
  rev: string;
  /** Who published it; empty for a version made before the history was kept (an import, a load). */
  by: string;
  at: number;
  action: string;
  /** Fields that differ from the version before it. */
  changed: string[];
  fields: Record<string, unknown>;
  /** Pictures of the version by name (their bytes are kept once per document). */
  pictures: Record<string, { digest: string; content_type: string }>;
}
