/* Sends the activation mail of the token's waiting session again, within the account's mail allowance. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { jsonAnswers } from '../http/route-schemas';
import { ResendAnswer, UserParams } from './account-answers';
import type { TakeLimit } from './account-limits';
import type { AccountStore } from './account-store';
import { MAIL_LIMIT, MAIL_WINDOW_MS, type SendActivation } from './activation-sender';
import { sessionFor } from './session-check';
import type { Sessions } from './sessions';
import { hashShortCode } from './short-code-hash';

export interface ResendDeps {
  accounts: AccountStore;
  sessions: Sessions;
  sendActivation: SendActivation;
  take: TakeLimit;
}

export const resendRoutes: FastifyPluginAsyncTypebox<ResendDeps> = async (app, deps) => {
  const { accounts, sessions, take } = deps;

  app.get(
    '/mobile/resend/:id',
    { schema: { params: UserParams, response: jsonAnswers(ResendAnswer) } },
    async (request, reply) => {
      if (!(await take(request, reply, 'resendPerClient'))) return reply;
      if (!(await take(request, reply, 'resendPerAccount', request.params.id))) return reply;
      const session = await sessionFor(sessions, request, reply, request.params.id);
      if (!session) return reply;
      const account = await accounts.getAccount(session.userId);
      if (!account || (session.active && account.needs_confirm !== true)) return { success: false };
      // A session from before short codes existed cannot be confirmed: sign in again.
      const codeHash =
        session.codeHash ?? (session.legacyCode ? await hashShortCode(session.legacyCode) : undefined);
      if (!codeHash) return { success: false };
      if (!(await accounts.takeMailAllowance(account._id, MAIL_LIMIT, MAIL_WINDOW_MS)))
        return { success: false };
      const sent = await deps.sendActivation(request, account, [{ session: session.id, codeHash }]);
      return { success: sent };
    },
  );
};
