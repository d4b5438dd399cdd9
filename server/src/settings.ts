import { join } from 'node:path';
import type { StoreOptions } from './store';

/** The store chosen by the environment: CouchDB at COUCHDB_URL, else LevelDB under DATA_DIR (default ./data). */
export function storeFromEnv(env: NodeJS.ProcessEnv): StoreOptions {
  if (env.COUCHDB_URL) return { kind: 'couchdb', url: env.COUCHDB_URL };
  return { kind: 'leveldb', dataDir: env.DATA_DIR || './data' };
}

export function portFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.PORT ?? '8080';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${raw}"`);
  return port;
}

export function publicUrlFromEnv(env: NodeJS.ProcessEnv, port: number): string {
  const raw = env.PUBLIC_URL || `http://localhost:${port}`;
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

/** Mail: SMTP at SMTP_URL, else .eml files in DATA_DIR/outbox; sender MAIL_FROM. */
export function mailFromEnv(
  env: NodeJS.ProcessEnv,
): { kind: 'smtp'; url: string; from: string } | { kind: 'outbox'; dir: string; from: string } {
  const from = env.MAIL_FROM || 'Kovrana Outlet <no-reply@kovrana.example>';
  if (env.SMTP_URL) return { kind: 'smtp', url: env.SMTP_URL, from };
  return { kind: 'outbox', dir: join(env.DATA_DIR || './data', 'outbox'), from };
}

/** Comma-separated list setting (CORS_ORIGINS, APP_ORIGINS); undefined when unset. */
export function listFromEnv(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}
