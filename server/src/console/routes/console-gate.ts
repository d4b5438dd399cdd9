/*
 * The console's sign-in gate: the session cookie, the CSRF token of every state-changing request and
 * the role a route needs. It runs before a request's input is checked, so that nobody learns more
 * than "sign in" from a route that is not theirs. Shop staff pass only the routes open to anyone
 * signed in; those routes narrow what they answer to the shops of `shopsOf`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, HttpError, sendError } from '../../http/errors';
import type { StaffDoc, StaffStore } from '../staff';
import { sameSecret, type StaffSession, type StaffSessions } from '../staff-sessions';

export const COOKIE = 'kovrana_staff';

export interface SignedIn {
  staff: StaffDoc;
  session: StaffSession;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: SignedIn;
  }
}

export const cookieOptions = (request: FastifyRequest) => ({
  path: '/console',
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: request.protocol === 'https',
});

export function createGate(deps: { staff: StaffStore; sessions: StaffSessions }) {
  /** Lets the signed-in staff member through, or answers the refusal; checks role and CSRF. */
  async function gate(request: FastifyRequest, reply: FastifyReply, role: 'editor' | 'mall' | 'any') {
    const token = request.cookies[COOKIE];
    const session = token ? await deps.sessions.lookup(token) : null;
    const member = session ? await deps.staff.get(session.email) : null;
    if (!session || !member?.password_hash) {
      if (token) reply.clearCookie(COOKIE, cookieOptions(request));
      return sendError(
        reply,
        new HttpError(401, 'unauthorized', 'A munkamenet lejárt. Jelentkezzen be újra.'),
      );
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const given = request.headers['x-csrf-token'];
      if (typeof given !== 'string' || !sameSecret(given, session.csrf))
        return sendError(
          reply,
          new HttpError(403, 'csrf', 'Érvénytelen biztonsági token. Töltse újra az oldalt.'),
        );
    }
    if (role === 'editor' && member.role !== 'editor')
      return sendError(reply, forbidden('Ehhez szerkesztői jogosultság kell.'));
    if (role === 'mall' && member.role !== 'editor' && member.role !== 'viewer')
      return sendError(reply, forbidden('Ehhez a bevásárlóközpont munkatársának jogosultsága kell.'));
    request.staff = { staff: member, session };
  }
  return {
    /** Route options of a route for editors. */
    editor: { preValidation: (q: FastifyRequest, r: FastifyReply) => gate(q, r, 'editor') },
    /** Route options of a route for the mall's own staff (editors and viewers), not shop staff. */
    mall: { preValidation: (q: FastifyRequest, r: FastifyReply) => gate(q, r, 'mall') },
    /** Route options of a route for every signed-in staff member, shop staff included. */
    anyone: { preValidation: (q: FastifyRequest, r: FastifyReply) => gate(q, r, 'any') },
  };
}

export type Gate = ReturnType<typeof createGate>;

/** The shops whose data a staff member may see: null for all (the mall's own staff). */
export function shopsOf(staff: StaffDoc): ReadonlySet<string> | null {
  return staff.role === 'shop' ? new Set(staff.shops ?? []) : null;
}

/** The staff member the gate let through. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.staff) throw new Error(`${request.url}: a console route without the sign-in gate`);
  return request.staff;
}
