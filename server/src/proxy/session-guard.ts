/*
 * Who may use the user-data database: every request but the grouped redemption counts needs the
 * bearer token of an active session, and a session reaches only its own user's documents — the
 * changes feed for its `user_id`, reads and revision checks of its own ids (and the design
 * documents). What a session may write is checked with the other write rules (writes/).
 */
import type { Access } from './db-access';
import type { DbRequest } from './db-request';
import { parseDbPath } from './db-access';
import type { AccountStore } from '../accounts/account-store';
import { bearerToken, type Sessions } from '../accounts/sessions';
import { ownsId } from '../../../common/user-data';
import { isStoreUnreachable } from '../store/store';

export interface Principal {
  userId: string;
}

export type Admission =
  | { ok: true; principal?: Principal }
  | { ok: false; status: 400 | 401 | 403 | 502; error: string; reason: string };

export type AdmitRequest = Pick<DbRequest, 'db' | 'method' | 'segments' | 'query' | 'body' | 'headers'>;

const readable = (id: string, userId: string) => id.startsWith('_design/') || ownsId(id, userId);

function deny(status: 400 | 401 | 403, reason: string): Admission {
  const error = status === 401 ? 'unauthorized' : status === 403 ? 'forbidden' : 'bad_request';
  return { ok: false, status, error, reason };
}

function jsonBody(body: Buffer | undefined): unknown {
  if (!body || body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The ids a _bulk_get or _revs_diff body asks about, or null when the body is not of that shape. */
function askedIds(special: string, body: unknown): string[] | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  if (special === '_revs_diff') return Object.keys(body);
  const docs = (body as { docs?: unknown }).docs;
  if (!Array.isArray(docs)) return null;
  const ids: string[] = [];
  for (const d of docs) {
    if (!d || typeof d !== 'object' || typeof (d as { id?: unknown }).id !== 'string') return null;
    ids.push((d as { id: string }).id);
  }
  return ids;
}

export interface SessionGuard {
  admit(request: AdmitRequest, access: Access & { allow: true }): Promise<Admission>;
  /** Whether the principal's account is confirmed (needed for redemption records). */
  confirmed(principal: Principal | undefined): Promise<boolean>;
}

/** Confirmed accounts kept per process (the oldest goes first beyond this). */
const KEPT_CONFIRMED = 50_000;

export function createSessionGuard(deps: { sessions: Sessions; accounts: AccountStore }): SessionGuard {
  // An account once confirmed stays confirmed (accounts are never removed and confirmation is
  // never taken back), so only that answer is kept: every write with a session asked it again.
  const confirmedUsers = new Set<string>();
  async function admit(request: AdmitRequest, access: Access & { allow: true }): Promise<Admission> {
    if (request.db !== 'userdata') return { ok: true };
    const { special, docId, rest } = parseDbPath(request.segments);
    // The grouped redemption counts hold no user ids (the access rules allow no other view).
    if (docId?.startsWith('_design/') && rest[0] === '_view') return { ok: true };

    const token = bearerToken(request.headers.authorization);
    if (!token) return deny(401, 'user data needs a session token');
    const found = await deps.sessions.check(token);
    if (!('session' in found))
      return deny(
        401,
        found.ended === 'expired' ? 'the session has expired' : 'the session token is not valid',
      );
    const { session } = found;
    if (!session.active) return deny(403, 'the session waits for its activation link');
    const principal = { userId: session.userId };
    const ok: Admission = { ok: true, principal };

    if (special === '_changes') {
      return request.query.user_id === session.userId
        ? ok
        : deny(403, 'the changes feed is open only for the session user');
    }
    if (special === '_bulk_get' || special === '_revs_diff') {
      const ids = askedIds(special, jsonBody(request.body));
      if (!ids) return deny(400, `${special} needs a valid JSON body`);
      return ids.every((id) => readable(id, session.userId))
        ? ok
        : deny(403, 'the request names documents of another user');
    }
    if (access.kind === 'read' && docId !== undefined && !readable(docId, session.userId))
      return deny(403, 'the document belongs to another user');
    return ok;
  }

  return {
    async admit(request, access) {
      try {
        return await admit(request, access);
      } catch (err) {
        // A store that is down or starting again is answered 503 with Retry-After by the proxy.
        if (isStoreUnreachable(err)) throw err;
        return { ok: false, status: 502, error: 'bad_gateway', reason: 'the database is not available' };
      }
    },
    async confirmed(principal) {
      if (!principal) return false;
      if (confirmedUsers.has(principal.userId)) return true;
      const account = await deps.accounts.getAccount(principal.userId);
      const confirmed = !!account && account.needs_confirm !== true;
      if (confirmed) {
        if (confirmedUsers.size >= KEPT_CONFIRMED)
          confirmedUsers.delete(confirmedUsers.values().next().value as string);
        confirmedUsers.add(principal.userId);
      }
      return confirmed;
    },
  };
}
