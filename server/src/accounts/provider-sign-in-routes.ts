/*
 * Facebook and Google sign-in: the provider's access token is checked with the provider, and
 * the profile it names must be the one the phone claims; the account is made or brought up to
 * date, and a session issued.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../http/errors';
import { jsonAnswers } from '../http/route-schemas';
import { parseBody, TextBody, UserRecord, userRecord } from './account-answers';
import type { TakeLimit } from './account-limits';
import type { AccountStore, Provider } from './account-store';
import { ProviderUnavailable, type ProfileLookup } from './providers';
import { bearerToken, type Sessions } from './sessions';

export interface ProviderSignInDeps {
  accounts: AccountStore;
  sessions: Sessions;
  lookupProfile: ProfileLookup;
  take: TakeLimit;
}

const PATHS: Record<Provider, string[]> = {
  facebook: ['/mobile/login/facebook/', '/mobile/login/facebook'],
  google: ['/mobile/login/googleplus', '/mobile/login/googleplus/'],
};

/** The profile id the phone claims in its JSON body; '' when it names none. */
function claimedId(body: string): string {
  const claimed = parseBody(body);
  return claimed && typeof claimed === 'object' && 'id' in claimed ? String(claimed.id) : '';
}

export const providerSignInRoutes: FastifyPluginAsyncTypebox<ProviderSignInDeps> = async (app, deps) => {
  const { accounts, sessions, take } = deps;

  async function signIn(provider: Provider, request: FastifyRequest, reply: FastifyReply, body: string) {
    if (!(await take(request, reply, 'providerPerClient'))) return reply;
    const token = bearerToken(request.headers.authorization);
    if (!token) return refuse(reply, 'unauthorized', `the ${provider} access token is required`);
    if (!(await take(request, reply, 'providerPerToken', `${provider}:${token}`))) return reply;
    const claimed = claimedId(body);
    if (!claimed) return refuse(reply, 'badRequest', 'id: the profile needs an id');
    let answer;
    try {
      answer = await deps.lookupProfile(provider, token);
    } catch (err) {
      if (err instanceof ProviderUnavailable) return refuse(reply, 'providerUnavailable', err.message);
      throw err;
    }
    if ('refused' in answer) return refuse(reply, 'unauthorized', answer.refused);
    const { profile } = answer;
    if (profile.id !== claimed)
      return refuse(reply, 'unauthorized', 'the profile does not belong to the access token');
    const { account } = await accounts.createUnique(`${provider}:${profile.id}`, {
      name: profile.name,
      ...(profile.email ? { email: profile.email } : {}),
      provider,
      provider_id: profile.id,
      needs_confirm: false,
    });
    const current =
      (profile.name && profile.name !== account.name) || (profile.email && profile.email !== account.email)
        ? ((await accounts.update(account._id, (a) => ({
            ...a,
            name: profile.name || a.name,
            ...(profile.email ? { email: profile.email } : {}),
          }))) ?? account)
        : account;
    const session = await sessions.issue(current._id);
    return userRecord(current._id, current.name, session.token, current.needs_confirm === true);
  }

  const schema = { body: TextBody, response: jsonAnswers(UserRecord) };
  for (const provider of ['facebook', 'google'] as const)
    for (const url of PATHS[provider])
      app.post(url, { schema }, (request, reply) => signIn(provider, request, reply, request.body));
};
