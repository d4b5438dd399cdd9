import type { UserConfig } from './user-config';

/**
 * The request header that carries the session token of the stored user record ("token", as the
 * mall server's sign-in answered it); no header without a signed-in user.
 */
export function sessionHeaders(userConfig: Pick<UserConfig, 'getData'>): Record<string, string> {
  const token = userConfig.getData()?.token;
  return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {};
}
