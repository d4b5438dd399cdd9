/*
 * The answers of the staff console's API (`/console/api/…`) as the console reads them. The server's
 * answer schemas are checked against these types when it compiles; the console's screens import them.
 * A refusal is `{error, reason}` (some carry more: `fields`, `current`, `field`).
 */

/** Editors change everything, viewers read the reports, shop staff check proofs of their own shops. */
export type StaffRole = 'editor' | 'viewer' | 'shop';

/** Who is signed in (`GET/POST /session`). */
export interface Me {
  email: string;
  role: StaffRole;
  /** The shops a shop staff member works for (empty for the other roles). */
  shops: string[];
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
  | {
      ok: true;
      dryRun: boolean;
      report: {
        created: string[];
        updated: string[];
        unchanged: string[];
        /** The fields (and picture names) each updated document changes. */
        changes: Record<string, string[]>;
      };
    }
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
  /** Redemptions ever. */
  redeemed: number;
  /** null without a fixed number. */
  remaining: number | null;
  today: number;
  /** Redemptions within the report's days. */
  inRange: number;
  /** Redemptions per mall day of the report's range, "yyyy-MM-dd" → count (days without any left out). */
  perDay: Record<string, number>;
  /** Detail views and redemption attempts the phones reported within the range. */
  views: number;
  attempts: number;
  /** No longer in the catalogue: title and shop as they were when it was removed. */
  removed: boolean;
}

export interface ShopRedemptions {
  shop_id: string;
  shopname: string;
  redeemed: number;
  today: number;
  inRange: number;
  /** Per mall day of the range, days without any left out. */
  perDay: Record<string, number>;
}

/** `GET /reports/redemptions?from=&to=` (mall days, both included; default the last 30). */
export interface RedemptionReport {
  today: string;
  from: string;
  to: string;
  /** Every day from `from` to `to`. */
  days: string[];
  coupons: CouponRedemptions[];
  shops: ShopRedemptions[];
  todayTotal: number;
}

/** `DELETE /docs/:id` of a coupon is refused with 409 `has_redemptions` and this, unless confirmed. */
export interface RedemptionsBeforeRemoval {
  redemptions: number;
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
  shops: string[];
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

/** A redemption found by its proof's short code: what the clerk compares with the phone. */
export interface ProofRecord {
  coupon_id: string;
  summary: string;
  shop_id: string;
  shopname: string;
  /** When the visitor redeemed (ms), as the phone recorded it. */
  redeemedAt: number;
}

/** `GET /proofs?code=`: the records behind a code (none: unknown here), and the mall's time zone. */
export interface ProofCheck {
  /** The code as the phone shows it ("7KQ-M2X"). */
  code: string;
  found: ProofRecord[];
  timeZone: string;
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

/** `GET /drafts`, by document id: the draft's state and the fields a list shows of it. */
export interface DraftState {
  status: DraftRecord['status'];
  publish_at?: number;
  /** The draft's own list fields (type, title, shop, days, amount, categories): a new document kept only as a draft is listed by them. */
  listed: Record<string, unknown>;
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
