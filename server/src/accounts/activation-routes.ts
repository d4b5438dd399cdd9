/*
 * The activation link's page: GET shows it (asking for the phone's short code), POST takes the
 * typed code and turns on exactly the phone (session) whose code it is. The first confirmation
 * of an account also ends its sessions that no code confirmed. A failing store answers a page of
 * its own; the link stays good.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { STORE_RETRY_AFTER_SECONDS } from '../http/errors';
import { ErrorAnswer } from '../http/route-schemas';
import { isStoreFailure } from '../http/store-failure';
import { activationPages, confirmPage, PAGE_CSP } from './activation-mail';
import { TextBody } from './account-answers';
import type { TakeLimit } from './account-limits';
import type { AccountStore } from './account-store';
import type { Sessions } from './sessions';

export interface ActivationRouteDeps {
  accounts: AccountStore;
  sessions: Sessions;
  take: TakeLimit;
}

const CodeParams = Type.Object({ code: Type.String() });
/** Each answer is an HTML page, or the usual JSON refusal (of the limits, of the server). */
const pageOrRefusal = {
  content: {
    'text/html': { schema: Type.String() },
    'application/json': { schema: ErrorAnswer },
  },
};
const pageAnswers = { '2xx': pageOrRefusal, '4xx': pageOrRefusal, '5xx': pageOrRefusal };

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(html);
}

async function orUnavailable(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: () => Promise<FastifyReply>,
): Promise<void> {
  try {
    await answer();
  } catch (err) {
    if (!isStoreFailure(err)) throw err;
    request.log.error({ err }, 'the store failed an activation');
    reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
    await sendPage(reply, 503, activationPages.unavailable);
  }
}

export const activationRoutes: FastifyPluginAsyncTypebox<ActivationRouteDeps> = async (app, deps) => {
  const { accounts, sessions, take } = deps;

  app.get(
    '/mobile/activate/:code',
    { schema: { params: CodeParams, response: pageAnswers } },
    async (request, reply) => {
      await orUnavailable(request, reply, async () => {
        const found = await accounts.lookActivation(request.params.code);
        if (found.result === 'unknown') return sendPage(reply, 404, activationPages.unknown);
        if (found.result !== 'waiting') return sendPage(reply, 200, activationPages[found.result]);
        return sendPage(reply, 200, confirmPage(found.newPhone));
      });
      return reply;
    },
  );

  // The page's form posts `code=…` (form encoded).
  app.post(
    '/mobile/activate/:code',
    { schema: { params: CodeParams, body: TextBody, response: pageAnswers } },
    async (request, reply) => {
      if (!(await take(request, reply, 'otherPerClient'))) return reply;
      const typed = new URLSearchParams(request.body).get('code') ?? '';
      await orUnavailable(request, reply, async () => {
        const found = await accounts.lookActivation(request.params.code);
        const used = await accounts.useActivation(request.params.code, typed);
        if (used.result === 'unknown') return sendPage(reply, 404, activationPages.unknown);
        if (used.result === 'wrong')
          return sendPage(
            reply,
            400,
            confirmPage(
              found.result === 'waiting' && found.newPhone,
              `Hibás kód. Nézd meg újra a telefonon látható kódot (még ${used.left} próbálkozásod van).`,
            ),
          );
        if (used.result !== 'ok') return sendPage(reply, 200, activationPages[used.result]);
        let profile;
        if (used.session) {
          const activated = await sessions.activate(used.session);
          // The phone signed out or its account was erased meanwhile: nothing to confirm.
          if (!activated) return sendPage(reply, 404, activationPages.unknown);
          profile = activated.profile;
        }
        if (await accounts.confirmAccount(used.userId, profile))
          await sessions.endUnproven(used.userId, used.session, used.legacyCode);
        const newPhone = found.result === 'waiting' && found.newPhone;
        return sendPage(reply, 200, newPhone ? activationPages.okNewPhone : activationPages.ok);
      });
      return reply;
    },
  );
};
