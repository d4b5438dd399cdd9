/*
 * Sign-in sessions: a random token handed to the phone once, stored only as its SHA-256 hash in
 * the users database. A session names one user; an inactive session (a registration with an
 * e-mail address that already has an account) opens nothing until its activation link is opened.
 */
import { createHash, randomBytes } from 'node:crypto';

export interface Session {
  /** Id of the session document (derived from the token's hash). */
  id: string;
  userId: string;
  active: boolean;
}

interface SessionDoc {
  _id: string;
  _rev?: string;
  type: 'session';
  user_id: string;
  active: boolean;
  created: number;
}

export interface Sessions {
  /** Starts a session for `userId`; answers the token, which is never stored. */
  issue(userId: string, options?: { active?: boolean }): Promise<{ token: string; id: string }>;
  /** The session behind a token, or null when it is unknown or revoked. */
  lookup(token: string): Promise<Session | null>;
  /** Turns an inactive session on (its activation link was opened). */
  activate(id: string): Promise<void>;
  /** Ends the session of `token`; later requests with it are refused. */
  revoke(token: string): Promise<void>;
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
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

export function createSessions(users: PouchDB.Database, now: () => number = Date.now): Sessions {
  return {
    async issue(userId, options = {}) {
      const token = randomSecret();
      const doc: SessionDoc = {
        _id: sessionId(token),
        type: 'session',
        user_id: userId,
        active: options.active ?? true,
        created: now(),
      };
      await users.put(doc);
      return { token, id: doc._id };
    },
    async lookup(token) {
      if (!TOKEN.test(token)) return null;
      try {
        const doc = await users.get<SessionDoc>(sessionId(token));
        if (doc.type !== 'session' || typeof doc.user_id !== 'string') return null;
        return { id: doc._id, userId: doc.user_id, active: doc.active === true };
      } catch (err) {
        if (isNotFound(err)) return null;
        throw err;
      }
    },
    async activate(id) {
      for (let attempt = 0; attempt < 3; attempt++) {
        const doc = await users.get<SessionDoc>(id);
        if (doc.active) return;
        try {
          await users.put({ ...doc, active: true });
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
  };
}
