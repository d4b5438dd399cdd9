/*
 * Sign-in and account endpoints at the addresses of the remote configuration: Facebook and
 * Google sign-in (checked with the provider), the own registration with its activation mail,
 * the account status, the resend, the activation link's page, signing out and erasing the
 * account.
 *
 * An own registration answers the same way for a new and for a known e-mail address: a user
 * record with a fresh id, a waiting flag, a token and the short code that the phone shows. For a
 * known address that id is only an alias of a waiting session; the mail goes to the account's
 * owner, and the session opens (and the status tells the account's own id and name) only after
 * the owner opens the link and types the phone's short code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { activationMail, activationPages, confirmPage, newPhoneMail, PAGE_CSP } from './activation-mail';
import type { Account, AccountStore, Provider } from './account-store';
import { registerAccountLimits, type AccountLimits } from './account-limits';
import { checkOwnForm } from './own-form';
import { ProviderUnavailable, type ProfileLookup } from './providers';
import { bearerToken, shortCode, type Session, type Sessions } from './sessions';
import type { Mailer } from './mail';
import { STORE_RETRY_AFTER_SECONDS } from '../http/errors';
import { isStoreFailure } from '../http/store-failure';
import { requestBase } from '../http/config-routes';

export interface AccountRoutesDeps {
  accounts: AccountStore;
  sessions: Sessions;
  mailer: Mailer;
  lookupProfile: ProfileLookup;
  /** Erases an account with everything it owns; null when there is none. */
  eraseAccount(userId: string): Promise<unknown>;
  /** The public base address, for the activation link. */
  publicUrl(): string | undefined;
  /** Host names of this machine that a link may name when no public address is set (default: loopback and its interfaces). */
  ownHosts?: () => readonly string[];
  /** Host names (with a port when not the scheme's default) that a link may name besides PUBLIC_URL. */
  linkHosts?: readonly string[];
  behindProxy?: boolean;
  limits?: Partial<AccountLimits>;
  /** The own registration answers no sooner than this (ms), so known and new addresses take as long. */
  registrationFloorMs?: number;
  now?: () => number;
}

/** Default floor of the own registration's answer time: above what either path takes unloaded. */
export const REGISTRATION_FLOOR_MS = 150;

/** Activation mails per account after the first one, within an hour. */
export const MAIL_LIMIT = 3;
export const MAIL_WINDOW_MS = 60 * 60 * 1000;

export const SESSION_EXPIRED = 'the session has expired';
export const SESSION_INVALID = 'a valid session token is required';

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

/** What the phone stores as its user record. */
function userRecord(
  id: string,
  name: string,
  token: string,
  needsConfirm: boolean,
  waiting?: { code: string; email: string },
) {
  return {
    _id: id,
    name,
    needs_confirm: needsConfirm,
    token,
    ...(waiting ? { confirm_code: waiting.code, email: waiting.email } : {}),
  };
}

/** The activation pages answer a failing store with their own page; the link stays good. */
async function orUnavailable(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: () => Promise<FastifyReply>,
): Promise<FastifyReply> {
  try {
    return await answer();
  } catch (err) {
    if (!isStoreFailure(err)) throw err;
    request.log.error({ err }, 'the store failed an activation');
    reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
    return sendPage(reply, 503, activationPages.unavailable);
  }
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(html);
}

export async function registerAccountRoutes(app: FastifyInstance, deps: AccountRoutesDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const { accounts, sessions } = deps;
  const ownHosts = deps.ownHosts ?? machineHosts;

  /**
   * The base address of a mailed link: PUBLIC_URL, else the address the phone reached us at when
   * it is one of the configured link hosts — or, without a proxy in front, a name of this
   * machine. A forged Host or X-Forwarded-Host never makes a link elsewhere.
   */
  function linkBase(request: FastifyRequest): string | null {
    const configured = deps.publicUrl();
    if (configured) return configured;
    const base = requestBase(request);
    if (!base) return null;
    const url = new URL(base);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    const named = (deps.linkHosts ?? []).map((h) => h.toLowerCase());
    if (named.includes(url.host.toLowerCase()) || named.includes(host)) return base;
    if (!deps.behindProxy && ownHosts().includes(host)) return base;
    return null;
  }

  /** Queues the activation mail; false when no link can be made or the queue fails. */
  async function sendActivation(
    request: FastifyRequest,
    account: Account,
    confirm: string | undefined,
    session?: string,
  ): Promise<boolean> {
    if (!account.email) return false;
    const base = linkBase(request);
    if (!base) {
      request.log.error(
        'activation mail not sent: set PUBLIC_URL (or LINK_HOSTS), the address was not one of this server',
      );
      return false;
    }
    const code = await accounts.newActivation(account._id, confirm, session);
    const link = `${base.replace(/\/+$/, '')}/mobile/activate/${code}`;
    const mail = session ? newPhoneMail(account.name, link) : activationMail(account.name, link);
    try {
      await deps.mailer.send({ to: account.email, link, ...mail });
      return true;
    } catch (err) {
      request.log.error({ err: { message: (err as Error).message } }, 'activation mail could not be queued');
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
    const found = token ? await sessions.check(token) : ({ ended: 'unknown' } as const);
    if (!('session' in found)) {
      await refuse(reply, 401, 'unauthorized', found.ended === 'expired' ? SESSION_EXPIRED : SESSION_INVALID);
      return null;
    }
    const { session } = found;
    if (session.userId !== id && session.alias !== id) {
      await refuse(reply, 403, 'forbidden', 'the session belongs to another user');
      return null;
    }
    return session;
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
    const take = await registerAccountLimits(scope, deps.limits);

    async function providerSignIn(provider: Provider, request: FastifyRequest, reply: FastifyReply) {
      if (!(await take(request, reply, 'providerPerClient'))) return reply;
      const token = bearerToken(request.headers.authorization);
      if (!token) return refuse(reply, 401, 'unauthorized', `the ${provider} access token is required`);
      if (!(await take(request, reply, 'providerPerToken', `${provider}:${token}`))) return reply;
      const claimed = parseBody(request.body);
      const claimedId =
        claimed && typeof claimed === 'object' && 'id' in claimed
          ? String((claimed as { id: unknown }).id)
          : '';
      if (!claimedId) return refuse(reply, 400, 'bad_request', 'id: the profile needs an id');
      let answer;
      try {
        answer = await deps.lookupProfile(provider, token);
      } catch (err) {
        if (err instanceof ProviderUnavailable) return refuse(reply, 502, 'bad_gateway', err.message);
        throw err;
      }
      if ('refused' in answer) return refuse(reply, 401, 'unauthorized', answer.refused);
      const { profile } = answer;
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
      return userRecord(current._id, current.name, session.token, current.needs_confirm === true);
    }

    for (const url of ['/mobile/login/facebook/', '/mobile/login/facebook'])
      scope.post(url, (request, reply) => providerSignIn('facebook', request, reply));
    for (const url of ['/mobile/login/googleplus', '/mobile/login/googleplus/'])
      scope.post(url, (request, reply) => providerSignIn('google', request, reply));

    scope.post('/mobile/login/own', async (request, reply) => {
      if (!(await take(request, reply, 'registerPerClient'))) return reply;
      const started = performance.now();
      const answer = await ownRegistration(request, reply);
      // Whether the address was known must not show in how long the answer took.
      const left = (deps.registrationFloorMs ?? REGISTRATION_FLOOR_MS) - (performance.now() - started);
      if (left > 0) await new Promise((done) => setTimeout(done, left));
      return answer;
    });

    async function ownRegistration(request: FastifyRequest, reply: FastifyReply) {
      const check = checkOwnForm(parseBody(request.body), new Date(now()).getFullYear());
      if (!check.ok) return refuse(reply, 400, 'bad_request', check.reason);
      const { form } = check;
      if (!(await take(request, reply, 'registerPerEmail', form.email.toLowerCase()))) return reply;
      const confirm = shortCode();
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
        const session = await sessions.issue(made.account._id, { confirm });
        await sendActivation(request, made.account, confirm);
        return userRecord(made.account._id, form.name, session.token, true, {
          code: confirm,
          email: form.email,
        });
      }
      // The address has an account (also one made with Facebook or Google): this phone gets a
      // waiting session under an alias; the account itself, its name and id stay untouched.
      const account = (known ?? made?.account) as Account;
      const alias = randomUUID();
      const session = await sessions.issue(account._id, { active: false, alias, confirm });
      if (await accounts.takeMailAllowance(account._id, MAIL_LIMIT, MAIL_WINDOW_MS))
        await sendActivation(request, account, confirm, session.id);
      return userRecord(alias, form.name, session.token, true, { code: confirm, email: form.email });
    }

    scope.get<{ Params: { id: string } }>('/mobile/userstatus/:id', async (request, reply) => {
      if (!(await take(request, reply, 'statusPerClient'))) return reply;
      if (!(await take(request, reply, 'statusPerAccount', request.params.id))) return reply;
      const session = await sessionFor(request, reply, request.params.id);
      if (!session) return reply;
      const account = await accounts.getAccount(session.userId);
      const active = !!account && account.needs_confirm !== true && session.active;
      // Once confirmed, the phone learns whose account it is.
      return active && account ? { active, _id: account._id, name: account.name } : { active };
    });

    scope.get<{ Params: { id: string } }>('/mobile/resend/:id', async (request, reply) => {
      if (!(await take(request, reply, 'resendPerClient'))) return reply;
      if (!(await take(request, reply, 'resendPerAccount', request.params.id))) return reply;
      const session = await sessionFor(request, reply, request.params.id);
      if (!session) return reply;
      const account = await accounts.getAccount(session.userId);
      if (!account || (session.active && account.needs_confirm !== true)) return { success: false };
      // A waiting session from before short codes existed cannot be confirmed: sign in again.
      if (!session.active && !session.confirm) return { success: false };
      if (!(await accounts.takeMailAllowance(account._id, MAIL_LIMIT, MAIL_WINDOW_MS)))
        return { success: false };
      const sent = await sendActivation(
        request,
        account,
        session.confirm,
        session.active ? undefined : session.id,
      );
      return { success: sent };
    });

    scope.get<{ Params: { code: string } }>('/mobile/activate/:code', (request, reply) =>
      orUnavailable(request, reply, async () => {
        const found = await accounts.lookActivation(request.params.code);
        if (found.result === 'unknown') return sendPage(reply, 404, activationPages.unknown);
        if (found.result !== 'waiting') return sendPage(reply, 200, activationPages[found.result]);
        return sendPage(reply, 200, confirmPage(found.newPhone));
      }),
    );

    scope.post<{ Params: { code: string } }>('/mobile/activate/:code', async (request, reply) => {
      if (!(await take(request, reply, 'otherPerClient'))) return reply;
      return orUnavailable(request, reply, async () => {
        const typed =
          typeof request.body === 'string' ? (new URLSearchParams(request.body).get('code') ?? '') : '';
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
        if (used.session) await sessions.activate(used.session);
        return sendPage(reply, 200, used.session ? activationPages.okNewPhone : activationPages.ok);
      });
    });

    scope.post('/mobile/logout', async (request, reply) => {
      if (!(await take(request, reply, 'otherPerClient'))) return reply;
      const token = bearerToken(request.headers.authorization);
      if (!token) return refuse(reply, 401, 'unauthorized', SESSION_INVALID);
      await sessions.revoke(token);
      return { ok: true };
    });

    scope.post('/mobile/account/delete', async (request, reply) => {
      if (!(await take(request, reply, 'otherPerClient'))) return reply;
      const token = bearerToken(request.headers.authorization);
      const found = token ? await sessions.check(token) : ({ ended: 'unknown' } as const);
      if (!('session' in found))
        return refuse(
          reply,
          401,
          'unauthorized',
          found.ended === 'expired' ? SESSION_EXPIRED : SESSION_INVALID,
        );
      // A session that still waits for its link is no proof of owning the account.
      if (!found.session.active)
        return refuse(reply, 403, 'forbidden', 'the session waits for its activation link');
      await deps.eraseAccount(found.session.userId);
      return { ok: true };
    });
  });
}
