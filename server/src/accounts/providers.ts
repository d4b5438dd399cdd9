/*
 * Asks the identity provider who an access token belongs to, and whether it was issued to this
 * app. A sign-in's profile text proves nothing on its own; the provider's answer for the token is
 * what the server believes, and a token that another app obtained (a look-alike app, a game that
 * asked the visitor to sign in) opens nothing here.
 */
import type { Provider } from './account-store';

export interface ProviderProfile {
  id: string;
  name: string;
  email?: string;
}

/** The client ids this server's sign-ins are issued to (and Facebook's app secret for `debug_token`). */
export interface ProviderClients {
  facebookAppId?: string;
  facebookAppSecret?: string;
  googleClientId?: string;
}

/** The profile behind `token`, or why the token opens nothing. */
export type ProfileAnswer = { profile: ProviderProfile } | { refused: string };
export type ProfileLookup = (provider: Provider, token: string) => Promise<ProfileAnswer>;

export class ProviderUnavailable extends Error {}

export const FOREIGN_TOKEN = 'the access token was issued to another app';

function asProfile(value: unknown): ProviderProfile | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const id = typeof v.id === 'string' || typeof v.id === 'number' ? String(v.id) : '';
  if (!id) return null;
  return {
    id,
    name: typeof v.name === 'string' ? v.name : '',
    email: typeof v.email === 'string' ? v.email : undefined,
  };
}

const unknownToken = (provider: Provider): ProfileAnswer => ({
  refused: `${provider} does not accept the access token`,
});

/** Asks one provider endpoint; null when the provider refuses the token. */
async function ask(provider: Provider, address: string, headers: Record<string, string> = {}) {
  let res: Response;
  try {
    res = await fetch(address, {
      headers: { accept: 'application/json', ...headers },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new ProviderUnavailable(`${provider} is not reachable`);
  }
  if (res.status === 400 || res.status === 401 || res.status === 403) {
    await res.arrayBuffer().catch(() => undefined);
    return null;
  }
  if (!res.ok) throw new ProviderUnavailable(`${provider} answered ${res.status}`);
  try {
    return (await res.json()) as unknown;
  } catch {
    throw new ProviderUnavailable(`${provider} answered with a body that is not JSON`);
  }
}

const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

/**
 * Looks tokens up over HTTP: Facebook's `debug_token` (with the app token) and `/me`, Google's
 * `tokeninfo` (its `aud`/`azp` must be this app's client id) and userinfo — or their stand-ins.
 */
export function httpProfileLookup(
  urls: { facebookGraphUrl: string; googleApiUrl: string },
  clients: ProviderClients,
): ProfileLookup {
  const graph = urls.facebookGraphUrl.replace(/\/+$/, '');
  const google = urls.googleApiUrl.replace(/\/+$/, '');
  return async (provider, token) => {
    if (provider === 'facebook') {
      const { facebookAppId: appId, facebookAppSecret: secret } = clients;
      if (!appId || !secret)
        throw new ProviderUnavailable('Facebook sign-in needs FACEBOOK_APP_ID and FACEBOOK_APP_SECRET');
      const debug = await ask(
        provider,
        `${graph}/debug_token?input_token=${encodeURIComponent(token)}&access_token=${encodeURIComponent(`${appId}|${secret}`)}`,
      );
      const data = field(debug, 'data');
      if (!data || field(data, 'is_valid') !== true) return unknownToken(provider);
      if (String(field(data, 'app_id')) !== appId) return { refused: FOREIGN_TOKEN };
      const profile = asProfile(
        await ask(provider, `${graph}/me?fields=id,name,email`, { authorization: `Bearer ${token}` }),
      );
      if (!profile) return unknownToken(provider);
      if (String(field(data, 'user_id')) !== profile.id) return { refused: FOREIGN_TOKEN };
      return { profile };
    }
    const clientId = clients.googleClientId;
    if (!clientId) throw new ProviderUnavailable('Google sign-in needs GOOGLE_OAUTH_CLIENT_ID');
    const info = await ask(
      provider,
      `${google}/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(token)}`,
    );
    if (!info) return unknownToken(provider);
    if (field(info, 'aud') !== clientId && field(info, 'azp') !== clientId) return { refused: FOREIGN_TOKEN };
    const profile = asProfile(
      await ask(provider, `${google}/oauth2/v1/userinfo?alt=json`, { authorization: `Bearer ${token}` }),
    );
    if (!profile) return unknownToken(provider);
    if (field(info, 'sub') !== undefined && String(field(info, 'sub')) !== profile.id)
      return { refused: FOREIGN_TOKEN };
    return { profile };
  };
}

/** The stand-in providers of this process, asked without a request. */
export function localProfileLookup(
  tokenInfo: (
    provider: Provider,
    token: string,
  ) => { clientId: string; profile: Record<string, string> } | null,
  clients: ProviderClients,
): ProfileLookup {
  return async (provider, token) => {
    const info = tokenInfo(provider, token);
    const profile = info && asProfile(info.profile);
    if (!info || !profile) return unknownToken(provider);
    const expected = provider === 'facebook' ? clients.facebookAppId : clients.googleClientId;
    if (!expected || info.clientId !== expected) return { refused: FOREIGN_TOKEN };
    return { profile };
  };
}
