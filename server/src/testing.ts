/* An in-process mall server for integration tests: memory store, port 0, loopback only. */
import type { AddressInfo } from 'node:net';
import { createMallServer } from './app';
import { loadCatalogue } from './catalogue-loader';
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

export async function startTestServer(
  opts: {
    catalogue?: object[];
    loadDemo?: boolean;
    staticDir?: string;
    /** Extra origins whose pages may call the server. */
    appOrigins?: string[];
  } = {},
): Promise<TestServer> {
  const mall = await createMallServer(
    {
      store: { kind: 'memory' },
      loadDemo: opts.loadDemo,
      staticDir: opts.staticDir,
      appOrigins: opts.appOrigins,
    },
    { recordRequests: true },
  );
  const { app, store, faults } = mall;
  try {
    if (opts.catalogue) await loadCatalogue(store.general, opts.catalogue);
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  // No public address: like `npm start`, the configuration names the host each client used.
  const url = `http://127.0.0.1:${port}`;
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
        app.server.closeAllConnections();
        await app.close();
      })();
      return closed;
    },
  };
}
