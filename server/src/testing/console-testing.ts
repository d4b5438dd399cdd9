/*
 * Test kit for the console: a mall server on a loopback port (the test store: memory, or CouchDB) with ready staff
 * accounts, and a small client that keeps the session cookie and sends the CSRF token.
 */
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMallServer, type MallServer } from '../app';
import { ephemeralVapid } from '../push/web-push';
import { loadCatalogue } from '../catalogue/catalogue-loader';
import { removeTestDatabases, testStoreOptions } from './test-store';
import { createStaffStore, type StaffRole } from '../console/staff';

export interface ConsoleTestServer {
  url: string;
  mall: MallServer;
  outboxDir: string;
  /** A staff account with its password set (a shop staff account with its shops). */
  addStaff(
    email: string,
    role: StaffRole,
    password?: string,
    shops?: string[],
  ): Promise<{ email: string; password: string }>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'jelszo-tesztelesre-12';

export async function startConsoleTestServer(
  opts: {
    catalogue?: object[];
    staticDir?: string;
    idleMinutes?: number;
    proofChecks?: { max: number; windowMs: number };
  } = {},
): Promise<ConsoleTestServer> {
  const outboxDir = mkdtempSync(join(tmpdir(), 'kovrana-console-'));
  const mall = await createMallServer({
    store: testStoreOptions(),
    staticDir: opts.staticDir,
    countsCacheMs: 0,
    accounts: {
      devIdp: true,
      mail: { kind: 'outbox', dir: outboxDir, from: 'Kovrana <no-reply@kovrana.example>' },
    },
    // Push services of the tests listen on loopback over plain http.
    push: {
      outboxDir,
      webPush: { vapid: ephemeralVapid(), endpoints: { hosts: ['127.0.0.1'], allowLoopback: true } },
    },
    console: { idleMinutes: opts.idleMinutes, proofChecks: opts.proofChecks },
  });
  if (opts.catalogue) await loadCatalogue(mall.store.general, opts.catalogue);
  await mall.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = mall.app.server.address() as AddressInfo;
  const staff = createStaffStore(mall.store.users);
  return {
    url: `http://127.0.0.1:${port}`,
    mall,
    outboxDir,
    async addStaff(email, role, password = TEST_PASSWORD, shops = []) {
      const { token } = await staff.add(email, role, shops);
      await staff.completeSetup(email, token, password);
      return { email, password };
    },
    async close() {
      mall.app.server.closeAllConnections();
      await mall.app.close();
      rmSync(outboxDir, { recursive: true, force: true });
      await removeTestDatabases(mall.store);
    },
  };
}

/** A signed-in console client for Node tests: cookie and CSRF token kept between requests. */
export class StaffClient {
  cookie = '';
  csrf = '';
  constructor(readonly base: string) {}

  async signIn(email: string, password: string, totp?: string): Promise<Response> {
    const res = await this.request('POST', '/console/api/session', { email, password, totp });
    if (res.ok) {
      // A response body can be read only once, so the token is taken from a clone and the caller
      // still gets an unread response. A failed sign-in leaves the previous token in place.
      this.csrf = ((await res.clone().json()) as { csrf: string }).csrf;
    }
    return res;
  }

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    const h: Record<string, string> = { ...headers };
    if (this.cookie) h.cookie = this.cookie;
    // A test can send a wrong or empty token by passing its own `x-csrf-token` header. The name
    // must be in lower case, because `in` compares the exact key.
    if (this.csrf && method !== 'GET' && !('x-csrf-token' in h)) h['x-csrf-token'] = this.csrf;
    let payload: BodyInit | undefined;
    // Buffers go out as raw bytes and keep a content type given by the caller, whereas any other
    // body is serialised and its `content-type` overwritten. `undefined` sends no body, but `null`
    // is sent as the JSON text `null`.
    if (Buffer.isBuffer(body)) {
      payload = new Uint8Array(body);
      h['content-type'] ??= 'application/octet-stream';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      h['content-type'] = 'application/json';
    }
    const res = await fetch(this.base + path, { method, headers: h, body: payload });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('kovrana_staff='));
    // Only the name and value are kept: `kovrana_staff=abc; Path=/` is stored as
    // `kovrana_staff=abc`. A response that does not set this cookie leaves the stored one
    // unchanged.
    if (set) this.cookie = set.split(';')[0];
    return res;
  }

  async json<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }> {
    const res = await this.request(method, path, body);
    // Parsing rejects on an empty or non-JSON body, so use `request` for answers such as a 204.
    return { status: res.status, body: (await res.json()) as T };
  }
}
