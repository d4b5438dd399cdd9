/*
 * Active sessions kept for a moment per server process, for `lookup` only: `check` always reads
 * the session document, and every route that decides access (the user-data guard, push
 * registration, the account routes) uses `check`. Only active sessions are kept (an activation
 * counts at once); a revocation through this object counts at once here, and in the other server
 * processes once their entry has aged out (SESSION_CACHE_MS).
 */
import { hashSecret, type Session, type Sessions } from '../accounts/sessions';

export const SESSION_CACHE_MS = 1_000;
const MAX_ENTRIES = 50_000;

export function cachedSessions(
  sessions: Sessions,
  ttlMs = SESSION_CACHE_MS,
  now: () => number = Date.now,
): Sessions {
  const kept = new Map<string, { session: Session; at: number }>();
  return {
    ...sessions,
    async lookup(token) {
      // Kept by the token's hash, as the store keeps it.
      const key = hashSecret(token);
      const hit = kept.get(key);
      if (hit && now() - hit.at < ttlMs) return hit.session;
      kept.delete(key);
      const session = await sessions.lookup(token);
      if (session?.active) {
        if (kept.size >= MAX_ENTRIES) kept.delete(kept.keys().next().value as string);
        kept.set(key, { session, at: now() });
      }
      return session;
    },
    async revoke(token) {
      kept.delete(hashSecret(token));
      await sessions.revoke(token);
    },
    async revokeUser(userId) {
      for (const [key, hit] of kept) if (hit.session.userId === userId) kept.delete(key);
      return sessions.revokeUser(userId);
    },
  };
}
