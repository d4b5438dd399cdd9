/*
 * Asks the identity provider who an access token belongs to. A sign-in's profile text proves
 * nothing on its own; the provider's answer for the token is what the server believes.
 */
import type { Provider } from './account-store';

export interface ProviderProfile {
  id: string;
  name: string;
  email?: string;
}

/** The profile behind `token`, or null when the provider does not know the token. */
export type ProfileLookup = (provider: Provider, token: string) => Promise<ProviderProfile | null>;

export class ProviderUnavailable extends Error {}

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

/** Looks tokens up over HTTP at Facebook's Graph API and Google's userinfo endpoint (or stand-ins). */
export function httpProfileLookup(urls: { facebookGraphUrl: string; googleApiUrl: string }): ProfileLookup {
  return async (provider, token) => {
    const address =
      provider === 'facebook'
        ? `${urls.facebookGraphUrl.replace(/\/+$/, '')}/me?fields=id,name,email`
        : `${urls.googleApiUrl.replace(/\/+$/, '')}/oauth2/v1/userinfo?alt=json`;
    let res: Response;
    try {
      res = await fetch(address, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw new ProviderUnavailable(`${provider} is not reachable`);
    }
    if (res.status === 400 || res.status === 401 || res.status === 403) return null;
    if (!res.ok) throw new ProviderUnavailable(`${provider} answered ${res.status}`);
    try {
      return asProfile(await res.json());
    } catch {
      throw new ProviderUnavailable(`${provider} answered with a body that is not JSON`);
    }
  };
}

export function localProfileLookup(
  profile: (provider: Provider, token: string) => Record<string, string> | null,
): ProfileLookup {
  return async (provider, token) => asProfile(profile(provider, token));
}
