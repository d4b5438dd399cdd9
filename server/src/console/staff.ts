/*
 * Staff accounts of the console, kept in the private users database beside the visitors' records
 * but under their own ids ("staff-<e-mail>"). Passwords are stored as scrypt hashes; a set-up link
 * (one-time, 72 hours) lets a new or reset account choose its password. Repeated failed sign-ins
 * lock the account for a while.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { updateRetried } from '../store/users';

import type { StaffInfo, StaffRole } from '../../../common/console-api';

export type { StaffInfo, StaffRole };
export const STAFF_ROLES: readonly StaffRole[] = ['editor', 'viewer'];

export interface StaffDoc {
  _id: string;
  _rev?: string;
  type: 'staff';
  email: string;
  role: StaffRole;
  /** "scrypt$N$r$p$salt$hash" (Base64 parts); absent until the set-up link was used. */
  password_hash?: string;
  /** SHA-256 of the current set-up token and when it stops working (ms). */
  setup_hash?: string;
  setup_expires?: number;
  /** Base32 TOTP secret once the second factor is confirmed; pending one while it is being set up. */
  totp_secret?: string;
  totp_pending?: string;
  failures: number;
  locked_until?: number;
  created: number;
}

export const MIN_PASSWORD_LENGTH = 12;
const SETUP_VALID_MS = 72 * 3600_000;
/** Failures in a row before the account locks, and how long the first lock lasts. */
const FAILURES_BEFORE_LOCK = 5;
const LOCK_MS = 15 * 60_000;

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((done, fail) =>
    scrypt(password, new Uint8Array(salt), keylen, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) =>
      err ? fail(err) : done(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(new Uint8Array(key), new Uint8Array(expected));
}

export const normaliseStaffEmail = (email: string) => email.trim().toLowerCase();
const staffId = (email: string) => `staff-${normaliseStaffEmail(email)}`;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class StaffError extends Error {
  constructor(
    readonly code: 'bad_request' | 'not_found' | 'conflict',
    message: string,
  ) {
    super(message);
    this.name = 'StaffError';
  }
}

/** A password the console accepts, or the Hungarian reason it does not. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH)
    return `A jelszó legalább ${MIN_PASSWORD_LENGTH} karakter legyen.`;
  if (password.length > 512) return 'A jelszó legfeljebb 512 karakter lehet.';
  return null;
}

export type SignInResult =
  | { result: 'ok'; staff: StaffDoc }
  | { result: 'refused' }
  | { result: 'totp_required' }
  | { result: 'locked'; until: number };

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

function totpFor(secret: string, email: string): TOTP {
  return new TOTP({
    issuer: 'Kovrana konzol',
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
}

function totpMatches(secret: string, email: string, code: unknown, now: number): boolean {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) return false;
  return totpFor(secret, email).validate({ token: code.trim(), timestamp: now, window: 1 }) !== null;
}

export function createStaffStore(users: PouchDB.Database, now: () => number = Date.now) {
  async function get(email: string): Promise<StaffDoc | null> {
    try {
      const doc = await users.get<StaffDoc>(staffId(email));
      return doc.type === 'staff' ? doc : null;
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  function update(email: string, change: (doc: StaffDoc) => StaffDoc | null): Promise<StaffDoc | null> {
    return updateRetried(users, () => get(email), change, 'staff account');
  }

  /** A new set-up token for the account; only its hash is kept. */
  function newSetup(doc: StaffDoc): { doc: StaffDoc; token: string } {
    const token = randomBytes(32).toString('base64url');
    return { doc: { ...doc, setup_hash: sha256(token), setup_expires: now() + SETUP_VALID_MS }, token };
  }

  const info = (doc: StaffDoc): StaffInfo => ({
    email: doc.email,
    role: doc.role,
    active: !!doc.password_hash,
    totp: !!doc.totp_secret,
    created: doc.created,
  });

  return {
    get,
    info,

    /** A new account; answers the set-up token for its link. */
    async add(email: string, role: StaffRole): Promise<{ staff: StaffDoc; token: string }> {
      const address = normaliseStaffEmail(email);
      if (!EMAIL.test(address)) throw new StaffError('bad_request', 'Érvénytelen e-mail-cím.');
      if (!STAFF_ROLES.includes(role))
        throw new StaffError('bad_request', 'A szerepkör "editor" vagy "viewer" lehet.');
      const { doc, token } = newSetup({
        _id: staffId(address),
        type: 'staff',
        email: address,
        role,
        failures: 0,
        created: now(),
      });
      try {
        const res = await users.put(doc);
        return { staff: { ...doc, _rev: res.rev }, token };
      } catch (err) {
        if (status(err) === 409)
          throw new StaffError('conflict', 'Ezzel az e-mail-címmel már van munkatársi fiók.');
        throw err;
      }
    },

    /** Every staff account, by e-mail address. */
    async list(): Promise<StaffInfo[]> {
      const res = await users.allDocs<StaffDoc>({
        startkey: 'staff-',
        endkey: 'staff-\uffff',
        include_docs: true,
      });
      return res.rows.filter((r) => r.doc?.type === 'staff').map((r) => info(r.doc!));
    },

    async remove(email: string): Promise<boolean> {
      const doc = await get(email);
      if (!doc) return false;
      await users.remove(doc._id, doc._rev!);
      return true;
    },

    /** Clears the password and the second factor and issues a new set-up token. */
    async reset(email: string): Promise<string> {
      let token = '';
      const done = await update(email, (doc) => {
        const { password_hash: _p, totp_secret: _t, totp_pending: _tp, locked_until: _l, ...rest } = doc;
        const fresh = newSetup({ ...rest, failures: 0 } as StaffDoc);
        token = fresh.token;
        return fresh.doc;
      });
      if (!done) throw new StaffError('not_found', 'Nincs ilyen munkatársi fiók.');
      return token;
    },

    /** Sets the password through a set-up token; answers the account, or null for a bad or used token. */
    async completeSetup(email: string, token: string, password: string): Promise<StaffDoc | null> {
      const doc = await get(email);
      if (!doc?.setup_hash || !doc.setup_expires || doc.setup_expires < now()) return null;
      const given = Buffer.from(sha256(token));
      const expected = Buffer.from(doc.setup_hash);
      if (
        given.length !== expected.length ||
        !timingSafeEqual(new Uint8Array(given), new Uint8Array(expected))
      )
        return null;
      const password_hash = await hashPassword(password);
      return update(email, (d) => {
        if (d.setup_hash !== doc.setup_hash) return null;
        const { setup_hash: _s, setup_expires: _e, ...rest } = d;
        return { ...rest, password_hash, failures: 0 } as StaffDoc;
      }).then((d) => (d && !d.setup_hash ? d : null));
    },

    /** Checks e-mail, password and (when set up) the TOTP code; counts failures and locks. */
    async signIn(email: string, password: string, totp?: string): Promise<SignInResult> {
      const doc = await get(email);
      if (!doc?.password_hash) {
        // The same work as for a real account, so timing does not tell which addresses exist.
        await hashPassword(password);
        return { result: 'refused' };
      }
      if (doc.locked_until && doc.locked_until > now()) return { result: 'locked', until: doc.locked_until };
      const passwordOk = await verifyPassword(password, doc.password_hash);
      if (passwordOk && doc.totp_secret && (totp === undefined || totp === ''))
        return { result: 'totp_required' };
      const ok = passwordOk && (!doc.totp_secret || totpMatches(doc.totp_secret, doc.email, totp, now()));
      if (ok) {
        const fresh = await update(email, (d) =>
          d.failures || d.locked_until ? ({ ...d, failures: 0, locked_until: undefined } as StaffDoc) : null,
        );
        return { result: 'ok', staff: fresh ?? doc };
      }
      let lockedUntil: number | undefined;
      await update(email, (d) => {
        const failures = (d.failures ?? 0) + 1;
        // Each further round of failures locks twice as long.
        const rounds = Math.floor(failures / FAILURES_BEFORE_LOCK);
        lockedUntil =
          failures % FAILURES_BEFORE_LOCK === 0 ? now() + LOCK_MS * 2 ** Math.min(rounds - 1, 6) : undefined;
        return { ...d, failures, ...(lockedUntil ? { locked_until: lockedUntil } : {}) };
      });
      return lockedUntil ? { result: 'locked', until: lockedUntil } : { result: 'refused' };
    },

    /** Starts setting up the second factor: a pending secret and its otpauth address. */
    async startTotp(email: string): Promise<{ secret: string; uri: string }> {
      const secret = new Secret({ size: 20 }).base32;
      const done = await update(email, (d) => ({ ...d, totp_pending: secret }));
      if (!done) throw new StaffError('not_found', 'Nincs ilyen munkatársi fiók.');
      return { secret, uri: totpFor(secret, done.email).toString() };
    },

    /** Turns the pending second factor on when `code` matches it. */
    async confirmTotp(email: string, code: string): Promise<boolean> {
      const doc = await get(email);
      if (!doc?.totp_pending || !totpMatches(doc.totp_pending, doc.email, code, now())) return false;
      await update(email, (d) => {
        const { totp_pending: pending, ...rest } = d;
        return { ...rest, totp_secret: pending } as StaffDoc;
      });
      return true;
    },
  };
}

export type StaffStore = ReturnType<typeof createStaffStore>;

/** The set-up page's address for a token. */
export function setupLink(base: string, email: string, token: string): string {
  const url = new URL('/console/', base);
  url.hash = `/setup?email=${encodeURIComponent(email)}&token=${encodeURIComponent(token)}`;
  return url.toString();
}
