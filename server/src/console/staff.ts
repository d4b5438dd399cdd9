/*
 * Staff accounts of the console, kept in the private users database beside the visitors' records
 * but under their own ids ("staff-<e-mail>"). Passwords are stored as scrypt hashes; a set-up link
 * (one-time, 72 hours) lets a new or reset account choose its password.
 *
 * Failed sign-ins are counted in a guard document per typed e-mail ("staff-guard-<hash>"), kept
 * alike whether or not the account exists, so the answers and the locks never tell which addresses
 * are staff: five failures from one client address lock that address out of that e-mail for a
 * while; many failures from anywhere lock it for every address that has not signed in to it before.
 * A right password with a right second factor gets in through either lock.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { updateRetried } from '../store/users';

import type { StaffInfo, StaffRole } from '../../../common/console-api';

export type { StaffInfo, StaffRole };
export const STAFF_ROLES: readonly StaffRole[] = ['editor', 'viewer', 'shop'];
/** Shops one shop staff account may work for, and the longest shop id taken. */
export const MAX_STAFF_SHOPS = 20;
const MAX_SHOP_ID_LENGTH = 200;

export interface StaffDoc {
  _id: string;
  _rev?: string;
  type: 'staff';
  email: string;
  role: StaffRole;
  /** The shop ids a "shop" account works for; absent for the other roles. */
  shops?: string[];
  /** "scrypt$N$r$p$salt$hash" (Base64 parts); absent until the set-up link was used. */
  password_hash?: string;
  /** SHA-256 of the current set-up token and when it stops working (ms). */
  setup_hash?: string;
  setup_expires?: number;
  /** Base32 TOTP secret once the second factor is confirmed; pending one while it is being set up. */
  totp_secret?: string;
  totp_pending?: string;
  /** The last TOTP time step accepted: a code is taken once. */
  totp_last_step?: number;
  /** Kept from earlier versions, which locked here; the guard documents lock now. */
  failures: number;
  locked_until?: number;
  created: number;
}

/** Failures of one typed e-mail, per client address (hashed) and in all. */
interface GuardDoc {
  _id: string;
  _rev?: string;
  type: 'staff-guard';
  pairs: Record<string, { failures: number; locked_until?: number; last: number }>;
  failures: number;
  locked_until?: number;
  /** Addresses that signed in to this account, newest last. */
  known: string[];
}

export const MIN_PASSWORD_LENGTH = 12;
const SETUP_VALID_MS = 72 * 3600_000;
/** Failures in a row from one address before it is locked out of the account, and the first lock. */
const FAILURES_BEFORE_LOCK = 5;
const LOCK_MS = 15 * 60_000;
/** Failures from all addresses before the account locks for addresses that never signed in to it. */
const ACCOUNT_FAILURES_BEFORE_LOCK = 20;
/** Client addresses remembered per guard: the most recent failing ones, the last good ones. */
const MAX_PAIRS = 100;
const MAX_KNOWN = 20;
/** Longest e-mail address a mail system carries. */
export const MAX_EMAIL_LENGTH = 254;
const TOTP_PERIOD_MS = 30_000;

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
const guardId = (email: string) => `staff-guard-${sha256(normaliseStaffEmail(email))}`;
const addressKey = (address: string) => sha256(`address:${address}`).slice(0, 32);

/** Whether `email` can be a staff address at all (shape and length); nothing else reaches the store. */
export function isStaffEmail(email: unknown): email is string {
  if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH + 16) return false;
  const address = normaliseStaffEmail(email);
  return address.length <= MAX_EMAIL_LENGTH && EMAIL.test(address);
}

/** A typed text shortened for logs and the audit view. */
export function bounded(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} karakter)` : text;
}

export class StaffError extends Error {
  constructor(
    readonly code: 'bad_request' | 'not_found' | 'conflict',
    message: string,
  ) {
    super(message);
    this.name = 'StaffError';
  }
}

/** The shop ids a role takes (each once), or the Hungarian reason they do not fit it. */
export function shopsProblem(role: StaffRole, shops: readonly string[]): string | null {
  if (role !== 'shop') return shops.length ? 'Üzlet csak üzleti munkatárshoz rendelhető.' : null;
  if (shops.length === 0) return 'Az üzleti munkatárshoz legalább egy üzletet válasszon.';
  if (shops.length > MAX_STAFF_SHOPS) return `Legfeljebb ${MAX_STAFF_SHOPS} üzlet választható.`;
  if (shops.some((s) => s.trim() === '' || s.length > MAX_SHOP_ID_LENGTH))
    return 'Érvénytelen üzletazonosító.';
  return null;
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

/** The time step `code` belongs to (one step either side of now), or null. */
function totpStep(secret: string, email: string, code: unknown, now: number): number | null {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) return null;
  const delta = totpFor(secret, email).validate({ token: code.trim(), timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / TOTP_PERIOD_MS) + delta;
}

const lockFor = (failures: number, every: number, t: number) =>
  failures % every === 0 ? t + LOCK_MS * 2 ** Math.min(failures / every - 1, 6) : undefined;

export function createStaffStore(users: PouchDB.Database, now: () => number = Date.now) {
  async function get(email: string): Promise<StaffDoc | null> {
    if (!isStaffEmail(email)) return null;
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

  async function getGuard(email: string): Promise<GuardDoc | null> {
    try {
      return await users.get<GuardDoc>(guardId(email));
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  function updateGuard(email: string, change: (doc: GuardDoc) => GuardDoc | null): Promise<unknown> {
    const fresh: GuardDoc = { _id: guardId(email), type: 'staff-guard', pairs: {}, failures: 0, known: [] };
    return updateRetried(users, async () => (await getGuard(email)) ?? fresh, change, 'sign-in guard');
  }

  /** Until when `address` may not sign in to `email` (0: it may). */
  function lockedUntil(guard: GuardDoc | null, key: string, t: number): number {
    if (!guard) return 0;
    const pair = guard.pairs[key]?.locked_until ?? 0;
    const account = guard.known.includes(key) ? 0 : (guard.locked_until ?? 0);
    const until = Math.max(pair, account);
    return until > t ? until : 0;
  }

  /** Counts a failure of `address` at `email`; answers until when it is now locked (0: not). */
  async function countFailure(email: string, key: string): Promise<number> {
    const t = now();
    let until = 0;
    await updateGuard(email, (g) => {
      const pair = g.pairs[key] ?? { failures: 0, last: t };
      const failures = pair.failures + 1;
      const pairLock = lockFor(failures, FAILURES_BEFORE_LOCK, t) ?? pair.locked_until;
      const total = g.failures + 1;
      const accountLock = lockFor(total, ACCOUNT_FAILURES_BEFORE_LOCK, t) ?? g.locked_until;
      const pairs = {
        ...g.pairs,
        [key]: { failures, last: t, ...(pairLock ? { locked_until: pairLock } : {}) },
      };
      // The addresses that failed longest ago go first.
      const keys = Object.keys(pairs).sort((a, b) => pairs[a].last - pairs[b].last);
      for (const k of keys.slice(0, Math.max(0, keys.length - MAX_PAIRS))) delete pairs[k];
      const next: GuardDoc = { ...g, pairs, failures: total, locked_until: accountLock };
      until = lockedUntil(next, key, t);
      return next;
    });
    return until;
  }

  /** After a good sign-in from `address`: its failures forgotten, the address known to the account. */
  async function countSuccess(email: string, key: string): Promise<void> {
    const guard = await getGuard(email);
    if (!guard) return;
    if (guard.failures === 0 && !guard.pairs[key] && guard.known.at(-1) === key) return;
    await updateGuard(email, (g) => {
      const { [key]: _gone, ...pairs } = g.pairs;
      const known = [...g.known.filter((k) => k !== key), key].slice(-MAX_KNOWN);
      return { ...g, pairs, failures: 0, locked_until: undefined, known };
    });
  }

  /** Takes a TOTP code of the account's confirmed secret once: a code already used is refused. */
  async function takeCode(doc: StaffDoc, code: unknown): Promise<boolean> {
    const secret = doc.totp_secret;
    if (!secret) return false;
    const step = totpStep(secret, doc.email, code, now());
    if (step === null || (doc.totp_last_step ?? -1) >= step) return false;
    let taken = false;
    await update(doc.email, (d) => {
      taken = d.totp_secret === secret && (d.totp_last_step ?? -1) < step;
      return taken ? { ...d, totp_last_step: step } : null;
    });
    return taken;
  }

  /** Checks the password; an account without one costs the same work. */
  async function passwordMatches(doc: StaffDoc | null, password: string): Promise<boolean> {
    if (doc?.password_hash) return verifyPassword(password, doc.password_hash);
    await hashPassword(password);
    return false;
  }

  /** A new set-up token for the account; only its hash is kept. */
  function newSetup(doc: StaffDoc): { doc: StaffDoc; token: string } {
    const token = randomBytes(32).toString('base64url');
    return { doc: { ...doc, setup_hash: sha256(token), setup_expires: now() + SETUP_VALID_MS }, token };
  }

  const info = (doc: StaffDoc): StaffInfo => ({
    email: doc.email,
    role: doc.role,
    shops: doc.role === 'shop' ? (doc.shops ?? []) : [],
    active: !!doc.password_hash,
    totp: !!doc.totp_secret,
    created: doc.created,
  });

  return {
    get,
    info,

    /** A new account; answers the set-up token for its link. */
    async add(
      email: string,
      role: StaffRole,
      shops: readonly string[] = [],
    ): Promise<{ staff: StaffDoc; token: string }> {
      const address = normaliseStaffEmail(email);
      if (!EMAIL.test(address)) throw new StaffError('bad_request', 'Érvénytelen e-mail-cím.');
      if (!STAFF_ROLES.includes(role))
        throw new StaffError('bad_request', 'A szerepkör "editor", "viewer" vagy "shop" lehet.');
      const unique = [...new Set(shops.map((s) => s.trim()))];
      const problem = shopsProblem(role, unique);
      if (problem) throw new StaffError('bad_request', problem);
      const { doc, token } = newSetup({
        _id: staffId(address),
        type: 'staff',
        email: address,
        role,
        ...(role === 'shop' ? { shops: unique } : {}),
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
      await updateGuard(email, (g) => ({ ...g, pairs: {}, failures: 0, locked_until: undefined, known: [] }));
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

    /**
     * Checks e-mail, password and (when set up) the TOTP code from client `address`; counts
     * failures and locks. Unknown e-mails go the same way, with the same work and the same locks.
     */
    async signIn(
      email: string,
      password: string,
      totp: string | undefined,
      address: string,
    ): Promise<SignInResult> {
      if (!isStaffEmail(email)) {
        await hashPassword(password);
        return { result: 'refused' };
      }
      const key = addressKey(address);
      const [doc, guard] = await Promise.all([get(email), getGuard(email)]);
      const locked = lockedUntil(guard, key, now());
      const passwordOk = await passwordMatches(doc, password);
      const codeGiven = totp !== undefined && totp !== '';
      if (locked) {
        // Only both factors open a lock; anything less answers as a wrong password does.
        if (passwordOk && doc?.totp_secret && codeGiven && (await takeCode(doc, totp))) {
          await countSuccess(email, key);
          return { result: 'ok', staff: doc };
        }
        return { result: 'locked', until: locked };
      }
      if (passwordOk && doc?.totp_secret && !codeGiven) return { result: 'totp_required' };
      const ok = passwordOk && !!doc && (!doc.totp_secret || (await takeCode(doc, totp)));
      if (ok) {
        await countSuccess(email, key);
        return { result: 'ok', staff: doc };
      }
      const until = await countFailure(email, key);
      return until ? { result: 'locked', until } : { result: 'refused' };
    },

    /**
     * Whether the signed-in `email` proves itself again: its password and, when the second factor
     * is on, a current code. Failures count as failed sign-ins from `address`.
     */
    async confirmOwner(
      email: string,
      password: string,
      code: string,
      address: string,
    ): Promise<'ok' | 'refused' | 'locked'> {
      const key = addressKey(address);
      const [doc, guard] = await Promise.all([get(email), getGuard(email)]);
      if (!doc) return 'refused';
      if (lockedUntil(guard, key, now())) return 'locked';
      const ok = (await passwordMatches(doc, password)) && (!doc.totp_secret || (await takeCode(doc, code)));
      if (ok) return 'ok';
      return (await countFailure(email, key)) ? 'locked' : 'refused';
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
      const step = doc?.totp_pending ? totpStep(doc.totp_pending, doc.email, code, now()) : null;
      if (!doc || step === null) return false;
      let confirmed = false;
      await update(email, (d) => {
        const { totp_pending: pending, ...rest } = d;
        confirmed = pending === doc.totp_pending;
        return confirmed ? ({ ...rest, totp_secret: pending, totp_last_step: step } as StaffDoc) : null;
      });
      return confirmed;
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
