/* An in-process mall server for integration tests: memory store, port 0, loopback only. */
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Mail } from './mail';
import { createMallServer } from './app';
import { loadCatalogue } from './catalogue-loader';
import type { FaultMode } from './proxy-faults';
import { createUser, type UserRecord } from './users';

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
    createSignedInUser(fields?: Record<string, unknown>): Promise<{ user: UserRecord; token: string }>;
    /** Ends a session; requests with its token are refused from then on. */
    revokeSession(token: string): Promise<void>;
    loadCatalogue(docs: object[]): Promise<void>;
  };
  faults: {
    failNext(pattern: RegExp, mode: FaultMode, count?: number): void;
    dropAfter(pattern: RegExp, n: number): void;
    clear(): void;
  };
  requests: { path: string; method: string; bytes: number }[];
  /** Mails sent (activation links); each is also an .eml file in `outboxDir`. */
  mails: Mail[];
  outboxDir: string;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: { catalogue?: object[]; loadDemo?: boolean; staticDir?: string; appOrigins?: string[] } = {},
): Promise<TestServer> {
  const outboxDir = mkdtempSync(join(tmpdir(), 'kovrana-outbox-'));
  const mall = await createMallServer(
    {
      store: { kind: 'memory' },
      loadDemo: opts.loadDemo,
      staticDir: opts.staticDir,
      accounts: {
        devIdp: true,
        mail: { kind: 'outbox', dir: outboxDir, from: 'Kovrana Outlet <no-reply@kovrana.example>' },
        appOrigins: opts.appOrigins,
      },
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
  const url = `http://127.0.0.1:${port}`;
  mall.setPublicUrl(url);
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
      async createSignedInUser(fields) {
        const user = await createUser(store.users, { type: 'user', ...fields });
        const { token } = await mall.accounts.sessions.issue(user._id);
        return { user, token };
      },
      revokeSession: (token) => mall.accounts.sessions.revoke(token),
      loadCatalogue: async (docs) => {
        await loadCatalogue(store.general, docs);
      },
    },
    faults: { failNext: faults.failNext, dropAfter: faults.dropAfter, clear: faults.clear },
    requests: mall.requests,
    mails: mall.accounts.mailer.sent,
    outboxDir,
    close() {
      closed ??= (async () => {
        app.server.closeAllConnections();
        await app.close();
        rmSync(outboxDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

/** A fetch that sends `Authorization: Bearer <token>`, e.g. for a PouchDB remote's `fetch` option. */
export function bearerFetch(token: string, base: typeof fetch = globalThis.fetch): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('authorization', `Bearer ${token}`);
    return base(input, { ...init, headers });
  };
}
