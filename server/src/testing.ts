/* An in-process mall server for integration tests: memory store, port 0, loopback only. */
import type { AddressInfo } from 'node:net';
import { createMallServer, type MallServer } from './app';
import { loadCatalogue } from './catalogue-loader';
import type { FeedLimits } from './feed-limits';
import type { FaultMode } from './proxy-faults';
import { createUser } from './users';

export interface TestServer {
  url: string;
  configUrl: string;
  generalUrl: string;
  userdataUrl: string;
  store: {
    general: PouchDB.Database;
    userdata: PouchDB.Database;
    createUser(fields?: Record<string, unknown>): Promise<{ _id: string }>;
    loadCatalogue(docs: object[]): Promise<void>;
  };
  faults: {
    failNext(pattern: RegExp, mode: FaultMode, count?: number): void;
    dropAfter(pattern: RegExp, n: number): void;
    clear(): void;
  };
  requests: { path: string; method: string; bytes: number }[];
  close(): Promise<void>;
}

/** A test server that answers through Fastify's `inject`: no socket, for route tests. */
export interface InjectTestServer extends TestServer {
  /** Like the global fetch, for addresses under `url`; the request is injected into the server. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

type TestOptions = {
  /**
   * Documents loaded before the server is made reachable, so a test's first request already finds
   * them.
   */
  catalogue?: object[];
  loadDemo?: boolean;
  staticDir?: string;
  feedLimits?: FeedLimits;
  /** Kept redemption counts; off by default, so tests see every redemption at once. */
  countsCacheMs?: number;
};

/**
 * `ready` makes the app reachable and returns its base address. That address may be known only
 * after listening, so the public URL is set last. If loading or `ready` fails, the app is closed
 * before the error is passed on, since the caller gets no handle to close.
 */
async function openMall(opts: TestOptions, ready: (mall: MallServer) => Promise<string>) {
  const mall = await createMallServer(
    {
      store: { kind: 'memory' },
      loadDemo: opts.loadDemo,
      staticDir: opts.staticDir,
      feedLimits: opts.feedLimits,
      countsCacheMs: opts.countsCacheMs ?? 0,
    },
    { recordRequests: true },
  );
  let url: string;
  try {
    if (opts.catalogue) await loadCatalogue(mall.store.general, opts.catalogue);
    url = await ready(mall);
  } catch (err) {
    await mall.app.close();
    throw err;
  }
  mall.setPublicUrl(url);
  return { mall, server: testServer(mall, url) };
}

function testServer(mall: MallServer, url: string): TestServer {
  const { app, store, faults } = mall;
  // Holds the first close, so that a repeated call waits for the same shutdown instead of starting
  // another.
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
      loadCatalogue: async (docs) => {
        await loadCatalogue(store.general, docs);
      },
    },
    faults: { failNext: faults.failNext, dropAfter: faults.dropAfter, clear: faults.clear },
    requests: mall.requests,
    close() {
      closed ??= (async () => {
        // Connections are cut first because closing an HTTP server waits for requests still in
        // progress, which could hold up the end of a test.
        app.server.closeAllConnections();
        await app.close();
      })();
      return closed;
    },
  };
}

export async function startTestServer(opts: TestOptions = {}): Promise<TestServer> {
  const { server } = await openMall(opts, async ({ app }) => {
    // Port 0 lets the system pick a free port, so test servers can run side by side; the real
    // number is read back once listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  });
  return server;
}

const INJECT_BASE = 'http://mall.test';
/**
 * The Response constructor throws when one of these statuses comes with a body, even an empty one.
 */
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/**
 * Boots the app without listening, so the addresses in the returned object work only through its
 * own `fetch`.
 */
export async function startInjectTestServer(opts: TestOptions = {}): Promise<InjectTestServer> {
  const { mall, server } = await openMall(opts, async ({ app }) => {
    await app.ready();
    return INJECT_BASE;
  });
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
      // A header with several values, such as set-cookie, arrives as an array; appending one by
      // one keeps each value.
      for (const v of Array.isArray(value) ? value : [value])
        if (v !== undefined) headers.append(name, String(v));
    }
    const empty = method === 'HEAD' || NULL_BODY_STATUS.has(res.statusCode);
    return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers });
  };
  return { ...server, fetch };
}
