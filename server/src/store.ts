/*
 * The document store behind the server: the catalogue ("general"), user-data ("userdata") and
 * "users" databases. The embedded form runs express-pouchdb on a loopback port, so the server
 * speaks HTTP to it exactly as it does to an Apache CouchDB at COUCHDB_URL.
 */
import type { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import PouchDB from 'pouchdb';
import MemoryAdapter from 'pouchdb-adapter-memory';
import expressPouchDB from 'express-pouchdb';

export type StoreOptions =
  { kind: 'memory' } | { kind: 'leveldb'; dataDir: string } | { kind: 'couchdb'; url: string };

export const DB_NAMES = ['general', 'userdata', 'users'] as const;
export type DbName = (typeof DB_NAMES)[number];

export interface Store {
  /** Base address of the store, without credentials and without a trailing slash. */
  baseUrl: string;
  /** Authorization header value for requests to the store (CouchDB credentials), if any. */
  authorization?: string;
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  users: PouchDB.Database;
  close(): Promise<void>;
}

interface Endpoint {
  baseUrl: string;
  authorization?: string;
  stop(): Promise<void>;
}

/** Splits user:password out of a CouchDB address so it never travels in URLs or logs. */
function parseCouchUrl(raw: string): { baseUrl: string; authorization?: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('COUCHDB_URL is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('COUCHDB_URL must be an http(s) address');
  let authorization: string | undefined;
  if (url.username || url.password) {
    const user = decodeURIComponent(url.username);
    const pass = decodeURIComponent(url.password);
    authorization = 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
    url.username = '';
    url.password = '';
  }
  return { baseUrl: url.toString().replace(/\/+$/, ''), authorization };
}

// Composed once per process; each embedded store gets its own `defaults` of it.
const EmbeddedPouch = PouchDB.plugin(MemoryAdapter);

/*
 * Every `defaults` class shares the one constructor emitter, and express-pouchdb adds its database
 * list listeners to it; the store removes its own when it stops, so stopped stores leave none.
 */
function trackListeners(Pouch: PouchDB.Static): () => void {
  const emitter = Pouch as unknown as EventEmitter;
  const own: [string | symbol, (...args: unknown[]) => void][] = [];
  const on = emitter.on.bind(emitter);
  const track = (event: string | symbol, listener: (...args: unknown[]) => void) => {
    own.push([event, listener]);
    on(event, listener);
    return Pouch;
  };
  Object.assign(Pouch, { on: track, addListener: track });
  return () => {
    for (const [event, listener] of own.splice(0)) emitter.removeListener(event, listener);
  };
}

async function startEmbedded(
  options: { kind: 'memory' } | { kind: 'leveldb'; dataDir: string },
): Promise<Endpoint> {
  let defaults: PouchDB.Configuration.DatabaseConfiguration;
  if (options.kind === 'memory') {
    // A fresh name space per store, so stores in one process never share databases.
    defaults = {
      adapter: 'memory',
      prefix: `mem-${randomUUID()}-`,
    } as PouchDB.Configuration.DatabaseConfiguration;
  } else {
    const dir = resolve(options.dataDir);
    mkdirSync(dir, { recursive: true });
    defaults = { prefix: dir + '/' } as PouchDB.Configuration.DatabaseConfiguration;
  }
  const Pouch = EmbeddedPouch.defaults(defaults) as unknown as PouchDB.Static;
  const removeListeners = trackListeners(Pouch);
  const handler = expressPouchDB(Pouch, { mode: 'minimumForPouchDB', inMemoryConfig: true });
  // Credentials made for this process only: other local processes cannot use the loopback port.
  const authorization =
    'Basic ' + Buffer.from(`server:${randomBytes(24).toString('hex')}`).toString('base64');
  const expected = Buffer.from(authorization);
  const server: Server = createServer((req, res) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    if (
      given.length !== expected.length ||
      !timingSafeEqual(new Uint8Array(given), new Uint8Array(expected))
    ) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'unauthorized', reason: 'credentials required' }));
      return;
    }
    handler(req, res);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    authorization,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      // express-pouchdb keeps its databases (and its list of them) open; close them so LevelDB releases its locks.
      for (const name of [...DB_NAMES, 'pouch__all_dbs__']) {
        await new Pouch(name).close().catch(() => undefined);
      }
      removeListeners();
    },
  };
}

function openHttp(endpoint: Endpoint, name: DbName): PouchDB.Database {
  const headers: Record<string, string> = {};
  if (endpoint.authorization) headers.Authorization = endpoint.authorization;
  return new PouchDB(`${endpoint.baseUrl}/${name}`, {
    adapter: 'http',
    fetch: (url: string | Request, opts?: RequestInit) => {
      const h = new Headers(opts?.headers);
      for (const [k, v] of Object.entries(headers)) h.set(k, v);
      return PouchDB.fetch(url, { ...opts, headers: h });
    },
  } as PouchDB.HttpAdapter.HttpAdapterConfiguration);
}

/** Opens the store and makes sure its three databases exist. */
export async function createStore(options: StoreOptions): Promise<Store> {
  const endpoint: Endpoint =
    options.kind === 'couchdb'
      ? { ...parseCouchUrl(options.url), stop: async () => undefined }
      : await startEmbedded(options);
  try {
    const [general, userdata, users] = DB_NAMES.map((name) => openHttp(endpoint, name));
    // info() creates a missing database (PouchDB's http adapter sets it up on first use).
    await Promise.all([general.info(), userdata.info(), users.info()]);
    return {
      baseUrl: endpoint.baseUrl,
      authorization: endpoint.authorization,
      general,
      userdata,
      users,
      async close() {
        await Promise.all([general.close(), userdata.close(), users.close()]).catch(() => undefined);
        await endpoint.stop();
      },
    };
  } catch (err) {
    await endpoint.stop();
    throw err;
  }
}
