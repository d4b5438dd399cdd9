/*
 * The in-process mall server and the phones (app contexts built by `createAppContext` over memory
 * platforms) that talk to it.
 */
import {
  startTestServer as startServerHandle,
  type TestServer as ServerHandle,
} from '../../../server/src/testing/test-server';
import { createAppContext, type AppContext } from '../context';
import { createFakeClock, type FakeClock } from '../platform/clock';
import { remoteDatabase, withRequestHeaders, type DatabaseFactory } from '../platform/database';
import { localDateText } from '../../../common/date-text';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { createMemoryStore } from '../platform/kv-store';
import { readDeploymentSettings } from '../settings';
import { byValidity } from '../../../common/design';
import { nativeViewsPlugin } from '../storage/native-views';
import { StoreKey } from '../storage/store-keys';
import { createTestLogger, type TestLogger } from './test-logger';

/**
 * The in-process server; `close` first waits for the requests that its phones still have in
 * flight. Its `store.createUser` also starts a session, whose token a phone signed in as that
 * user sends on its requests to the server.
 */
export interface TestServer extends ServerHandle {
  phones: Phone[];
  tokenFor(userId: string): string | undefined;
}

export async function startTestServer(
  options: Parameters<typeof startServerHandle>[0] = {},
): Promise<TestServer> {
  const server = await startServerHandle(options);
  const phones: Phone[] = [];
  const tokens = new Map<string, string>();
  return {
    ...server,
    store: {
      ...server.store,
      async createUser(fields) {
        const { user, token } = await server.store.createSignedInUser(fields);
        tokens.set(user._id, token);
        return user;
      },
    },
    tokenFor: (userId) => tokens.get(userId),
    phones,
    async close() {
      // PouchDB leaves some reads unawaited (a batch's info request); let them end first.
      await Promise.all(phones.map((p) => p.idle()));
      await server.close();
    },
  };
}

/** 2026-05-12 10:00:00.600 local time: a fraction past the second that rounds up. */
export const NOW = new Date(2026, 4, 12, 10, 0, 0, 600).getTime();
export const TODAY = localDateText(NOW);

/** The catalogue pull's changes feed, and the read of the current sequence ("now" becomes a number). */
export const PULL_FEED = /^\/db\/general\/_changes\?style=all_docs/;
export const SEQUENCE_READ = /^\/db\/general\/_changes\?since=[^&]*&limit=1$/;

export interface Phone {
  ctx: AppContext;
  store: ReturnType<typeof createMemoryStore>;
  clock: FakeClock;
  logger: TestLogger;
  databases: DatabaseFactory;
  /** Settles when no request of this phone's remote handles is in flight. */
  idle(): Promise<void>;
  /** Runs before each request of the remote handles is sent; a test sets it to act at that moment. */
  beforeRequest: (url: string) => Promise<void> | void;
}

export interface PhoneOptions {
  now?: number;
  /** The device store and local databases of an earlier process, to model a restart. */
  store?: Phone['store'];
  databases?: DatabaseFactory;
  /** Signs this user in (the "UserId" key). */
  userId?: string;
}

/** Counts the requests in flight, so a test can wait for those nobody awaits; `hold` runs before each. */
function trackedFetch(hold: (url: string) => Promise<void> | void, token: () => string | undefined) {
  let inFlight = 0;
  let waiters: (() => void)[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    inFlight += 1;
    try {
      await hold(String(input instanceof Request ? input.url : input));
      const session = token();
      if (!session) return await globalThis.fetch(input, init);
      const headers = new Headers(init?.headers);
      headers.set('authorization', `Bearer ${session}`);
      return await globalThis.fetch(input, { ...init, headers });
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        const done = waiters;
        waiters = [];
        done.forEach((w) => w());
      }
    }
  };
  const idle = () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((done) => waiters.push(done)));
  return { fetch, idle };
}

/** A fresh app context (one process of one phone) against the server; nothing loaded yet. */
export function createPhone(server: TestServer, options: PhoneOptions = {}): Phone {
  const store = options.store ?? createMemoryStore();
  if (options.userId) store.setItem(StoreKey.UserId, options.userId);
  const clock = createFakeClock(options.now ?? NOW);
  const logger = createTestLogger();
  const local = options.databases ?? createMemoryDatabaseFactory([nativeViewsPlugin]);
  const tracked = trackedFetch(
    (url) => phone.beforeRequest(url),
    () => server.tokenFor(store.getItem(StoreKey.UserId) ?? ''),
  );
  const databases: DatabaseFactory = {
    local: (name, opts) => local.local(name, opts),
    remote: (url, remoteOptions) =>
      remoteDatabase(url, withRequestHeaders(tracked.fetch, remoteOptions?.headers)),
  };
  const ctx = createAppContext({
    platform: { store, clock, logger, databases, origin: server.url },
    settings: { ...readDeploymentSettings({}), serverBaseUrl: server.url },
  });
  const phone: Phone = {
    ctx,
    store,
    clock,
    logger,
    databases,
    idle: tracked.idle,
    beforeRequest: () => undefined,
  };
  server.phones.push(phone);
  return phone;
}

/** A phone whose remote configuration has loaded. */
export async function loadedPhone(server: TestServer, options: PhoneOptions = {}): Promise<Phone> {
  const phone = createPhone(server, options);
  await phone.ctx.config().load();
  return phone;
}

/**
 * The set-up of tests that each need a mall server of their own: `start` starts one, `close` (the
 * file's `afterEach`) closes the one started last.
 */
export function serverPerTest() {
  let server: TestServer | undefined;
  return {
    start: async (options?: Parameters<typeof startTestServer>[0]) =>
      (server = await startTestServer(options)),
    async close() {
      await server?.close();
      server = undefined;
    },
  };
}

/** Registers the two users of the user-data tests, Kiss Anna and Nagy Béla; answers their ids. */
export async function twoUsers(server: TestServer): Promise<{ anna: string; bela: string }> {
  const anna = (await server.store.createUser({ name: 'Kiss Anna' }))._id;
  const bela = (await server.store.createUser({ name: 'Nagy Béla' }))._id;
  return { anna, bela };
}

/** A phone whose configuration has loaded and whose first full sync (catalogue, user data, statistics) has run. */
export async function syncedPhone(server: TestServer, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await loadedPhone(server, options);
  await phone.ctx.dataLoaderService().syncEverything(true);
  return phone;
}

/** Id, revision and body of every document, without design and local documents, sorted by id. */
export async function contents(db: PouchDB.Database): Promise<Record<string, unknown>[]> {
  const res = await db.allDocs({ include_docs: true, conflicts: true });
  return res.rows
    .filter((r) => !r.id.startsWith('_design/'))
    .map((r) => r.doc as unknown as Record<string, unknown>);
}

/** The server's catalogue documents that the first, filtered pull at `now` must bring. */
export async function firstPullSelection(server: TestServer, now = NOW): Promise<Record<string, unknown>[]> {
  const query = { timestamp: String(Math.round(now / 1000)), isodate: localDateText(now) };
  const docs = await contents(server.store.general);
  return docs.filter((d) => byValidity(d as Parameters<typeof byValidity>[0], { query }));
}
