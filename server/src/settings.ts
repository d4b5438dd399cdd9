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
