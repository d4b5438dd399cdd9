/*
 * Console sessions: a random token in an HttpOnly cookie, kept in the users database only as its
 * SHA-256 hash, with its own CSRF token. A session ends when signed out or after a spell without use.
 * A session also counts its proof checks (kept in its document, so every server process counts
 * them alike): short codes must not be walked through.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { updateRetried } from '../store/users';

export interface StaffSession {
  id: string;
  email: string;
  csrf: string;
}

interface StaffSessionDoc {
  _id: string;
  _rev?: string;
  type: 'staff-session';
  email: string;
  csrf: string;
  created: number;
  last_seen: number;
  /** When the session's recent proof checks were made (ms), oldest first. */
  checks?: number[];
}

export interface Ceiling {
  max: number;
  windowMs: number;
}

/** Proof checks one session may make in a spell: plenty for a till, nothing for walking codes. */
export const PROOF_CHECKS: Ceiling = { max: 30, windowMs: 10 * 60_000 };

export const DEFAULT_IDLE_MS = 30 * 60_000;
/** How stale `last_seen` may get before a request writes it again. */
const TOUCH_MS = 60_000;
const TOKEN = /^[A-Za-z0-9_-]{40,60}$/;

const sessionId = (token: string) =>
  `staff-session-${createHash('sha256').update(token, 'utf8').digest('hex')}`;

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(new Uint8Array(x), new Uint8Array(y));
}

export function createStaffSessions(
  users: PouchDB.Database,
  options: { idleMs?: number; now?: () => number; proofChecks?: Ceiling } = {},
) {
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const proofChecks = options.proofChecks ?? PROOF_CHECKS;
  const now = options.now ?? Date.now;

  async function read(token: string): Promise<StaffSessionDoc | null> {
    if (!TOKEN.test(token)) return null;
    try {
      const doc = await users.get<StaffSessionDoc>(sessionId(token));
      return doc.type === 'staff-session' ? doc : null;
    } catch (err) {
      if ((err as { status?: number }).status === 404) return null;
      throw err;
    }
  }

  return {
    idleMs,
    async issue(email: string): Promise<{ token: string; session: StaffSession }> {
      const token = randomBytes(32).toString('base64url');
      const doc: StaffSessionDoc = {
        _id: sessionId(token),
        type: 'staff-session',
        email,
        csrf: randomBytes(24).toString('base64url'),
        created: now(),
        last_seen: now(),
      };
      await users.put(doc);
      return { token, session: { id: doc._id, email, csrf: doc.csrf } };
    },

    /** The live session of a cookie token; an idle one is ended and answers null. */
    async lookup(token: string): Promise<StaffSession | null> {
      const doc = await read(token);
      if (!doc) return null;
      const t = now();
      if (t - doc.last_seen > idleMs) {
        await users.remove(doc._id, doc._rev!).catch(() => undefined);
        return null;
      }
      if (t - doc.last_seen > TOUCH_MS) await users.put({ ...doc, last_seen: t }).catch(() => undefined);
      return { id: doc._id, email: doc.email, csrf: doc.csrf };
    },

    /**
     * Counts one proof check of the session `id`: 0 when it may go ahead, else the seconds until
     * the oldest check of the spell leaves it (nothing is counted then).
     */
    async takeProofCheck(id: string): Promise<number> {
      let wait = 0;
      const read = async () => {
        try {
          const doc = await users.get<StaffSessionDoc>(id);
          return doc.type === 'staff-session' ? doc : null;
        } catch (err) {
          if ((err as { status?: number }).status === 404) return null;
          throw err;
        }
      };
      await updateRetried(
        users,
        read,
        (doc) => {
          const t = now();
          const recent = (doc.checks ?? []).filter((c) => t - c < proofChecks.windowMs && c <= t);
          if (recent.length >= proofChecks.max) {
            wait = Math.max(1, Math.ceil((recent[0] + proofChecks.windowMs - t) / 1000));
            return null;
          }
          wait = 0;
          return { ...doc, checks: [...recent, t] };
        },
        'staff session',
      );
      return wait;
    },

    async end(token: string): Promise<void> {
      const doc = await read(token);
      if (doc) await users.remove(doc._id, doc._rev!).catch(() => undefined);
    },

    /** Ends every session of an account (removed, reset). */
    async endAll(email: string): Promise<void> {
      const res = await users.allDocs<StaffSessionDoc>({
        startkey: 'staff-session-',
        endkey: 'staff-session-\uffff',
        include_docs: true,
      });
      const mine = res.rows.filter((r) => r.doc?.email === email);
      if (mine.length)
        await users.bulkDocs(mine.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })));
    },
  };
}

export type StaffSessions = ReturnType<typeof createStaffSessions>;
