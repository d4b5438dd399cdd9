/* The session of an account request's bearer token, refused the house's way when it is none. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../http/errors';
import { SESSION_EXPIRED, SESSION_INVALID } from './account-answers';
import { bearerToken, type Session, type Sessions } from './sessions';

/** The live session of the request's token; null once a 401 has been answered. */
export async function liveSession(
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session | null> {
  const token = bearerToken(request.headers.authorization);
  const found = token ? await sessions.check(token) : ({ ended: 'unknown' } as const);
  if ('session' in found) return found.session;
  await refuse(reply, 'unauthorized', found.ended === 'expired' ? SESSION_EXPIRED : SESSION_INVALID);
  return null;
}

/** The session when it belongs to the user named in the address; null once refused. */
export async function sessionFor(
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
): Promise<Session | null> {
  const session = await liveSession(sessions, request, reply);
  if (!session) return null;
  if (session.userId !== id && session.alias !== id) {
    await refuse(reply, 'forbidden', 'the session belongs to another user');
    return null;
  }
  return session;
}
