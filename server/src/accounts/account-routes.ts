/*
 * Sign-in and account endpoints at the addresses of the remote configuration, in one scope that
 * reads every body as text, answers `no-store` and counts the ceilings; a plugin per concern.
 */
import type { FastifyInstance } from 'fastify';
import { registerAccountLimits, type AccountLimits } from './account-limits';
import type { AccountStore } from './account-store';
import { accountControlRoutes } from './account-control-routes';
import { activationRoutes } from './activation-routes';
import { createActivationSender, type ActivationSenderDeps } from './activation-sender';
import type { Mailer } from './mail';
import { ownRegistrationRoutes } from './own-registration-routes';
import { providerSignInRoutes } from './provider-sign-in-routes';
import type { ProfileLookup } from './providers';
import { resendRoutes } from './resend-routes';
import type { Sessions } from './sessions';
import type { SharedCounters } from '../store/shared-counters';

export interface AccountRoutesDeps extends ActivationSenderDeps {
  accounts: AccountStore;
  sessions: Sessions;
  mailer: Mailer;
  lookupProfile: ProfileLookup;
  /** Erases an account with everything it owns; null when there is none. */
  eraseAccount(userId: string): Promise<unknown>;
  limits?: Partial<AccountLimits>;
  /** Where the ceilings count (shared by every process in production). */
  counters: SharedCounters;
  /** The own registration answers no sooner than this (ms), so known and new addresses take as long. */
  registrationFloorMs?: number;
  now?: () => number;
}

const BODY_LIMIT = 64 * 1024;

export async function registerAccountRoutes(app: FastifyInstance, deps: AccountRoutesDeps): Promise<void> {
  const { accounts, sessions } = deps;
  const sendActivation = createActivationSender(deps);
  await app.register(async (scope) => {
    // The phone sends JSON text under the form content type: read it as it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    const take = await registerAccountLimits(scope, deps.counters, deps.limits);
    await scope.register(providerSignInRoutes, {
      accounts,
      sessions,
      take,
      lookupProfile: deps.lookupProfile,
    });
    await scope.register(ownRegistrationRoutes, {
      accounts,
      sessions,
      take,
      sendActivation,
      registrationFloorMs: deps.registrationFloorMs,
      now: deps.now ?? Date.now,
    });
    await scope.register(accountControlRoutes, { accounts, sessions, take, eraseAccount: deps.eraseAccount });
    await scope.register(resendRoutes, { accounts, sessions, take, sendActivation });
    await scope.register(activationRoutes, { accounts, sessions, take });
  });
}
