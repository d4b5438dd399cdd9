/*
 * Sign-in sessions: a random token handed to the phone once, stored only as its SHA-256 hash in
 * the users database. A session names one user; an inactive session (a sign-in on a new phone
 * with an e-mail address that already has an account) opens nothing until the mailed link and
 * the phone's short code confirm it. A session that goes unused for `idleMs` ends.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';

export interface Session {
  /** Id of the session document (derived from the token's hash). */
  id: string;
  userId: string;
  active: boolean;
  /** The id the phone was told while the session waits (never the account's own id). */
  alias?: string;
  /** The short code that the phone shows for the activation link. */
  confirm?: string;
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
  confirm?: string;
}

/** Why a token opens nothing. */
export type SessionEnd = 'unknown' | 'expired';

export interface Sessions {
  /** Starts a session for `userId`; answers the token, which is never stored. */
  issue(
    userId: string,
    options?: { active?: boolean; alias?: string; confirm?: string },
  ): Promise<{ token: string; id: string }>;
  /** The session behind a token, or null when it is unknown, revoked or expired. */
  lookup(token: string): Promise<Session | null>;
  /** Like `lookup`, and says why a token opens nothing. */
  check(token: string): Promise<{ session: Session } | { ended: SessionEnd }>;
  /** Turns an inactive session on (its activation was confirmed). */
  activate(id: string): Promise<void>;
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
        ...(doc.confirm ? { confirm: doc.confirm } : {}),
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
        ...(opts.confirm ? { confirm: opts.confirm } : {}),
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
      for (let attempt = 0; attempt < 3; attempt++) {
        const doc = await users.get<SessionDoc>(id);
        if (doc.active) return;
        try {
          await users.put({ ...doc, active: true, used: now() });
          return;
        } catch (err) {
          if ((err as { status?: number }).status !== 409) throw err;
        }
      }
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
