/* The server's settings, read from the environment (and from `.env` when present). */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { parseEnv } from 'node:util';
import { join } from 'node:path';
import { DEFAULT_STORE_TIMEOUT_MS, type StoreOptions } from '../store/store';
import { DEFAULT_MALL_TIME_ZONE, isTimeZone } from '../../../common/mall-day';

type Env = NodeJS.ProcessEnv;

/** Adds the variables of an env file that the environment does not set already. */
export function loadDotEnv(file: string, env: Env = process.env): boolean {
  if (!existsSync(file)) return false;
  const parsed = parseEnv(readFileSync(file, 'utf8'));
  for (const [key, value] of Object.entries(parsed)) if (env[key] === undefined) env[key] = value;
  return true;
}

/**
 * COUCHDB_URL, with the account of COUCHDB_USER and COUCHDB_PASSWORD when they are set, percent-encoded
 * into it so that any character (`#`, `/`, `?`, `%`, `@`, `:`) works in them.
 */
export function couchUrlFromEnv(env: Env): string {
  const raw = env.COUCHDB_URL ?? '';
  const user = env.COUCHDB_USER ?? '';
  const password = env.COUCHDB_PASSWORD ?? '';
  if (!user && !password) return raw;
  if (!raw) throw new Error('COUCHDB_USER and COUCHDB_PASSWORD need COUCHDB_URL');
  if (!user) throw new Error('COUCHDB_PASSWORD is set without COUCHDB_USER');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('COUCHDB_URL is not a valid address');
  }
  if (url.username || url.password)
    throw new Error('COUCHDB_URL carries an account and COUCHDB_USER another: set it in one place');
  url.username = encodeURIComponent(user);
  url.password = encodeURIComponent(password);
  return url.toString();
}

/** The store chosen by the environment: CouchDB at COUCHDB_URL, else LevelDB under DATA_DIR (default ./data). */
export function storeFromEnv(env: Env): StoreOptions {
  if (env.COUCHDB_URL) return { kind: 'couchdb', url: couchUrlFromEnv(env) };
  return { kind: 'leveldb', dataDir: env.DATA_DIR || './data' };
}

export function portFromEnv(env: Env): number {
  const raw = env.PORT || '8080';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${raw}"`);
  return port;
}

/** PUBLIC_URL as a base address without a trailing slash; undefined when unset (addresses follow the request). */
export function publicUrlFromEnv(env: Env): string | undefined {
  const raw = env.PUBLIC_URL;
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('PUBLIC_URL must be an http(s) address');
  if (url.search || url.hash || url.username || url.password)
    throw new Error('PUBLIC_URL must be a plain base address');
  return url.toString().replace(/\/+$/, '');
}

/** ALLOWED_HOSTS: comma-separated host names (`name` or `name:port`) that links may name without PUBLIC_URL. */
export function allowedHostsFromEnv(env: Env): string[] {
  const out: string[] = [];
  for (const raw of (env.ALLOWED_HOSTS ?? '').split(',')) {
    const text = raw.trim().toLowerCase();
    if (!text) continue;
    let url: URL | undefined;
    try {
      url = new URL(`http://${text}`);
    } catch {
      url = undefined;
    }
    if (!url || url.host !== text.replace(/:80$/, '') || url.pathname !== '/')
      throw new Error(
        `ALLOWED_HOSTS holds "${raw.trim()}", which is not a host such as mall.example or 10.0.0.5:8080`,
      );
    out.push(url.host);
  }
  return out;
}

/**
 * TRUST_PROXY: unset or "false" trusts no proxy; "true" trusts every hop; a number trusts that
 * many hops; otherwise a comma-separated list of proxy addresses or CIDR ranges.
 */
export function trustProxyFromEnv(env: Env): boolean | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** APP_ORIGINS: comma-separated extra origins whose pages may call the server. */
export function appOriginsFromEnv(env: Env): string[] {
  const out: string[] = [];
  for (const raw of (env.APP_ORIGINS ?? '').split(',')) {
    const text = raw.trim();
    if (!text) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`APP_ORIGINS holds "${text}", which is not an origin such as https://mall.example`);
    }
    const origin = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
    if (text.replace(/\/$/, '') !== origin)
      throw new Error(`APP_ORIGINS holds "${text}", which is not an origin such as https://mall.example`);
    out.push(origin);
  }
  return out;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function logLevelFromEnv(env: Env): string {
  const level = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/**
 * LOAD_DEMO: load the demo catalogue into an empty catalogue. Default on, and off under
 * NODE_ENV=production: the demo's coupons have till passwords anybody can read.
 */
export function loadDemoFromEnv(env: Env): boolean {
  const raw = (env.LOAD_DEMO ?? '').trim().toLowerCase();
  if (raw === '') return env.NODE_ENV !== 'production';
  return raw !== 'false' && raw !== '0' && raw !== 'no' && raw !== 'off';
}

/** MALL_TIME_ZONE: the IANA zone of the mall's calendar day (default Europe/Budapest). */
export function mallTimeZoneFromEnv(env: Env): string {
  const raw = (env.MALL_TIME_ZONE ?? '').trim();
  if (!raw) return DEFAULT_MALL_TIME_ZONE;
  if (!isTimeZone(raw))
    throw new Error(`MALL_TIME_ZONE must be a time zone name such as Europe/Budapest, not "${raw}"`);
  return raw;
}

export function staticDirFromEnv(env: Env): string {
  return env.STATIC_DIR || 'dist';
}

function millisFromEnv(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0) throw new Error(`${name} must be a number of milliseconds`);
  return Number(raw);
}

/** How long one request to the store may take before it counts as failed. */
export const storeTimeoutFromEnv = (env: Env) =>
  millisFromEnv(env, 'STORE_TIMEOUT_MS', DEFAULT_STORE_TIMEOUT_MS);

/** How long a shutdown waits for open requests before it cuts them off. */
export const shutdownTimeoutFromEnv = (env: Env) => millisFromEnv(env, 'SHUTDOWN_TIMEOUT_MS', 10_000);

/** Stand-in identity providers: on unless NODE_ENV=production or DEV_IDP=0 (production always wins). */
export function devIdpFromEnv(env: NodeJS.ProcessEnv): boolean {
  if (env.NODE_ENV === 'production') return false;
  return !['0', 'false', 'off', 'no'].includes(env.DEV_IDP ?? '');
}

function optionalUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address`);
  return url.toString().replace(/\/+$/, '');
}

/**
 * Where sign-in tokens are checked: FACEBOOK_GRAPH_URL and GOOGLE_API_URL; unset, the stand-ins
 * of this server when they are on, else Facebook's and Google's own APIs.
 */
export function providersFromEnv(env: NodeJS.ProcessEnv): {
  facebookGraphUrl?: string;
  googleApiUrl?: string;
} {
  return {
    facebookGraphUrl: optionalUrl(env, 'FACEBOOK_GRAPH_URL'),
    googleApiUrl: optionalUrl(env, 'GOOGLE_API_URL'),
  };
}

/**
 * Mail: SMTP at SMTP_URL, else .eml files in DATA_DIR/outbox; sender MAIL_FROM; mails wait in
 * DATA_DIR/mail-queue until they are out; MAIL_TIMEOUT_MS bounds each step with the mail server.
 */
export function mailFromEnv(env: NodeJS.ProcessEnv): (
  { kind: 'smtp'; url: string; from: string } | { kind: 'outbox'; dir: string; from: string }
) & {
  queueDir: string;
  timeoutMs: number;
} {
  const from = env.MAIL_FROM || 'Kovrana Outlet <no-reply@kovrana.example>';
  const dataDir = env.DATA_DIR || './data';
  const queue = {
    queueDir: join(dataDir, 'mail-queue'),
    timeoutMs: millisFromEnv(env, 'MAIL_TIMEOUT_MS', 10_000),
  };
  if (env.SMTP_URL) return { kind: 'smtp', url: smtpUrl(env.SMTP_URL), from, ...queue };
  return { kind: 'outbox', dir: join(dataDir, 'outbox'), from, ...queue };
}

/** SMTP_URL checked at start: an smtp: or smtps: address naming a host (a typo fails now, not at the first mail). */
export function smtpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('SMTP_URL must be an address like smtp://user:password@host:587 or smtps://host:465');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error(`SMTP_URL must start with smtp:// or smtps://, not ${url.protocol}//`);
  if (!url.hostname) throw new Error('SMTP_URL names no host');
  return raw;
}

/** Where mail goes, for the start-up line: the SMTP host and port, never the credentials. */
export function smtpTarget(raw: string): string {
  const url = new URL(raw);
  const port = url.port || (url.protocol === 'smtps:' ? '465' : '587');
  return `${url.protocol}//${url.hostname}:${port}`;
}

/**
 * RATE_LIMIT_STORE: where the rate limits count, "store" (default: shared by every process and
 * machine) or "memory" (this process alone: only when one process serves the mall).
 */
export function rateLimitStoreFromEnv(env: NodeJS.ProcessEnv, workers: number): 'store' | 'memory' {
  const raw = (env.RATE_LIMIT_STORE ?? '').trim() || 'store';
  if (raw !== 'store' && raw !== 'memory')
    throw new Error(`RATE_LIMIT_STORE must be "store" or "memory", not "${raw}"`);
  if (raw === 'memory' && workers > 1)
    throw new Error('RATE_LIMIT_STORE=memory counts per process: it needs WORKERS=1');
  return raw;
}

/** SESSION_IDLE_DAYS: a session unused this long ends (default 90). */
export function sessionIdleFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.SESSION_IDLE_DAYS;
  if (!raw) return 90 * 24 * 60 * 60 * 1000;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0) throw new Error('SESSION_IDLE_DAYS must be a number of days');
  return Number(raw) * 24 * 60 * 60 * 1000;
}

/**
 * The client ids sign-in tokens must be issued to: FACEBOOK_APP_ID with FACEBOOK_APP_SECRET (for
 * Facebook's token check), GOOGLE_OAUTH_CLIENT_ID; the app's build settings (VITE_…) when unset.
 */
export function providerClientsFromEnv(env: NodeJS.ProcessEnv): {
  facebookAppId?: string;
  facebookAppSecret?: string;
  googleClientId?: string;
} {
  const pick = (...names: string[]) => names.map((n) => env[n]?.trim()).find((v) => !!v);
  return {
    facebookAppId: pick('FACEBOOK_APP_ID', 'VITE_FACEBOOK_APP_ID'),
    facebookAppSecret: pick('FACEBOOK_APP_SECRET'),
    googleClientId: pick('GOOGLE_OAUTH_CLIENT_ID', 'VITE_GOOGLE_OAUTH_CLIENT_ID'),
  };
}

/** Comma-separated list setting; undefined when unset. */
export function listFromEnv(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

/**
 * WORKERS: how many server processes share the port (default: one per core). The stand-in
 * identity providers keep their codes in memory, so while they are on the default is one.
 */
/** `cores`: the default without WORKERS (the command line passes the container's CPU quota). */
export function workersFromEnv(env: Env, devIdp: boolean, cores = availableParallelism()): number {
  const raw = (env.WORKERS ?? '').trim();
  if (!raw) return devIdp ? 1 : cores;
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`WORKERS must be a whole number from 1, not "${raw}"`);
  return Number(raw);
}
