/*
 * An in-process mall server for integration tests: port 0, loopback only; its store is the memory
 * store, or fresh databases on the CouchDB of TEST_COUCHDB_URL (`test-store.ts`).
 */
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMallServer, type MallServer } from '../app';
import { loadCatalogue } from '../catalogue/catalogue-loader';
import type { FeedLimits } from '../proxy/feed-limits';
import type { Mail } from '../accounts/mail';
import type { AccountOptions } from '../accounts/register';
import { createProxyFaults, type FaultMode, type ProxyFaults } from './proxy-faults';
import { createUser, type UserRecord } from '../store/users';
import { createPushRegistrations } from '../push/push-registrations';
import type { DbName } from '../store/store';
import { removeTestDatabases, testStoreOptions } from './test-store';
import { ephemeralVapid } from '../push/web-push';
import { hashShortCode } from '../accounts/short-code-hash';

/** The short code of the waiting sessions `createSignedInUser` makes for accounts that wait. */
export const WAITING_CODE = '246810';

export interface TestServer {
  url: string;
  configUrl: string;
  generalUrl: string;
  userdataUrl: string;
  store: {
    general: PouchDB.Database;
    userdata: PouchDB.Database;
    createUser(fields?: Record<string, unknown>): Promise<{ _id: string }>;
    /** A stored user with an active session: the token goes in `Authorization: Bearer …`. */
    createSignedInUser(
      fields?: Record<string, unknown>,
      options?: { waiting?: boolean },
    ): Promise<{ user: UserRecord; token: string }>;
    /** Ends a session; requests with its token are refused from then on. */
    revokeSession(token: string): Promise<void>;
    loadCatalogue(docs: object[]): Promise<void>;
    /** A request to the store itself, with its credentials: `path` below one database ("/_changes"). */
    fetch(db: DbName, path: string, init?: RequestInit): Promise<Response>;
  };
  faults: {
    failNext(pattern: RegExp, mode: FaultMode, count?: number): void;
    dropAfter(pattern: RegExp, n: number): void;
    clear(): void;
  };
  requests: { path: string; method: string; bytes: number }[];
  /** Mails sent (activation links); each is also an .eml file in `outboxDir`. */
  mails: Mail[];
  /** Resolves when the queued mails have gone out (they leave after the request answered). */
  mailsSent(): Promise<void>;
  /** The stored account record of a user id, or null. */
  accountOf(id: string): Promise<{ name: string; email?: string } | null>;
  /** A stand-in provider token issued to another client id (a token obtained by another app). */
  foreignToken(provider: 'facebook' | 'google'): string;
  /** A stand-in provider token issued to this app. */
  devIdpToken(provider: 'facebook' | 'google'): string;
  /** The stored push registration ids of a user. */
  pushRegistrationsOf(userId: string): Promise<string[]>;
  outboxDir: string;
  close(): Promise<void>;
}

/** A test server that answers through Fastify's `inject`: no socket, for route tests. */
export interface InjectTestServer extends TestServer {
  /** Like the global fetch, for addresses under `url`; the request is injected into the server. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

type TestOptions = {
  catalogue?: object[];
  loadDemo?: boolean;
  staticDir?: string;
  feedLimits?: FeedLimits;
  storeLimits?: FeedLimits;
  /** Kept redemption counts; off by default, so tests see every redemption at once. */
  countsCacheMs?: number;
  /** Extra origins whose pages may call the server. */
  appOrigins?: string[];
  /** Account settings beside the test defaults (limits, session idle time, link hosts…). */
  accounts?: Omit<AccountOptions, 'devIdp' | 'mail'>;
  trustProxy?: boolean;
};

/** `pin`: name `url` in the configuration instead of the host the client used. */
async function openMall(opts: TestOptions, ready: (mall: MallServer) => Promise<string>, pin: boolean) {
  const outboxDir = mkdtempSync(join(tmpdir(), 'kovrana-outbox-'));
  const faults = createProxyFaults();
  const mall = await createMallServer(
    {
      store: testStoreOptions(),
      loadDemo: opts.loadDemo,
      staticDir: opts.staticDir,
      feedLimits: opts.feedLimits,
      storeLimits: opts.storeLimits,
      countsCacheMs: opts.countsCacheMs ?? 0,
      appOrigins: opts.appOrigins,
      trustProxy: opts.trustProxy,
      // Push services of the tests listen on loopback over plain http.
      push: {
        outboxDir,
        webPush: { vapid: ephemeralVapid(), endpoints: { hosts: ['127.0.0.1'], allowLoopback: true } },
      },
      accounts: {
        // The answer-time floor of registrations only slows tests down (no test measures time).
        registrationFloorMs: 0,
        ...opts.accounts,
        devIdp: true,
        mail: { kind: 'outbox', dir: outboxDir, from: 'Kovrana Outlet <no-reply@kovrana.example>' },
        appOrigins: opts.appOrigins,
      },
    },
    { recordRequests: true, faults },
  );
  let url: string;
  try {
    if (opts.catalogue) await loadCatalogue(mall.store.general, opts.catalogue);
    url = await ready(mall);
  } catch (err) {
    await mall.app.close();
    await removeTestDatabases(mall.store).catch(() => undefined);
    rmSync(outboxDir, { recursive: true, force: true });
    throw err;
  }
  if (pin) mall.setPublicUrl(url);
  return { mall, server: testServer(mall, faults, url, outboxDir) };
}

/** How long a close waits for running requests before it cuts their connections. */
const CLOSE_GRACE_MS = 2_000;

function testServer(mall: MallServer, faults: ProxyFaults, url: string, outboxDir: string): TestServer {
  const { app, store } = mall;
  let closed: Promise<void> | null = null;
  return {
    url,
    configUrl: `${url}/mobile/config/1.1`,
    generalUrl: `${url}/db/general`,
    userdataUrl: `${url}/db/userdata`,
    store: {
      general: store.general,
      userdata: store.userdata,
      createUser: (fields) => createUser(store.users, fields),
      async createSignedInUser(fields, { waiting = false } = {}) {
        const user = await createUser(store.users, { type: 'user', ...fields });
        // A waiting session, with a short code as a phone's own registration gets, when asked for.
        const { token } = await mall.accounts.sessions.issue(
          user._id,
          waiting ? { active: false, codeHash: await hashShortCode(WAITING_CODE) } : undefined,
        );
        return { user, token };
      },
      revokeSession: (token) => mall.accounts.sessions.revoke(token),
      loadCatalogue: async (docs) => {
        await loadCatalogue(store.general, docs);
      },
      fetch(db, path, init = {}) {
        const headers = new Headers(init.headers);
        if (store.authorization) headers.set('authorization', store.authorization);
        return fetch(`${store.baseUrl}/${store.dbPrefix}${db}${path}`, { ...init, headers });
      },
    },
    faults: { failNext: faults.failNext, dropAfter: faults.dropAfter, clear: faults.clear },
    requests: mall.requests,
    mails: mall.accounts.mailer.sent,
    mailsSent: () => mall.accounts.mailer.idle(),
    accountOf: (id) => mall.accounts.accounts.getAccount(id),
    foreignToken: (provider) => {
      if (!mall.accounts.devIdp) throw new Error('the stand-in providers are off');
      return mall.accounts.devIdp.issueToken(provider, 'another-app');
    },
    devIdpToken: (provider) => {
      if (!mall.accounts.devIdp) throw new Error('the stand-in providers are off');
      return mall.accounts.devIdp.issueToken(provider, 'kovrana-dev');
    },
    async pushRegistrationsOf(userId) {
      const all = await createPushRegistrations(store.users).list();
      return all.filter((r) => r.userid === userId).map((r) => r.registrationid);
    },
    outboxDir,
    close() {
      closed ??= (async () => {
        // Requests still running end first: a client's trailing requests (PouchDB's replicator reads
        // the database's info after each batch and awaits nothing of it) must not be cut off by the
        // close, which a client reports as a hang-up after the test. One that stalls is cut after
        // a grace, so that it cannot hold the close.
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          rmSync(outboxDir, { recursive: true, force: true });
          await removeTestDatabases(store);
        }
      })();
      return closed;
    },
  };
}

/** Like `npm start`, the configuration names the host each client used (127.0.0.1 or localhost). */
export async function startTestServer(opts: TestOptions = {}): Promise<TestServer> {
  const { server } = await openMall(
    opts,
    async ({ app }) => {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      return `http://127.0.0.1:${port}`;
    },
    false,
  );
  return server;
}

const INJECT_BASE = 'http://mall.test';
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

export async function startInjectTestServer(opts: TestOptions = {}): Promise<InjectTestServer> {
  const { mall, server } = await openMall(
    opts,
    async ({ app }) => {
      await app.ready();
      return INJECT_BASE;
    },
    true,
  );
  const fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    if (!url.startsWith(INJECT_BASE + '/')) throw new Error(`not an address of the test server: ${url}`);
    const method = (init.method ?? 'GET').toUpperCase();
    const res = await mall.app.inject({
      method: method as 'GET',
      url: url.slice(INJECT_BASE.length),
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      payload: init.body === undefined || init.body === null ? undefined : (init.body as string | Buffer),
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(res.headers)) {
      for (const v of Array.isArray(value) ? value : [value])
        if (v !== undefined) headers.append(name, String(v));
    }
    const empty = method === 'HEAD' || NULL_BODY_STATUS.has(res.statusCode);
    return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers });
  };
  return { ...server, fetch };
}

/** A fetch that sends `Authorization: Bearer <token>`, e.g. for a PouchDB remote's `fetch` option. */
export function bearerFetch(token: string, base: typeof fetch = globalThis.fetch): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('authorization', `Bearer ${token}`);
    return base(input, { ...init, headers });
  };
}
