/* The account's status as the phone polls it, signing out, and erasing the account. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refuse } from '../http/errors';
import { jsonAnswers } from '../http/route-schemas';
import { AccountStatus, OkAnswer, SESSION_INVALID, TextBody, UserParams } from './account-answers';
import type { TakeLimit } from './account-limits';
import type { AccountStore } from './account-store';
import { liveSession, sessionFor } from './session-check';
import { bearerToken, type Sessions } from './sessions';

export interface AccountControlDeps {
  accounts: AccountStore;
  sessions: Sessions;
  take: TakeLimit;
  /** Erases an account with everything it owns; null when there is none. */
  eraseAccount(userId: string): Promise<unknown>;
}

export const accountControlRoutes: FastifyPluginAsyncTypebox<AccountControlDeps> = async (app, deps) => {
  const { accounts, sessions, take } = deps;

  app.get(
    '/mobile/userstatus/:id',
    { schema: { params: UserParams, response: jsonAnswers(AccountStatus) } },
    async (request, reply) => {
      if (!(await take(request, reply, 'statusPerClient'))) return reply;
      if (!(await take(request, reply, 'statusPerAccount', request.params.id))) return reply;
      const session = await sessionFor(sessions, request, reply, request.params.id);
      if (!session) return reply;
      const account = await accounts.getAccount(session.userId);
      const active = !!account && account.needs_confirm !== true && session.active;
      // Once confirmed, the phone learns whose account it is.
      return active && account ? { active, _id: account._id, name: account.name } : { active };
    },
  );

  app.post(
    '/mobile/logout',
    { schema: { body: TextBody, response: jsonAnswers(OkAnswer) } },
    async (request, reply) => {
      if (!(await take(request, reply, 'otherPerClient'))) return reply;
      const token = bearerToken(request.headers.authorization);
      if (!token) return refuse(reply, 'unauthorized', SESSION_INVALID);
      await sessions.revoke(token);
      return { ok: true };
    },
  );

  app.post(
    '/mobile/account/delete',
    { schema: { body: TextBody, response: jsonAnswers(OkAnswer) } },
    async (request, reply) => {
      if (!(await take(request, reply, 'otherPerClient'))) return reply;
      const session = await liveSession(sessions, request, reply);
      if (!session) return reply;
      // A session that still waits for its link is no proof of owning the account.
      if (!session.active) return refuse(reply, 'forbidden', 'the session waits for its activation link');
      await deps.eraseAccount(session.userId);
      return { ok: true };
    },
  );
};
