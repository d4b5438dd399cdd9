/*
 * The own registration. It answers the same way for a new and for a known e-mail address: a user
 * record with a fresh id, a waiting flag, a token and the short code that the phone shows. Either
 * way the session waits: it opens (and the status tells the account's own id and name) only after
 * the address's owner opens the mailed link and types this phone's short code. For a known
 * address the id is only an alias of the waiting session. The registration's mail counts against
 * the account's mail allowance on both paths, so both leave the same resends.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { refuse } from '../http/errors';
import { jsonAnswers } from '../http/route-schemas';
import { parseBody, TextBody, UserRecord, userRecord } from './account-answers';
import type { TakeLimit } from './account-limits';
import type { AccountStore } from './account-store';
import { MAIL_LIMIT, MAIL_WINDOW_MS, type SendActivation } from './activation-sender';
import { checkOwnForm } from './own-form';
import { shortCode, type Sessions } from './sessions';
import { hashShortCode } from './short-code-hash';

/** Default floor of the own registration's answer time: above what either path takes unloaded. */
export const REGISTRATION_FLOOR_MS = 150;

export interface OwnRegistrationDeps {
  accounts: AccountStore;
  sessions: Sessions;
  sendActivation: SendActivation;
  take: TakeLimit;
  /** The own registration answers no sooner than this (ms), so known and new addresses take as long. */
  registrationFloorMs?: number;
  now: () => number;
}

export const ownRegistrationRoutes: FastifyPluginAsyncTypebox<OwnRegistrationDeps> = async (app, deps) => {
  const { accounts, sessions, take } = deps;

  async function register(request: FastifyRequest, reply: FastifyReply, body: string) {
    const check = checkOwnForm(parseBody(body), new Date(deps.now()).getFullYear());
    if (!check.ok) return refuse(reply, 'badRequest', check.reason);
    const { form } = check;
    if (!(await take(request, reply, 'registerPerEmail', form.email.toLowerCase()))) return reply;
    const confirm = shortCode();
    const codeHash = await hashShortCode(confirm);
    const known = await accounts.byEmail(form.email);
    const made = known
      ? null
      : await accounts.createUnique(`email:${form.email.trim().toLowerCase()}`, {
          name: form.name,
          email: form.email,
          city: form.city,
          gender: form.gender,
          birthyear: form.birthyear,
          needs_confirm: true,
        });
    if (made?.created) {
      const session = await sessions.issue(made.account._id, { active: false, codeHash });
      if (await accounts.takeMailAllowance(made.account._id, MAIL_LIMIT, MAIL_WINDOW_MS))
        await deps.sendActivation(request, made.account, [{ session: session.id, codeHash }]);
      return userRecord(made.account._id, form.name, session.token, true, {
        code: confirm,
        email: form.email,
      });
    }
    // The address has an account (also one made with Facebook or Google): this phone gets a
    // waiting session under an alias; the account, its name and id stay untouched — unless this
    // phone's code is the first to confirm it, then it takes this phone's form.
    const account = known ?? made?.account;
    if (!account) throw new Error('the account of a known address was not found');
    const alias = randomUUID();
    const profile = { name: form.name, city: form.city, gender: form.gender, birthyear: form.birthyear };
    const session = await sessions.issue(account._id, {
      active: false,
      alias,
      codeHash,
      ...(account.needs_confirm ? { profile } : {}),
    });
    if (await accounts.takeMailAllowance(account._id, MAIL_LIMIT, MAIL_WINDOW_MS))
      await deps.sendActivation(request, account, [{ session: session.id, codeHash }]);
    return userRecord(alias, form.name, session.token, true, { code: confirm, email: form.email });
  }

  app.post(
    '/mobile/login/own',
    { schema: { body: TextBody, response: jsonAnswers(UserRecord) } },
    async (request, reply) => {
      if (!(await take(request, reply, 'registerPerClient'))) return reply;
      const started = performance.now();
      const answer = await register(request, reply, request.body);
      // Whether the address was known must not show in how long the answer took.
      const left = (deps.registrationFloorMs ?? REGISTRATION_FLOOR_MS) - (performance.now() - started);
      if (left > 0) await new Promise((done) => setTimeout(done, left));
      return answer;
    },
  );
};
