import { createServer, type Server } from 'node:net';
import { readdir } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { createMailer } from './mail';
import type { MailDoc } from './mail-queue';
import { createStore } from '../store/store';

/**
 * Content type that send puts on any request with a body unless the caller's headers name another.
 * The JSON text from register goes out under it too.
 */
const FORM = 'application/x-www-form-urlencoded';
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The shop and coupon that the erasure test's favourite and redemption point at.
 */
const COUPON = {
  _id: 'c1',
  type: 'coupon',
  shop_id: 'shop-1',
  summary: 'Kupon',
  valid_from: '2020-01-01',
  valid_to: '2099-12-31',
  amount: 5,
  password: 'x',
};

function client(server: TestServer) {
  const send = async (method: string, path: string, body?: string, headers: Record<string, string> = {}) => {
    // The caller's headers are spread last, so they win over the default content type. An empty
    // string still counts as a body and gets that default; only undefined sends none.
    const res = await fetch(server.url + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': FORM, ...headers },
      body,
    });
    const text = await res.text();
    // Stays an empty object when the answer is not JSON, so a check on a field then fails as a
    // plain mismatch instead of a parse error. The raw answer remains in text.
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // a page
    }
    return { status: res.status, body: json, text };
  };
  // The empty city, gender and birthyear come before the given form, so a test names just the
  // fields it cares about and can still override these.
  const register = (form: Record<string, unknown>, headers: Record<string, string> = {}) =>
    send(
      'POST',
      '/mobile/login/own',
      JSON.stringify({ city: '', gender: '', birthyear: '', ...form }),
      headers,
    );
  return { send, register };
}

/** A mail server that takes the connection and never says a word. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Accepted connections are remembered because close has to end them itself.
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((s) => void sockets.add(s));
  // Port 0 lets the system choose a free port, which address() reports once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        // A net server finishes closing only when its last connection has ended. Nobody here ends
        // one from this side, so without destroy the promise could stay pending.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

describe('provider tokens issued to another app', () => {
  let server: TestServer;
  beforeAll(async () => (server = await startTestServer()));
  afterAll(() => server.close());

  it.each([
    ['facebook', '/mobile/login/facebook/', { id: '100000000000001', name: 'Teszt Elek' }],
    ['google', '/mobile/login/googleplus', { id: '200000000000001', name: 'Szabó Judit' }],
  ] as const)(
    'refuses a %s token of another client and offers the check endpoints',
    async (provider, path, profile) => {
      const { send } = client(server);
      const foreign = server.foreignToken(provider);
      const res = await send('POST', path, JSON.stringify(profile), bearer(foreign));
      expect(res.status).toBe(401);
      expect(res.body.reason).toContain('another app');
      // The stand-ins tell the client id the way the real providers do.
      const check =
        provider === 'facebook'
          ? await send(
              'GET',
              `/dev-idp/facebook/debug_token?input_token=${foreign}&access_token=app%7Csecret`,
            )
          : await send('GET', `/dev-idp/google/oauth2/v3/tokeninfo?access_token=${foreign}`);
      // The whole answer is searched as text, so one check fits both providers wherever each puts
      // the client id.
      expect(JSON.stringify(check.body)).toContain('another-app');
    },
  );
});

describe('ceilings on the account endpoints', () => {
  let server: TestServer;
  beforeAll(
    async () =>
      (server = await startTestServer({
        accounts: {
          limits: {
            registerPerEmail: { max: 2, windowMs: 60_000 },
            registerPerClient: { max: 4, windowMs: 60_000 },
            providerPerToken: { max: 2, windowMs: 60_000 },
            statusPerAccount: { max: 3, windowMs: 60_000 },
          },
        },
      })),
  );
  afterAll(() => server.close());

  it('limits registrations per address and per client, status checks per account, sessions per provider token', async () => {
    const { register, send } = client(server);
    const same = [];
    // The requests run one after another, so the statuses line up with the count: with a ceiling
    // of 2 per address, the third try is the one refused.
    for (let i = 0; i < 3; i++)
      same.push((await register({ name: 'Sok Levél', email: 'sok@example.hu' })).status);
    expect(same).toEqual([200, 200, 429]);
    // With a ceiling of 4 per client, three tries are already used up, the refused one included.
    // The first new address is the fourth and passes; the next two are the fifth and sixth. Had
    // the refused try not counted, this would read 200, 200, 429.
    const other = [];
    for (let i = 0; i < 3; i++)
      other.push((await register({ name: 'Más', email: `mas${i}@example.hu` })).status);
    // The three tries at the first address count for the client too.
    expect(other).toEqual([200, 429, 429]);
    await server.mailsSent();
    // Both accepted registrations mailed the address, the second one for an address already
    // registered; the refused third mailed nothing.
    expect(server.mails.filter((m) => m.to === 'sok@example.hu')).toHaveLength(2);

    // Created straight in the store, because this client has no registrations left under its
    // ceiling.
    const { user, token } = await server.store.createSignedInUser({ name: 'Státusz' });
    const status = [];
    for (let i = 0; i < 4; i++)
      status.push((await send('GET', `/mobile/userstatus/${user._id}`, undefined, bearer(token))).status);
    expect(status).toEqual([200, 200, 200, 429]);

    const fb = server.devIdpToken('facebook');
    const profile = JSON.stringify({ id: '100000000000001', name: 'Teszt Elek' });
    const signIns = [];
    for (let i = 0; i < 3; i++)
      signIns.push((await send('POST', '/mobile/login/facebook/', profile, bearer(fb))).status);
    expect(signIns).toEqual([200, 200, 429]);
    // A further try inside the same window is still refused, and its body must hold exactly these
    // two fields.
    const refused = await send('POST', '/mobile/login/facebook/', profile, bearer(fb));
    expect(refused.body).toEqual({
      error: 'too_many_requests',
      reason: expect.stringContaining('try again'),
    });
  });
});

describe('mailed links behind a proxy', () => {
  let server: TestServer;
  beforeAll(
    async () =>
      (server = await startTestServer({ trustProxy: true, accounts: { linkHosts: ['mall.example'] } })),
  );
  afterAll(() => server.close());

  it('names only a configured host, whatever Host or X-Forwarded-Host say', async () => {
    const { register } = client(server);
    await register({ name: 'Hamis', email: 'hamis@example.hu' }, { 'x-forwarded-host': 'evil.example' });
    await register({ name: 'Hamis', email: 'hamis2@example.hu' }, { host: 'evil.example' });
    await register({ name: 'Igaz', email: 'igaz@example.hu' }, { 'x-forwarded-host': 'mall.example' });
    await server.mailsSent();
    // Compares the full list, so the first two registrations must send no mail at all. A mail to
    // them with mall.example put in as a fallback host would add an entry and fail here.
    expect(server.mails.map((m) => new URL(m.link).host)).toEqual(['mall.example']);
  });
});

describe('sessions that end', () => {
  let server: TestServer;
  // The server reads this variable through now, so adding to it moves the server's time at once.
  // It is never set back: the second test runs 251 days ahead.
  let clock = Date.now();
  const DAY = 24 * 60 * 60 * 1000;
  beforeAll(
    async () =>
      (server = await startTestServer({
        catalogue: [COUPON],
        accounts: { sessionIdleMs: 90 * DAY, now: () => clock },
      })),
  );
  afterAll(() => server.close());

  it('ends a session after 90 days without use, counted from its last use', async () => {
    const { send } = client(server);
    const { user, token } = await server.store.createSignedInUser({ name: 'Ritka' });
    const feed = `/db/userdata/_changes?filter=userdata%2FallById&user_id=${user._id}`;
    clock += 80 * DAY;
    expect((await send('GET', feed, undefined, bearer(token))).status).toBe(200);
    // Now 160 days after sign-in but 80 after the last use. A limit counted from sign-in would
    // refuse this request.
    clock += 80 * DAY;
    expect((await send('GET', feed, undefined, bearer(token))).status).toBe(200);
    // 91 days since the last use, one more than the limit.
    clock += 91 * DAY;
    // The second path is asked with the clock unchanged, which also shows that a refused request
    // does not count as use; otherwise it would answer 200.
    for (const path of [feed, `/mobile/userstatus/${user._id}`]) {
      const res = await send('GET', path, undefined, bearer(token));
      expect(res.status).toBe(401);
      expect(res.body.reason).toBe('the session has expired');
    }
  });

  it('revokes the session on sign-out', async () => {
    const { send } = client(server);
    const { user, token } = await server.store.createSignedInUser({ name: 'Kilépő' });
    // A second session under the same name, which must outlive the first one's sign-out.
    const other = await server.store.createSignedInUser({ name: 'Kilépő' });
    expect((await send('POST', '/mobile/logout', '', bearer(token))).body).toEqual({ ok: true });
    expect((await send('GET', `/mobile/userstatus/${user._id}`, undefined, bearer(token))).status).toBe(401);
    expect((await send('POST', '/mobile/logout', '')).status).toBe(401);
    expect(
      (await send('GET', `/mobile/userstatus/${other.user._id}`, undefined, bearer(other.token))).status,
    ).toBe(200);
  });
});

describe('erasing an account', () => {
  let server: TestServer;
  beforeAll(
    async () =>
      (server = await startTestServer({
        catalogue: [COUPON, { _id: 'shop-1', type: 'shop', name: 'Bolt' }],
      })),
  );
  afterAll(() => server.close());

  it('removes record, sessions, index, favourites and push registrations; keeps redemptions under nobody', async () => {
    const { send, register } = client(server);
    const email = 'torlendo@example.hu';
    const reg = (await register({ name: 'Törlendő Tamás', email })).body as Record<string, string>;
    await server.mailsSent();
    const link = server.mails.filter((m) => m.to === email).at(-1)?.link as string;
    // Posts the short code from the registration's answer to the mailed link, as a person would on
    // the link's page. This comes before the token is used to write anything.
    await fetch(link, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: `code=${reg.confirm_code}`,
    });
    const id = reg._id;
    // Both documents carry the user id in _id as well as in user_id. Since a stored document's _id
    // cannot change, keeping the redemption without its owner takes a new document, not just a
    // cleared field.
    const docs = [
      {
        _id: `favourite-shop-${id}-shop-1`,
        type: 'favourite-shop',
        user_id: id,
        shop_id: 'shop-1',
        timestamp: 1,
      },
      {
        _id: `redeemed-coupon-${id}-c1`,
        type: 'redeemed-coupon',
        user_id: id,
        coupon_id: 'c1',
        timestamp: 2,
      },
    ];
    const bulk = await fetch(`${server.userdataUrl}/_bulk_docs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(reg.token) },
      body: JSON.stringify({ docs }),
    });
    // A bulk write reports success per document, so the response as a whole does not show whether
    // both were stored.
    expect(await bulk.json()).toEqual([
      expect.objectContaining({ ok: true }),
      expect.objectContaining({ ok: true }),
    ]);
    const push = await fetch(`${server.url}/mobile/notification/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(reg.token) },
      body: JSON.stringify({ userid: id, registrationid: 'device-1', platform: 'android' }),
    });
    expect(push.status).toBeLessThan(300);
    const counts = async () =>
      (await (
        await fetch(`${server.userdataUrl}/_design/redeemed/_view/coupons?group=true`)
      ).json()) as unknown;
    // Taken after the redemption is stored, so the later comparison would notice if erasing the
    // account lowered the coupon's count.
    const before = await counts();

    // A second phone's waiting session proves nothing and erases nothing.
    const waiting = (await register({ name: 'Támadó', email })).body as Record<string, string>;
    // 403 rather than 401: the token is recognised but may not do this. The calls below show that
    // the account was still there to erase.
    expect((await send('POST', '/mobile/account/delete', '', bearer(waiting.token))).status).toBe(403);

    expect((await send('POST', '/mobile/account/delete', '', bearer(reg.token))).body).toEqual({
      ok: true,
    });
    expect(await server.accountOf(id)).toBeNull();
    expect((await send('GET', `/mobile/userstatus/${id}`, undefined, bearer(reg.token))).status).toBe(401);
    // Erasing also ends the waiting session for the same address, not just the one that asked.
    expect(
      (await send('GET', `/mobile/userstatus/${waiting._id}`, undefined, bearer(waiting.token))).status,
    ).toBe(401);
    const left = await server.store.userdata.allDocs({ include_docs: true });
    const userDocs = left.rows.filter((r) => !r.id.startsWith('_design/'));
    // Searches ids and contents alike, so an id left inside an _id fails too.
    expect(JSON.stringify(userDocs)).not.toContain(id);
    expect(userDocs).toEqual([
      expect.objectContaining({
        doc: expect.objectContaining({ type: 'redeemed-coupon', coupon_id: 'c1', timestamp: 2 }),
      }),
    ]);
    expect(await counts()).toEqual(before);
    expect(await server.pushRegistrationsOf(id)).toEqual([]);
    // The address is free again: a new registration makes a new account.
    const again = (await register({ name: 'Új Tamás', email })).body as Record<string, string>;
    // Depends on the address's index document being gone as well. If it stayed, createUnique would
    // find no account behind it, fail to claim the key, and throw because the index names a
    // missing account.
    expect(await server.accountOf(again._id)).toMatchObject({ name: 'Új Tamás' });
  });
});

describe('dead dependencies', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps the outbox readable by this user alone, files of an earlier run too', async () => {
    const { chmod, stat, writeFile } = await import('node:fs/promises');
    const root = mkdtempSync(join(tmpdir(), 'kovrana-mail-modes-'));
    dirs.push(root);
    const outbox = join(root, 'outbox');
    mkdirSync(outbox);
    await chmod(outbox, 0o755);
    await writeFile(join(outbox, 'earlier.eml'), 'x', { mode: 0o644 });
    const store = await createStore({ kind: 'memory' });
    const mailer = createMailer({ kind: 'outbox', dir: outbox, from: 'x@kovrana.example' }, store.users, {
      info: () => undefined,
      error: () => undefined,
    });
    try {
      await mailer.send({
        to: 'a@example.hu',
        subject: 'T',
        text: 'sz',
        html: '<p>sz</p>',
        link: 'http://x/y',
      });
      await mailer.idle();
      const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
      const files = (await readdir(outbox)).map((f) => join(outbox, f));
      expect(files.some((f) => f.endsWith('.eml'))).toBe(true);
      expect(await mode(outbox)).toBe('700');
      for (const f of files) expect([f, await mode(f)]).toEqual([f, '600']);
    } finally {
      await mailer.close();
      await store.close();
    }
  });

  it('queues mail in the store when the mail server never answers, and tries again later', async () => {
    const smtp = await silentServer();
    const store = await createStore({ kind: 'memory' });
    const errors: string[] = [];
    const mailer = createMailer(
      { kind: 'smtp', url: `smtp://127.0.0.1:${smtp.port}`, from: 'x@kovrana.example', timeoutMs: 100 },
      store.users,
      { info: () => undefined, error: (m) => errors.push(m) },
    );
    const queued = async () =>
      (
        await store.users.allDocs<MailDoc>({ startkey: 'mail-', endkey: 'mail-\ufff0', include_docs: true })
      ).rows.map((r) => r.doc as MailDoc);
    try {
      await mailer.send({
        to: 'a@example.hu',
        subject: 'Tárgy',
        text: 'szöveg',
        html: '<p>szöveg</p>',
        link: 'http://x/y',
      });
      // Queued before it went anywhere; the caller is not held up by the mail server.
      expect(await queued()).toHaveLength(1);
      await mailer.idle();
      expect(errors[0]).toMatch(/attempt 1/);
      const [doc] = await queued();
      expect(doc).toMatchObject({ state: 'waiting', attempts: 1 });
      expect(doc.lease).toBeUndefined();
      expect(doc.due).toBeGreaterThan(Date.now());
      expect(mailer.sent).toEqual([]);
    } finally {
      await mailer.close();
      await smtp.close();
      await store.close();
    }
  });
});
