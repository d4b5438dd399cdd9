/*
 * Stand-in identity providers for development and tests, under /dev-idp/: Facebook's OAuth
 * dialog, Graph /me and /debug_token, Google's authorisation (PKCE S256 required), token,
 * tokeninfo and userinfo endpoints. Each token remembers the client id it was issued to. Each dialog is a small Hungarian page to pick a test identity or cancel. State is
 * in memory; codes are single-use and short-lived.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { escapeHtml, page, PAGE_CSP } from './activation-mail';
import { bearerToken, randomSecret } from './sessions';

/**
 * The separate given and family names appear only in Google's profile.
 */
export interface DevIdentity {
  id: string;
  name: string;
  email: string;
  given_name: string;
  family_name: string;
}

/**
 * The position in a list is the choice value that the dialogs send, so reordering the entries
 * changes who signs in with choice=1. The tests rely on the present order.
 */
export const DEV_IDENTITIES: Record<'facebook' | 'google', DevIdentity[]> = {
  facebook: [
    {
      id: '100000000000001',
      name: 'Teszt Elek',
      given_name: 'Elek',
      family_name: 'Teszt',
      email: 'teszt.elek@example.hu',
    },
    {
      id: '100000000000002',
      name: 'Kovács Anna',
      given_name: 'Anna',
      family_name: 'Kovács',
      email: 'kovacs.anna@example.hu',
    },
    {
      id: '100000000000003',
      name: 'Nagy Béla',
      given_name: 'Béla',
      family_name: 'Nagy',
      email: 'nagy.bela@example.hu',
    },
  ],
  google: [
    {
      id: '200000000000001',
      name: 'Szabó Judit',
      given_name: 'Judit',
      family_name: 'Szabó',
      email: 'szabo.judit@example.hu',
    },
    {
      id: '200000000000002',
      name: 'Tóth Gábor',
      given_name: 'Gábor',
      family_name: 'Tóth',
      email: 'toth.gabor@example.hu',
    },
    {
      id: '200000000000003',
      name: 'Varga Éva',
      given_name: 'Éva',
      family_name: 'Varga',
      email: 'varga.eva@example.hu',
    },
  ],
};

/**
 * Ten minutes, 600,000 in milliseconds, to fit the clock that expiry is compared with.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * In seconds, unlike the code lifetime, because clients receive it as expires_in. It is multiplied
 * by 1000 where it meets the clock.
 */
const TOKEN_LIFETIME_S = 3600;

/**
 * Holds what the token request must repeat or prove before the code is exchanged: the client, the
 * redirect address and the PKCE challenge.
 */
interface PendingCode {
  identity: DevIdentity;
  clientId: string;
  redirectUri: string;
  challenge: string;
  expires: number;
}

export interface DevIdp {
  /** The profile that a stand-in access token stands for, as the provider's API answers it. */
  profile(provider: 'facebook' | 'google', token: string): Record<string, string> | null;
  /** The client id a token was issued to, with its profile. */
  tokenInfo(
    provider: 'facebook' | 'google',
    token: string,
  ): { clientId: string; profile: Record<string, string> } | null;
  /** A token as the stand-in would issue it to `clientId` (tests of foreign tokens). */
  issueToken(provider: 'facebook' | 'google', clientId: string, choice?: number): string;
}

type Query = Record<string, string | undefined>;

/** The parameters the stand-in pages and APIs read; others are let through unread. */
const DevQuery = Type.Object(
  {
    client_id: Type.Optional(Type.String()),
    redirect_uri: Type.Optional(Type.String()),
    response_type: Type.Optional(Type.String()),
    scope: Type.Optional(Type.String()),
    state: Type.Optional(Type.String()),
    choice: Type.Optional(Type.String()),
    code_challenge: Type.Optional(Type.String()),
    code_challenge_method: Type.Optional(Type.String()),
    access_token: Type.Optional(Type.String()),
    input_token: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
/** The token request's form; an empty request reads as an empty form. */
const TokenForm = Type.Union([
  Type.Object(
    {
      grant_type: Type.Optional(Type.String()),
      code: Type.Optional(Type.String()),
      client_id: Type.Optional(Type.String()),
      redirect_uri: Type.Optional(Type.String()),
      code_verifier: Type.Optional(Type.String()),
    },
    { additionalProperties: true },
  ),
  Type.Null(),
]);
/** The providers' own answers (profiles, token checks and their errors), sent as they are. */
const ProviderAnswer = Type.Object({}, { additionalProperties: true });
const providerAnswers = { '2xx': ProviderAnswer, '4xx': ProviderAnswer };
const querySchema = { querystring: DevQuery };
const apiSchema = { querystring: DevQuery, response: providerAnswers };

/**
 * Shapes an identity the way each provider's profile lists it; Facebook's has no separate given
 * and family name.
 */
function profileOf(provider: 'facebook' | 'google', i: DevIdentity): Record<string, string> {
  return provider === 'facebook'
    ? { id: i.id, name: i.name, email: i.email }
    : { id: i.id, email: i.email, name: i.name, given_name: i.given_name, family_name: i.family_name };
}

/**
 * Gives null for an address that is missing, unreadable or neither http nor https, and the callers
 * answer that with an error page instead of a redirect.
 */
function redirectTarget(raw: string | undefined): URL | null {
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    // new URL throws on text without a scheme, such as "/mobile", and this turns that into null as
    // well.
    return null;
  }
}

/**
 * Adds the answer to the redirect address, in the fragment for tokens and in the query for codes
 * and errors.
 */
function withParams(url: URL, params: Record<string, string | undefined>, inFragment: boolean): string {
  const p = new URLSearchParams();
  // Skips missing values, which would otherwise be written as the word "undefined". A state
  // therefore comes back only if one was sent.
  for (const [k, v] of Object.entries(params)) if (v !== undefined) p.set(k, v);
  // Works on a copy, so the caller's address stays unchanged.
  const out = new URL(url);
  if (inFragment) {
    out.hash = p.toString();
    return out.toString();
  }
  // Keeps the query the address already had: "?x=1" with the code abc becomes "?x=1&code=abc".
  for (const [k, v] of p) out.searchParams.set(k, v);
  return out.toString();
}

function s256(verifier: string): string {
  // The encoding must be base64url without padding, since the result is compared as text with the
  // challenge the client sent.
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Renders the identities as submit buttons of a GET form. The button pressed adds the choice,
 * which is a position in the list or "cancel", and the hidden fields carry the original request on
 * to the choose route.
 */
function chooser(title: string, action: string, hidden: Query, identities: DevIdentity[]): string {
  const fields = Object.entries(hidden)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v as string)}">`)
    .join('');
  // The number counts within the list passed in, so that list must be the very one the choose
  // route looks the number up in.
  const buttons = identities
    .map(
      (i, n) =>
        `<p><button type="submit" name="choice" value="${n}">${escapeHtml(i.name)}</button> <small>${escapeHtml(i.email)}</small></p>`,
    )
    .join('');
  return page(
    title,
    `<p>Fejlesztői bejelentkezés: válassz egy teszt felhasználót.</p>
<form method="get" action="${escapeHtml(action)}">${fields}${buttons}<p><button type="submit" name="choice" value="cancel">Mégsem</button></p></form>`,
  );
}

interface LiveToken {
  provider: 'facebook' | 'google';
  identity: DevIdentity;
  clientId: string;
  expires: number;
}

function corsOpen(reply: FastifyReply) {
  reply.header('access-control-allow-origin', '*');
}

/** What the stand-in providers share: the tokens they issued. */
interface StandInDeps {
  issueToken(provider: 'facebook' | 'google', identity: DevIdentity, clientId: string): string;
  live(provider: 'facebook' | 'google', token: string): LiveToken | null;
  profile: DevIdp['profile'];
  now: () => number;
}

const tokenOf = (query: Query, authorization: string | undefined) =>
  query.access_token ?? bearerToken(authorization) ?? '';

/** Facebook's dialog, profile and token check. */
const facebookStandIn: FastifyPluginAsyncTypebox<StandInDeps> = async (
  scope,
  { issueToken, live, profile },
) => {
  // Facebook: the OAuth dialog with response_type=token, the token comes back in the fragment.
  scope.get('/dev-idp/facebook/dialog/oauth', { schema: querySchema }, async (request, reply) => {
    const q = request.query;
    if (!redirectTarget(q.redirect_uri) || !q.client_id || q.response_type !== 'token')
      return sendPage(reply, 400, page('Hibás kérés', '<p>Hiányzó vagy hibás paraméterek.</p>'));
    const hidden = {
      client_id: q.client_id,
      redirect_uri: q.redirect_uri,
      response_type: q.response_type,
      scope: q.scope,
      state: q.state,
    };
    return sendPage(
      reply,
      200,
      chooser(
        'Facebook (fejlesztői)',
        '/dev-idp/facebook/dialog/oauth/choose',
        hidden,
        DEV_IDENTITIES.facebook,
      ),
    );
  });
  scope.get('/dev-idp/facebook/dialog/oauth/choose', { schema: querySchema }, async (request, reply) => {
    const q = request.query;
    const target = redirectTarget(q.redirect_uri);
    if (!target || !q.client_id)
      return sendPage(reply, 400, page('Hibás kérés', '<p>Hiányzó vagy hibás paraméterek.</p>'));
    if (q.choice === 'cancel')
      return reply.redirect(
        withParams(target, { error: 'access_denied', error_reason: 'user_denied', state: q.state }, false),
      );
    const identity = DEV_IDENTITIES.facebook[Number(q.choice)];
    if (!identity) return sendPage(reply, 400, page('Hibás kérés', '<p>Ismeretlen felhasználó.</p>'));
    const token = issueToken('facebook', identity, q.client_id);
    return reply.redirect(
      withParams(
        target,
        { access_token: token, token_type: 'bearer', expires_in: String(TOKEN_LIFETIME_S), state: q.state },
        true,
      ),
    );
  });
  scope.get('/dev-idp/facebook/me', { schema: apiSchema }, async (request, reply) => {
    corsOpen(reply);
    reply.header('cache-control', 'no-store');
    const p = profile('facebook', tokenOf(request.query, request.headers.authorization));
    if (!p)
      return reply
        .code(401)
        .send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    return p;
  });

  // Facebook's token check, asked with the app token "<app id>|<app secret>".
  scope.get('/dev-idp/facebook/debug_token', { schema: apiSchema }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const q = request.query;
    if (!q.access_token || !/^[^|]+\|[^|]+$/.test(q.access_token))
      return reply.code(400).send({
        error: { message: 'An app access token is required.', type: 'OAuthException', code: 190 },
      });
    const t = live('facebook', q.input_token ?? '');
    if (!t)
      return { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } };
    return {
      data: {
        app_id: t.clientId,
        type: 'USER',
        is_valid: true,
        expires_at: Math.floor(t.expires / 1000),
        scopes: ['email', 'public_profile'],
        user_id: t.identity.id,
      },
    };
  });
};

/** Google's dialog, token exchange, token check and profile. */
const googleStandIn: FastifyPluginAsyncTypebox<StandInDeps> = async (
  scope,
  { issueToken, live, profile, now },
) => {
  const codes = new Map<string, PendingCode>();
  // Google: authorisation code with PKCE.
  scope.get('/dev-idp/google/o/oauth2/auth', { schema: querySchema }, async (request, reply) => {
    const q = request.query;
    if (!redirectTarget(q.redirect_uri) || !q.client_id || q.response_type !== 'code')
      return sendPage(reply, 400, page('Hibás kérés', '<p>Hiányzó vagy hibás paraméterek.</p>'));
    if (!q.code_challenge || q.code_challenge_method !== 'S256')
      return sendPage(reply, 400, page('Hibás kérés', '<p>PKCE kódkihívás (S256) szükséges.</p>'));
    const hidden = {
      client_id: q.client_id,
      redirect_uri: q.redirect_uri,
      response_type: q.response_type,
      scope: q.scope,
      state: q.state,
      code_challenge: q.code_challenge,
      code_challenge_method: q.code_challenge_method,
    };
    return sendPage(
      reply,
      200,
      chooser('Google (fejlesztői)', '/dev-idp/google/o/oauth2/auth/choose', hidden, DEV_IDENTITIES.google),
    );
  });
  scope.get('/dev-idp/google/o/oauth2/auth/choose', { schema: querySchema }, async (request, reply) => {
    const q = request.query;
    const target = redirectTarget(q.redirect_uri);
    if (!target || !q.client_id || !q.code_challenge || q.code_challenge_method !== 'S256')
      return sendPage(reply, 400, page('Hibás kérés', '<p>Hiányzó vagy hibás paraméterek.</p>'));
    if (q.choice === 'cancel')
      return reply.redirect(withParams(target, { error: 'access_denied', state: q.state }, false));
    const identity = DEV_IDENTITIES.google[Number(q.choice)];
    if (!identity) return sendPage(reply, 400, page('Hibás kérés', '<p>Ismeretlen felhasználó.</p>'));
    const code = randomSecret();
    codes.set(code, {
      identity,
      clientId: q.client_id,
      // A target was made from it, so it is there.
      redirectUri: q.redirect_uri ?? '',
      challenge: q.code_challenge,
      expires: now() + CODE_LIFETIME_MS,
    });
    return reply.redirect(withParams(target, { code, state: q.state }, false));
  });
  scope.post(
    '/dev-idp/google/o/oauth2/token',
    { schema: { body: TokenForm, response: providerAnswers } },
    async (request, reply) => {
      corsOpen(reply);
      reply.header('cache-control', 'no-store');
      const body = request.body ?? {};
      const fail = (error: string, description: string) =>
        reply.code(400).send({ error, error_description: description });
      if (body.grant_type !== 'authorization_code')
        return fail('unsupported_grant_type', 'grant_type must be authorization_code');
      const code = body.code ?? '';
      const pending = code ? codes.get(code) : undefined;
      if (!pending || pending.expires < now()) return fail('invalid_grant', 'unknown or expired code');
      codes.delete(code);
      if (body.client_id !== pending.clientId) return fail('invalid_client', 'client_id does not match');
      if (body.redirect_uri !== pending.redirectUri)
        return fail('invalid_grant', 'redirect_uri does not match');
      if (!body.code_verifier || s256(body.code_verifier) !== pending.challenge)
        return fail('invalid_grant', 'code_verifier does not match the code challenge');
      return {
        access_token: issueToken('google', pending.identity, pending.clientId),
        token_type: 'Bearer',
        expires_in: TOKEN_LIFETIME_S,
      };
    },
  );
  scope.get('/dev-idp/google/oauth2/v3/tokeninfo', { schema: apiSchema }, async (request, reply) => {
    corsOpen(reply);
    reply.header('cache-control', 'no-store');
    const t = live('google', request.query.access_token ?? '');
    if (!t) return reply.code(400).send({ error: 'invalid_token', error_description: 'Invalid Value' });
    return {
      azp: t.clientId,
      aud: t.clientId,
      sub: t.identity.id,
      scope: 'openid email profile',
      exp: String(Math.floor(t.expires / 1000)),
      expires_in: String(Math.max(0, Math.floor((t.expires - now()) / 1000))),
      email: t.identity.email,
      email_verified: 'true',
    };
  });
  scope.get('/dev-idp/google/oauth2/v1/userinfo', { schema: apiSchema }, async (request, reply) => {
    corsOpen(reply);
    reply.header('cache-control', 'no-store');
    const p = profile('google', tokenOf(request.query, request.headers.authorization));
    if (!p) return reply.code(401).send({ error: { code: 401, message: 'Invalid Credentials' } });
    return p;
  });
};

export async function registerDevIdp(app: FastifyInstance, now: () => number = Date.now): Promise<DevIdp> {
  const tokens = new Map<string, LiveToken>();

  const issueToken = (provider: 'facebook' | 'google', identity: DevIdentity, clientId: string) => {
    const token = randomSecret();
    tokens.set(token, { provider, identity, clientId, expires: now() + TOKEN_LIFETIME_S * 1000 });
    return token;
  };
  const live = (provider: 'facebook' | 'google', token: string) => {
    const t = tokens.get(token);
    return !t || t.provider !== provider || t.expires < now() ? null : t;
  };
  const profile: DevIdp['profile'] = (provider, token) => {
    const t = live(provider, token);
    return t ? profileOf(provider, t.identity) : null;
  };
  const tokenInfo: DevIdp['tokenInfo'] = (provider, token) => {
    const t = live(provider, token);
    return t ? { clientId: t.clientId, profile: profileOf(provider, t.identity) } : null;
  };

  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    scope.removeContentTypeParser('application/x-www-form-urlencoded');
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.options(
      '/dev-idp/*',
      { schema: { params: Type.Object({ '*': Type.String() }) } },
      async (request, reply) => {
        corsOpen(reply);
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'authorization, content-type')
          .send();
      },
    );

    const standIn = { issueToken, live, profile, now };
    await scope.register(facebookStandIn, standIn);
    await scope.register(googleStandIn, standIn);
  });

  return {
    profile,
    tokenInfo,
    issueToken: (provider, clientId, choice = 0) =>
      issueToken(provider, DEV_IDENTITIES[provider][choice], clientId),
  };
}
