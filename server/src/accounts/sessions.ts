/*
 * Sign-in sessions: a random token handed to the phone once, stored only as its SHA-256 hash in
 * the users database. A session names one user; a waiting session (every own registration, new
 * address or known) opens nothing until the mailed link and the phone's short code confirm it,
 * and only that session. A session that goes unused for `idleMs` ends.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hashShortCode } from './short-code-hash';

export interface Session {
  /** Id of the session document (derived from the token's hash). */
  id: string;
  userId: string;
  active: boolean;
  /** The id the phone was told while the session waits (never the account's own id). */
  alias?: string;
  /** The hash of the short code that the phone shows for the activation link. */
  codeHash?: string;
  /** The short code as sessions made before the hashes kept it. */
  legacyCode?: string;
}

/** What the phone typed into its registration form, taken over by an account it confirms first. */
export interface SessionProfile {
  name: string;
  city?: string;
  gender?: string;
  birthyear?: number | '';
}

/** A waiting session as an activation link names it: the session and its short code's hash. */
export interface ActivationPhone {
  session: string;
  codeHash: string;
}

interface SessionDoc {
  _id: string;
  _rev?: string;
  type: 'session';
  user_id: string;
  active: boolean;
  created: number;
  /** Last use, kept to the day: the idle expiry counts from it. */
  used?: number;
  alias?: string;
  /** Hash of the short code (hashShortCode). */
  code_hash?: string;
  /** The short code in the clear: sessions made before the hashes only. */
  confirm?: string;
  /** When its own short code confirmed it. */
  confirmed?: number;
  profile?: SessionProfile;
}

/** Why a token opens nothing. */
export type SessionEnd = 'unknown' | 'expired';

export interface Sessions {
  /** Starts a session for `userId`; answers the token, which is never stored. */
  issue(
    userId: string,
    options?: { active?: boolean; alias?: string; codeHash?: string; profile?: SessionProfile },
  ): Promise<{ token: string; id: string }>;
  /** The session behind a token, or null when it is unknown, revoked or expired. */
  lookup(token: string): Promise<Session | null>;
  /** Like `lookup`, and says why a token opens nothing. */
  check(token: string): Promise<{ session: Session } | { ended: SessionEnd }>;
  /**
   * Turns a session on: its own short code was typed on its link. Answers the form it was made
   * with (when it kept one), or null when the session is gone.
   */
  activate(id: string): Promise<{ profile?: SessionProfile } | null>;
  /**
   * Ends the active sessions of a just confirmed account that no code of theirs confirmed (made
   * before every own registration waited), but `keep` and any whose old short code is `legacyCode`.
   */
  endUnproven(userId: string, keep?: string, legacyCode?: string): Promise<number>;
  /** The waiting sessions of a user that a link can name, newest first (at most `max`). */
  waiting(userId: string, max?: number): Promise<ActivationPhone[]>;
  /** Ends the session of `token`; later requests with it are refused. */
  revoke(token: string): Promise<void>;
  /** Ends every session of a user; answers how many there were. */
  revokeUser(userId: string): Promise<number>;
}

/** Default idle time after which a session ends: 90 days. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** Last use is written at most this often, so requests do not each write. */
const USE_GRANULARITY_MS = 24 * 60 * 60 * 1000;

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A six-digit code for a person to compare or type. */
export function shortCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const sessionId = (token: string) => `session-${hashSecret(token)}`;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m && TOKEN.test(m[1]) ? m[1] : null;
}

function isNotFound(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: number }).status === 404;
}

export function createSessions(
  users: PouchDB.Database,
  options: { now?: () => number; idleMs?: number } = {},
): Sessions {
  const now = options.now ?? Date.now;
  const idleMs = options.idleMs ?? SESSION_IDLE_MS;

  async function check(token: string): Promise<{ session: Session } | { ended: SessionEnd }> {
    if (!TOKEN.test(token)) return { ended: 'unknown' };
    let doc: SessionDoc;
    try {
      doc = await users.get<SessionDoc>(sessionId(token));
    } catch (err) {
      if (isNotFound(err)) return { ended: 'unknown' };
      throw err;
    }
    if (doc.type !== 'session' || typeof doc.user_id !== 'string') return { ended: 'unknown' };
    const t = now();
    const lastUse = doc.used ?? doc.created;
    if (t - lastUse > idleMs) {
      // Kept (not removed) so that the phone can be told why it was signed out.
      return { ended: 'expired' };
    }
    if (t - lastUse > USE_GRANULARITY_MS)
      await users.put({ ...doc, used: t }).catch((err: unknown) => {
        // A concurrent request wrote the same day's mark.
        if ((err as { status?: number }).status !== 409) throw err;
      });
    return {
      session: {
        id: doc._id,
        userId: doc.user_id,
        active: doc.active === true,
        ...(doc.alias ? { alias: doc.alias } : {}),
        ...(doc.code_hash ? { codeHash: doc.code_hash } : {}),
        ...(doc.confirm ? { legacyCode: doc.confirm } : {}),
      },
    };
  }

  async function sessionsOf(userId: string): Promise<SessionDoc[]> {
    const out: SessionDoc[] = [];
    let startkey = 'session-';
    for (;;) {
      const page = await users.allDocs<SessionDoc>({
        startkey,
        endkey: 'session-\ufff0',
        include_docs: true,
        limit: 500,
        skip: startkey === 'session-' ? 0 : 1,
      });
      for (const row of page.rows) if (row.doc?.user_id === userId) out.push(row.doc);
      if (page.rows.length < 500) return out;
      startkey = page.rows[page.rows.length - 1].id;
    }
  }

  return {
    async issue(userId, opts = {}) {
      const token = randomSecret();
      const doc: SessionDoc = {
        _id: sessionId(token),
        type: 'session',
        user_id: userId,
        active: opts.active ?? true,
        created: now(),
        ...(opts.alias ? { alias: opts.alias } : {}),
        ...(opts.codeHash ? { code_hash: opts.codeHash } : {}),
        ...(opts.profile ? { profile: opts.profile } : {}),
      };
      await users.put(doc);
      return { token, id: doc._id };
    },
    check,
    async lookup(token) {
      const found = await check(token);
      return 'session' in found ? found.session : null;
    },
    async activate(id) {
      for (let attempt = 0; attempt < 5; attempt++) {
        let doc: SessionDoc;
        try {
          doc = await users.get<SessionDoc>(id);
        } catch (err) {
          if (isNotFound(err)) return null;
          throw err;
        }
        if (doc.type !== 'session') return null;
        const kept = doc.profile ? { profile: doc.profile } : {};
        if (doc.active && doc.confirmed) return kept;
        try {
          await users.put({ ...doc, active: true, confirmed: now(), used: now() });
          return kept;
        } catch (err) {
          if ((err as { status?: number }).status !== 409) throw err;
        }
      }
      throw new Error('session activation kept colliding');
    },
    async endUnproven(userId, keep, legacyCode) {
      const ended = (await sessionsOf(userId)).filter(
        (d) =>
          d.active === true &&
          !d.confirmed &&
          d._id !== keep &&
          !(legacyCode !== undefined && d.confirm === legacyCode),
      );
      if (ended.length > 0)
        await users.bulkDocs(ended.map((d) => ({ _id: d._id, _rev: d._rev, _deleted: true })));
      return ended.length;
    },
    async waiting(userId, max = 5) {
      const t = now();
      const docs = (await sessionsOf(userId))
        .filter((d) => !d.active && t - (d.used ?? d.created) <= idleMs)
        .sort((a, b) => b.created - a.created);
      const out: ActivationPhone[] = [];
      for (const d of docs) {
        if (out.length >= max) break;
        const codeHash = d.code_hash ?? (d.confirm ? await hashShortCode(d.confirm) : undefined);
        if (codeHash) out.push({ session: d._id, codeHash });
      }
      return out;
    },
    async revoke(token) {
      try {
        const doc = await users.get(sessionId(token));
        await users.remove(doc);
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
    },
    async revokeUser(userId) {
      const docs = await sessionsOf(userId);
      if (docs.length > 0)
        await users.bulkDocs(docs.map((d) => ({ _id: d._id, _rev: d._rev, _deleted: true })));
      return docs.length;
    },
  };
}
