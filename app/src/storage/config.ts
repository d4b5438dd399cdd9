import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv-store';
import { jsonText, type Logger } from '../platform/logger';
import { DESKTOPTEST, VERSION } from '../settings';
import type { LocalDb } from './local-db';
import type { RemoteConfig } from './types';
import { StoreKey, VERSION_BOUND_KEYS } from './store-keys';
import { InvalidConfigError } from '../platform/errors';

/** The remote configuration, fetched once per data version and cached on the device. */
export interface Config {
  /** The configuration from the cache, or fetched from the server when the cache is not valid. */
  load(): Promise<RemoteConfig>;
  /** The configuration held in memory, or undefined before a successful `load`. */
  get(): RemoteConfig | undefined;
}

export interface ConfigDeps {
  store: KeyValueStore;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  generalDb: LocalDb;
  userdataDb: LocalDb;
  /** Scheme and host of the mall server; empty means `origin`. */
  serverBaseUrl: string;
  /** Origin of the app's own page. */
  origin: string;
  /** Desktop-test mode: fetch from the page's origin and cut mall-server addresses to their paths. */
  desktopTest?: boolean;
}

export const CONFIG_KEYS = [
  'generalDbUrl',
  'userdataDbUrl',
  'loginUrl',
  'userStatusUrl',
  'resendUrl',
  'notificationRegistrationUrl',
] as const;

export { InvalidConfigError };

/** Parses and checks a configuration text; throws `InvalidConfigError` when it is unusable. */
function parseRemoteConfig(text: string): RemoteConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidConfigError('Configuration is not JSON', text);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidConfigError('Configuration is not a JSON object', text);
  }
  const record = value as Record<string, unknown>;
  const missing = CONFIG_KEYS.filter((k) => typeof record[k] !== 'string');
  if (missing.length > 0) throw new InvalidConfigError(`Configuration lacks ${missing.join(', ')}`, text);
  return record as RemoteConfig;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Cuts every top-level value that is an address on the mall server (either scheme, optional "www.")
 * to the part that starts at the "/" after the host; other values stay whole.
 */
export function cutToProxyPaths(cfg: RemoteConfig, mallHost: string): RemoteConfig {
  const onMall = new RegExp(`^https?://(www\\.)?${escapeRegExp(mallHost)}/`, 'i');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(cfg)) {
    out[key] = typeof value === 'string' && onMall.test(value) ? value.slice(value.indexOf('/', 8)) : value;
  }
  return out as RemoteConfig;
}

export function createConfig(deps: ConfigDeps): Config {
  const { store, http, clock, logger } = deps;
  const desktopTest = deps.desktopTest ?? DESKTOPTEST;
  const baseUrl = deps.serverBaseUrl || deps.origin;
  let held: RemoteConfig | undefined;
  let revalidated = false;

  function setProxyUrls(cfg: RemoteConfig): RemoteConfig {
    if (!desktopTest) return cfg;
    return cutToProxyPaths(cfg, new URL(baseUrl).host);
  }

  function requestUrl(): string {
    const path = `/mobile/config/${VERSION}`;
    return desktopTest ? new URL(path, deps.origin).toString() : baseUrl.replace(/\/+$/, '') + path;
  }

  /** The cached configuration, or undefined when its text no longer parses. */
  function cached(text: string): RemoteConfig | undefined {
    try {
      return parseRemoteConfig(text);
    } catch (err) {
      logger.warn(`Stored configuration is unusable, fetching it again: ${jsonText(err)}`);
      return undefined;
    }
  }

  async function fetchConfig(): Promise<RemoteConfig> {
    const url = requestUrl();
    logger.info(`Loading config from ${url}`);
    try {
      const response = await http.get(url);
      const cfg = setProxyUrls(parseRemoteConfig(response.text));
      const text = JSON.stringify(cfg);
      store.setItem(StoreKey.RemoteConfig, text);
      store.setItem(StoreKey.RemoteConfigTimestamp, String(clock.now()));
      store.setItem(StoreKey.Version, VERSION);
      held = cfg;
      // Fetched by this process: a later load's cache hit has nothing to read again.
      revalidated = true;
      logger.info(`Config loaded: ${text}`);
      return cfg;
    } catch (err) {
      logger.error(`Config file retrieval failed: ${jsonText(err)}`);
      held = undefined;
      throw err;
    }
  }

  /**
   * The cache has no expiry, so a configuration that stopped working (an address the phone cannot
   * reach) would stay for good. Once per process, after a cache hit, the configuration is read
   * again in the background; when it differs it replaces the cache and the held object, which the
   * remote handles pick up at their next synchronisation. Same version: no database is removed.
   */
  function revalidate(storedText: string): void {
    if (revalidated) return;
    revalidated = true;
    void (async () => {
      try {
        const response = await http.get(requestUrl());
        const cfg = setProxyUrls(parseRemoteConfig(response.text));
        const text = JSON.stringify(cfg);
        if (text === storedText) return;
        store.setItem(StoreKey.RemoteConfig, text);
        store.setItem(StoreKey.RemoteConfigTimestamp, String(clock.now()));
        store.setItem(StoreKey.Version, VERSION);
        held = cfg;
        logger.info(`Config changed on the server, used from the next sync on: ${text}`);
      } catch (err) {
        logger.warn(`Config re-read failed, the stored one stays: ${jsonText(err)}`);
      }
    })();
  }

  let loading: Promise<RemoteConfig> | undefined;

  async function load(): Promise<RemoteConfig> {
    logger.debug('Config load started');
    const storedText = store.getItem(StoreKey.RemoteConfig);
    const version = store.getItem(StoreKey.Version);
    if (storedText && version === VERSION) {
      const stored = cached(storedText);
      if (stored) {
        logger.debug('Configuration loaded from local storage');
        held = setProxyUrls(stored);
        revalidate(storedText);
        return held;
      }
    } else if (storedText) {
      logger.info('There is a version mismatch, existing databases will be removed.');
      // The marks go too, so the next catalogue pull is a first, filtered one into the empty database.
      for (const key of VERSION_BOUND_KEYS) {
        store.removeItem(key);
      }
      // Wait for the removal, so that no caller of `load` opens a database that is still going away.
      await Promise.all([deps.generalDb.destroy(), deps.userdataDb.destroy()]);
    }
    return fetchConfig();
  }

  return {
    get: () => held,
    // Loads that overlap share one: a first visit starts its load before the start-up asks for it.
    load() {
      loading ??= load().finally(() => {
        loading = undefined;
      });
      return loading;
    },
  };
}
