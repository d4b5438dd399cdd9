import { NoConfigError } from '../platform/errors';
import type { Config } from '../storage/config';
import type { RemoteConfig } from '../storage/types';

export { NoConfigError };

export function requireConfig(config: Config): RemoteConfig {
  const cfg = config.get();
  if (!cfg) throw new NoConfigError();
  return cfg;
}

/** A configured database address; a bare path (desktop-test mode) is resolved against the page's origin. */
export function remoteAddress(url: string, origin: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url) ? new URL(url) : new URL(url, origin);
  return absolute.toString().replace(/\/+$/, '');
}
