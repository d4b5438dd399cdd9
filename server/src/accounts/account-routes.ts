/*
 * Sign-in and account endpoints at the addresses of the remote configuration: Facebook and
 * Google sign-in (checked with the provider), the own registration with its activation mail,
 * the account status, the resend and the activation link's page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { activationMail, activationPages, PAGE_CSP } from './activation-mail';
import { normaliseEmail, type Account, type AccountStore, type Provider } from './account-store';
import { checkOwnForm } from './own-form';
import { ProviderUnavailable, type ProfileLookup } from './providers';
import { bearerToken, type Session, type Sessions } from './sessions';
import type { Mailer } from './mail';
import { requestBase } from '../http/config-routes';
import { STORE_RETRY_AFTER_SECONDS } from '../http/errors';
import { isStoreFailure } from '../http/store-failure';

export interface AccountRoutesDeps {
  accounts: AccountStore;
  sessions: Sessions;
  mailer: Mailer;
  lookupProfile: ProfileLookup;
  /** The public base address, for the activation link. */
  publicUrl(): string | undefined;
  /** Host names of this machine that a link may name when no public address is set (default: loopback and its interfaces). */
  ownHosts?: () => readonly string[];
  behindProxy?: boolean;
  now?: () => number;
}

/** Activation mails per account after the first one, within an hour. */
export const MAIL_LIMIT = 3;
export const MAIL_WINDOW_MS = 60 * 60 * 1000;

const BODY_LIMIT = 64 * 1024;

function refuse(reply: FastifyReply, status: number, error: string, reason: string) {
  return reply.code(status).send({ error, reason });
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** Loopback names and the addresses of this machine's network interfaces. */
function machineHosts(): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1'];
  for (const nets of Object.values(networkInterfaces()))
    for (const net of nets ?? []) hosts.push(net.address);
  return hosts;
}

/** The request's own base address when it names this server, else null. */
function ownRequestBase(
  request: FastifyRequest,
  ownHosts: () => readonly string[],
  behindProxy: boolean,
): string | null {
  const base = requestBase(request);
  if (!base) return null;
  if (behindProxy) return base;
  const host = new URL(base).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return ownHosts().includes(host) ? base : null;
}

/** What the phone stores as its user record. */
function userRecord(account: Account, token: string, needsConfirm: boolean, name = account.name) {
  return { _id: account._id, name, needs_confirm: needsConfirm, token };
}

export async function registerAccountRoutes(app: FastifyInstance, deps: AccountRoutesDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const { accounts, sessions } = deps;

  async function sendActivation(request: FastifyRequest, account: Account, name: string, session?: string) {
    // Without a public address, the link names the address the phone reached us at, but only when
    // that is this machine (or a trusted proxy named it): a forged Host must not redirect the link.
    const base =
      deps.publicUrl() ?? ownRequestBase(request, deps.ownHosts ?? machineHosts, !!deps.behindProxy);
    if (!account.email) return false;
    if (!base) {
      request.log.error('activation mail not sent: set PUBLIC_URL, the address was not one of this server');
      return false;
    }
    const code = await accounts.newActivation(account._id, session);
    const link = `${base.replace(/\/+$/, '')}/mobile/activate/${code}`;
    try {
      await deps.mailer.send({ to: account.email, link, ...activationMail(name, link) });
      return true;
    } catch (err) {
      request.log.error({ err: { message: (err as Error).message } }, 'activation mail could not be sent');
      return false;
    }
  }

  /** The session of the request's bearer token when it belongs to the user named in the address. */
  async function sessionFor(
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
  ): Promise<Session | null> {
    const token = bearerToken(request.headers.authorization);
    const session = token ? await sessions.lookup(token) : null;
    if (!session) {
      await refuse(reply, 401, 'unauthorized', 'a valid session token is required');
      return null;
    }
    if (session.userId !== id) {
      await refuse(reply, 403, 'forbidden', 'the session belongs to another user');
      return null;
    }
    return session;
  }

  async function providerSignIn(provider: Provider, request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    if (!token) return refuse(reply, 401, 'unauthorized', `the ${provider} access token is required`);
    const claimed = parseBody(request.body);
    const claimedId =
      claimed && typeof claimed === 'object' && 'id' in claimed
        ? String((claimed as { id: unknown }).id)
        : '';
    if (!claimedId) return refuse(reply, 400, 'bad_request', 'id: the profile needs an id');
    let profile;
    try {
      profile = await deps.lookupProfile(provider, token);
    } catch (err) {
      if (err instanceof ProviderUnavailable) return refuse(reply, 502, 'bad_gateway', err.message);
      throw err;
    }
    if (!profile) return refuse(reply, 401, 'unauthorized', `${provider} does not accept the access token`);
    if (profile.id !== claimedId)
      return refuse(reply, 401, 'unauthorized', 'the profile does not belong to the access token');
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
    return userRecord(current, session.token, current.needs_confirm === true);
  }

  await app.register(async (scope) => {
    // The phone sends JSON text under the form content type: read it as it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    for (const url of ['/mobile/login/facebook/', '/mobile/login/facebook'])
      scope.post(url, (request, reply) => providerSignIn('facebook', request, reply));
    for (const url of ['/mobile/login/googleplus', '/mobile/login/googleplus/'])
      scope.post(url, (request, reply) => providerSignIn('google', request, reply));

    scope.post('/mobile/login/own', async (request, reply) => {
      const check = checkOwnForm(parseBody(request.body), new Date(now()).getFullYear());
      if (!check.ok) return refuse(reply, 400, 'bad_request', check.reason);
      const { form } = check;
      const { account, created } = await accounts.createUnique(`email:${normaliseEmail(form.email)}`, {
        name: form.name,
        email: form.email,
        city: form.city,
        gender: form.gender,
        birthyear: form.birthyear,
        needs_confirm: true,
      });
      if (created) {
        const session = await sessions.issue(account._id);
        await sendActivation(request, account, form.name);
        return userRecord(account, session.token, true);
      }
      // The address has an account: whoever registers must prove the mailbox before the session opens.
      const session = await sessions.issue(account._id, { active: false });
      if (await accounts.takeMailAllowance(account._id, MAIL_LIMIT, MAIL_WINDOW_MS))
        await sendActivation(request, account, form.name, session.id);
      return userRecord(account, session.token, true, form.name);
    });

    scope.get<{ Params: { id: string } }>('/mobile/userstatus/:id', async (request, reply) => {
      const session = await sessionFor(request, reply, request.params.id);
      if (!session) return reply;
      const account = await accounts.getAccount(session.userId);
      return { active: !!account && account.needs_confirm !== true && session.active };
    });

    scope.get<{ Params: { id: string } }>('/mobile/resend/:id', async (request, reply) => {
      const session = await sessionFor(request, reply, request.params.id);
      if (!session) return reply;
      const account = await accounts.getAccount(session.userId);
      if (!account || (session.active && account.needs_confirm !== true)) return { success: false };
      if (!(await accounts.takeMailAllowance(account._id, MAIL_LIMIT, MAIL_WINDOW_MS)))
        return { success: false };
      const sent = await sendActivation(
        request,
        account,
        account.name,
        session.active ? undefined : session.id,
      );
      return { success: sent };
    });

    scope.get<{ Params: { code: string } }>('/mobile/activate/:code', async (request, reply) => {
      let shown: keyof typeof activationPages;
      try {
        const used = await accounts.useActivation(request.params.code);
        if (used.result === 'ok' && used.session) await sessions.activate(used.session);
        shown = used.result;
      } catch (err) {
        if (!isStoreFailure(err)) throw err;
        request.log.error({ err }, 'the store failed an activation');
        // The link stays good: nothing was used up, the visitor opens it again later.
        reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
        shown = 'unavailable';
      }
      const status = shown === 'unknown' ? 404 : shown === 'unavailable' ? 503 : 200;
      return reply
        .code(status)
        .header('content-security-policy', PAGE_CSP)
        .type('text/html; charset=utf-8')
        .send(activationPages[shown]);
    });
  });
}
