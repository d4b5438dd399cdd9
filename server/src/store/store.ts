/*
 * The document store behind the server: the catalogue ("general"), user-data ("userdata") and
 * "users" databases. The embedded form runs express-pouchdb on a loopback port, so the server
 * speaks HTTP to it exactly as it does to an Apache CouchDB at COUCHDB_URL.
 */
import type { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import PouchDB from 'pouchdb';
import MemoryAdapter from 'pouchdb-adapter-memory';
import expressPouchDB from 'express-pouchdb';
import { guardStoreRequests, safeAdapters } from './store-guard';

export type StoreOptions = (
  | { kind: 'memory' }
  | { kind: 'leveldb'; dataDir: string }
  | {
      kind: 'couchdb';
      url: string;
      /** Put before each database name on the CouchDB (several test servers share one). */
      dbPrefix?: string;
    }
  | AttachedStore
) & {
  /** Milliseconds one request to the store may take (default 10 s); a store that never answers fails. */
  timeoutMs?: number;
};

/** A store served elsewhere over HTTP: the embedded store's own process (store-process.ts). */
export interface AttachedStore {
  kind: 'attached';
  baseUrl: string;
  authorization?: string;
  description: string;
}

/*
 * Long enough that a slow but healthy store (CouchDB's writers queue behind each other under load)
 * is waited for; a store that stopped answering still fails the request.
 */
export const DEFAULT_STORE_TIMEOUT_MS = 30_000;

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
  /** Which store this is, for the start-up log: a folder or a host, never credentials. */
  description: string;
  /** This installation's stable id, announced at the public database root. */
  uuid: string;
  /** Milliseconds one request to the store may take. */
  timeoutMs: number;
  /** Put before each database name in the store's addresses ("" but for shared test CouchDBs). */
  dbPrefix: string;
  /** The embedded store (one node: no conflicting revisions) rather than a CouchDB, maybe a cluster. */
  embedded: boolean;
  close(): Promise<void>;
}

export interface Endpoint {
  baseUrl: string;
  authorization?: string;
  description: string;
  stop(): Promise<void>;
}

/** The store failed to answer in time. */
export class StoreTimeoutError extends Error {
  constructor(where: string, ms: number) {
    super(`the store at ${where} did not answer within ${ms} ms`);
    this.name = 'StoreTimeoutError';
  }
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET']);

/** Codes of connections that broke or never came about. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function unreachable(err: unknown, depth: number): boolean {
  if (!err || typeof err !== 'object' || depth > 4) return false;
  const e = err as { code?: unknown; cause?: unknown; message?: unknown; error?: unknown };
  if (typeof e.code === 'string' && UNREACHABLE.has(e.code)) return true;
  if (typeof e.message === 'string' && /ECONNREFUSED|ECONNRESET|socket hang up/.test(e.message)) return true;
  return unreachable(e.cause, depth + 1) || unreachable(e.error, depth + 1);
}

/*
 * A CouchDB cluster with a node down may answer 412 `nodedown` ("progress not possible") or a 5xx
 * naming `nodedown` where quorum cannot be had: the store is failing for the moment, not the request.
 */
const NODE_DOWN = /nodedown|progress not possible/i;

/** Whether a store answer (its status and body, parsed or as text) is a cluster's node-down answer. */
export function isNodeDownAnswer(status: number, body: unknown): boolean {
  if (status !== 412 && status < 500) return false;
  return NODE_DOWN.test(typeof body === 'string' ? body : JSON.stringify(body ?? null));
}

/** Thrown where a store answer is a node-down answer; the client gets 503 with Retry-After. */
export class StoreNodeDownError extends Error {
  constructor(status: number) {
    super(`the store answered ${status}: a node of the cluster is down`);
    this.name = 'StoreNodeDownError';
  }
}

/** A node-down answer as an error: ours, or PouchDB's (the store's status, `nodedown` in its fields). */
export function isNodeDownFailure(err: unknown): boolean {
  if (err instanceof StoreNodeDownError) return true;
  const status = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' && isNodeDownAnswer(status, err);
}

function failing(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof StoreTimeoutError || isNodeDownFailure(e)) return true;
    const { code, status, name } = e as { code?: unknown; status?: unknown; name?: unknown };
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    // PouchDB's errors carry the store's own status.
    if (typeof status === 'number' && status >= 500) return true;
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * What a failure says about the store, the one place this is decided: `unreachable` when it cannot
 * be reached at all (refused or dropped connections: down or starting again), `failing` when it
 * broke off, did not answer in time or answered a 5xx of its own, null when the store is not to blame.
 */
export function storeFailure(err: unknown): 'unreachable' | 'failing' | null {
  if (unreachable(err, 0)) return 'unreachable';
  return failing(err) ? 'failing' : null;
}

/** The store cannot be reached at all, as against a store that answered or timed out. */
export const isStoreUnreachable = (err: unknown): boolean => storeFailure(err) === 'unreachable';

/** The store is down or failing: a route answers 503 with Retry-After instead of 500. */
export const isStoreFailure = (err: unknown): boolean => storeFailure(err) !== null;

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
const ADAPTERS = safeAdapters(EmbeddedPouch);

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

export type EmbeddedOptions = { kind: 'memory' } | { kind: 'leveldb'; dataDir: string };

/** A fresh Basic credential for one embedded store: only the server that made it can use the port. */
export function embeddedCredential(): string {
  return 'Basic ' + Buffer.from(`server:${randomBytes(24).toString('hex')}`).toString('base64');
}

/**
 * Serves the embedded store on a loopback port (0: any free one), answering only `authorization`.
 */
/**
 * Makes a folder and everything in it readable by this user alone (folders 0700, files 0600): the
 * users database holds sessions, set-up codes and the staff's TOTP secrets, which the server must
 * read back, so these permissions are what keeps them from other users of the machine.
 */
export function ownerOnly(dir: string): void {
  const walk = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const name of readdirSync(path)) walk(`${path}/${name}`);
    } else if ((stat.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  };
  walk(dir);
}

export async function startEmbedded(
  options: EmbeddedOptions,
  listen: {
    port?: number;
    authorization?: string;
    /** Told of every write request answered with a 5xx (the store's process heals a stuck database). */
    onWriteFailure?: () => void;
  } = {},
): Promise<Endpoint> {
  let defaults: PouchDB.Configuration.DatabaseConfiguration;
  let description = 'embedded in-memory store';
  if (options.kind === 'memory') {
    // A fresh name space per store, so stores in one process never share databases.
    defaults = {
      adapter: ADAPTERS.memory,
      prefix: `mem-${randomUUID()}-`,
    } as PouchDB.Configuration.DatabaseConfiguration;
  } else {
    const dir = resolve(options.dataDir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ownerOnly(dir);
    description = `embedded LevelDB store in ${dir}`;
    defaults = {
      adapter: ADAPTERS.leveldb,
      prefix: dir + '/',
    } as PouchDB.Configuration.DatabaseConfiguration;
  }
  const Pouch = EmbeddedPouch.defaults(defaults) as unknown as PouchDB.Static;
  const removeListeners = trackListeners(Pouch);
  const guard = guardStoreRequests(
    expressPouchDB(Pouch, { mode: 'minimumForPouchDB', inMemoryConfig: true }),
    (err) => console.error(`embedded store: a request failed: ${(err as Error)?.stack ?? String(err)}`),
  );
  const handler = guard.handler;
  // Credentials made for this server only: other local processes cannot use the loopback port.
  const authorization = listen.authorization ?? embeddedCredential();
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
    if (listen.onWriteFailure && req.method !== 'GET' && req.method !== 'HEAD') {
      const told = listen.onWriteFailure;
      res.once('finish', () => {
        if (res.statusCode >= 500) told();
      });
    }
    handler(req, res);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(listen.port ?? 0, '127.0.0.1', () => done());
  }).catch(async (err: unknown) => {
    removeListeners();
    throw err;
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    authorization,
    description,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      // express-pouchdb keeps its databases (and its list of them) open; close them so LevelDB releases its locks.
      for (const name of [...DB_NAMES, 'pouch__all_dbs__']) {
        await new Pouch(name).close().catch(() => undefined);
      }
      removeListeners();
      guard.release();
    },
  };
}

function openHttp(endpoint: Endpoint, name: string, timeoutMs: number): PouchDB.Database {
  const headers: Record<string, string> = {};
  if (endpoint.authorization) headers.Authorization = endpoint.authorization;
  const where = new URL(endpoint.baseUrl).host;
  return new PouchDB(`${endpoint.baseUrl}/${name}`, {
    adapter: 'http',
    fetch: async (url: string | Request, opts?: RequestInit) => {
      const h = new Headers(opts?.headers);
      for (const [k, v] of Object.entries(headers)) h.set(k, v);
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = opts?.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
      try {
        return await PouchDB.fetch(url, { ...opts, headers: h, signal });
      } catch (err) {
        if (timeout.aborted) throw new StoreTimeoutError(where, timeoutMs);
        throw err;
      }
    },
  } as PouchDB.HttpAdapter.HttpAdapterConfiguration);
}

const IDENTITY_DOC = '_local/server-identity';

/** The installation id kept in the private users database; made on first start. */
async function installationUuid(users: PouchDB.Database): Promise<string> {
  try {
    const doc = await users.get<{ uuid: string }>(IDENTITY_DOC);
    if (typeof doc.uuid === 'string' && doc.uuid) return doc.uuid;
  } catch (err) {
    if ((err as { status?: number }).status !== 404) throw err;
  }
  const uuid = randomUUID().replace(/-/g, '');
  try {
    await users.put({ _id: IDENTITY_DOC, uuid });
    return uuid;
  } catch (err) {
    // Another instance made it first.
    if ((err as { status?: number }).status === 409)
      return (await users.get<{ uuid: string }>(IDENTITY_DOC)).uuid;
    throw err;
  }
}

/** Opens the store and makes sure its three databases exist. */
export async function createStore(options: StoreOptions): Promise<Store> {
  const endpoint: Endpoint =
    options.kind === 'couchdb'
      ? {
          ...parseCouchUrl(options.url),
          description: `CouchDB at ${new URL(options.url).host}`,
          stop: async () => undefined,
        }
      : options.kind === 'attached'
        ? {
            baseUrl: options.baseUrl,
            authorization: options.authorization,
            description: options.description,
            stop: async () => undefined,
          }
        : await startEmbedded(options);
  const timeoutMs = options.timeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;
  const dbPrefix = options.kind === 'couchdb' ? (options.dbPrefix ?? '') : '';
  if (!/^([a-z][a-z0-9_$()+-]*)?$/.test(dbPrefix)) throw new Error('not a CouchDB database name prefix');
  try {
    const [general, userdata, users] = DB_NAMES.map((name) => openHttp(endpoint, dbPrefix + name, timeoutMs));
    // info() creates a missing database (PouchDB's http adapter sets it up on first use).
    await Promise.all([general.info(), userdata.info(), users.info()]);
    const uuid = await installationUuid(users);
    return {
      baseUrl: endpoint.baseUrl,
      authorization: endpoint.authorization,
      general,
      userdata,
      users,
      description: endpoint.description,
      uuid,
      timeoutMs,
      dbPrefix,
      embedded: options.kind !== 'couchdb',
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
