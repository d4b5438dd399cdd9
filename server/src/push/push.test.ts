import { execFile } from 'node:child_process';
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byValidity, catalogueViews } from '../../../common/design';
import { createMallServer, type MallServer } from '../app';
import { installAllDesignDocs } from '../store/design-install';
import { createPushRegistrations, type PushRegistrations } from './push-registrations';
import { plainText, resolveBound, sendReminder } from './push-reminder';
import { createFcmSender, createOutboxSender, FCM_SCOPE, type ServiceAccount } from './push-sender';
import { createStore, type Store } from '../store/store';
import { createUser } from '../store/users';

describe('POST /mobile/notification/register', () => {
  let mall: MallServer;
  let registrations: PushRegistrations;
  beforeAll(async () => {
    mall = await createMallServer({ store: { kind: 'memory' } });
    // Built on the server's own users store, so the tests read back what the route has saved.
    registrations = createPushRegistrations(mall.store.users);
  });
  afterAll(() => mall.app.close());

  // Issues a session directly instead of going through a sign-in request. Each call makes a new
  // user, so tests do not share accounts; `active: false` gives a session that the register route
  // must refuse.
  async function signedIn(options?: { active?: boolean }) {
    const user = await createUser(mall.store.users, { type: 'user' });
    const { token } = await mall.accounts.sessions.issue(user._id, options);
    return { id: user._id, token };
  }
  const register = (body: unknown, token?: string) =>
    mall.app.inject({
      method: 'POST',
      url: '/mobile/notification/register',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
  // Returns a list rather than one entry, so a device left registered for two users would show up
  // as a second element.
  const holders = async (registrationid: string) =>
    (await registrations.list()).filter((r) => r.registrationid === registrationid);

  it('stores the device for the session user; another sign-in on the device moves it', async () => {
    const anna = await signedIn();
    const bela = await signedIn();
    const res = await register(
      { userid: anna.id, registrationid: 'device-1', platform: 'android' },
      anna.token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(await holders('device-1')).toEqual([
      { userid: anna.id, registrationid: 'device-1', platform: 'android' },
    ]);

    // Bela registers the device that Anna holds. The exact one-element match below proves that her
    // entry was replaced and not merely joined by his.
    await register({ userid: bela.id, registrationid: 'device-1', platform: 'android' }, bela.token);
    await register({ userid: bela.id, registrationid: 'device-2', platform: 'ios' }, bela.token);
    expect(await holders('device-1')).toEqual([
      { userid: bela.id, registrationid: 'device-1', platform: 'android' },
    ]);
    expect((await holders('device-2'))[0]).toMatchObject({ userid: bela.id, platform: 'ios' });
  });

  it('refuses requests without the user’s own active session and bad bodies', async () => {
    const anna = await signedIn();
    const other = await signedIn();
    const waiting = await signedIn({ active: false });
    const ok = { userid: anna.id, registrationid: 'device-x', platform: 'android' };
    // Each row is body, token and expected status. A missing or unknown token gives 401; another
    // user's session, or one that is not active, gives 403. With a valid session, a bad body gives
    // 400, and that includes the platform "web", which this route does not accept.
    const cases: [unknown, string | undefined, number][] = [
      [ok, undefined, 401],
      [ok, 'not-a-real-token-0123456789abcdef', 401],
      [ok, other.token, 403],
      [{ ...ok, userid: waiting.id }, waiting.token, 403],
      [{ ...ok, platform: 'web' }, anna.token, 400],
      [{ ...ok, registrationid: '' }, anna.token, 400],
      [{ ...ok, registrationid: 'has space' }, anna.token, 400],
      [[ok], anna.token, 400],
    ];
    for (const [body, token, status] of cases) {
      const res = await register(body, token);
      // The body is compared along with the status so that a failure shows which row broke.
      expect([JSON.stringify(body), res.statusCode]).toEqual([JSON.stringify(body), status]);
      expect(typeof res.json().reason).toBe('string');
    }
    // A refusal must leave nothing behind, whichever check caused it.
    expect(await holders('device-x')).toEqual([]);
  });

  it('keeps the newest five devices of an account, whichever process took them', async () => {
    const anna = await signedIn();
    for (let i = 1; i <= 7; i++)
      expect(
        (await register({ userid: anna.id, registrationid: `anna-${i}`, platform: 'android' }, anna.token))
          .statusCode,
      ).toBe(200);
    const annas = (await registrations.list()).filter((r) => r.userid === anna.id);
    expect(annas).toHaveLength(5);
    expect(annas.map((r) => r.registrationid)).toContain('anna-7');

    // Two processes taking one account's registrations in turn: the bound is counted in the store.
    const bela = await signedIn();
    let t = Date.now();
    const clock = () => t;
    const [first, second] = [
      createPushRegistrations(mall.store.users, clock),
      createPushRegistrations(mall.store.users, clock),
    ];
    for (let i = 1; i <= 8; i++) {
      t += 1000;
      await (i % 2 ? first : second).save({ userid: bela.id, registrationid: `bela-${i}`, platform: 'ios' });
    }
    const belas = (await registrations.list()).filter((r) => r.userid === bela.id);
    expect(belas.map((r) => r.registrationid).sort()).toEqual([
      'bela-4',
      'bela-5',
      'bela-6',
      'bela-7',
      'bela-8',
    ]);
    // A device seen again a day later counts as new: it outlives the ones registered before.
    t += 25 * 3600 * 1000;
    await first.save({ userid: bela.id, registrationid: 'bela-4', platform: 'ios' });
    t += 1000;
    await second.save({ userid: bela.id, registrationid: 'bela-9', platform: 'ios' });
    const kept = (await registrations.list()).filter((r) => r.userid === bela.id);
    expect(kept.map((r) => r.registrationid).sort()).toEqual([
      'bela-4',
      'bela-6',
      'bela-7',
      'bela-8',
      'bela-9',
    ]);
    // The other account keeps its own.
    expect((await registrations.list()).filter((r) => r.userid === anna.id)).toHaveLength(5);
  });
});

describe('reminder message and its push', () => {
  let store: Store;
  let registrations: PushRegistrations;
  let fcm: FcmStandIn;
  // One key pair serves both sides: the sender signs its assertion with the private key, and the
  // token endpoint verifies it with the public one.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let account: ServiceAccount;

  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
    await installAllDesignDocs(store);
    // sendReminder looks a coupon up by its id and requires the type "coupon", so this document
    // must exist before the first test links to it.
    await store.general.put({
      _id: 'coupon-1',
      type: 'coupon',
      shop_id: 'shop-1',
      summary: 'Farmer',
      valid_from: '2026-01-01',
      valid_to: '2026-12-31',
      amount: 5,
      password: 'x',
    });
    registrations = createPushRegistrations(store.users);
    fcm = await startFcmStandIn(publicKey.export({ type: 'spki', format: 'pem' }).toString());
    // Filled in only after the HTTP server has started, because token_uri needs its port. The same
    // address becomes the "aud" claim, which the token endpoint compares with its own URL.
    account = {
      project_id: 'kovrana-test',
      client_email: 'push@kovrana-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      private_key_id: 'key-1',
      token_uri: `${fcm.url}/token`,
    };
  });
  afterAll(async () => {
    await fcm.close();
    await store.close();
  });

  // A fixed clock, so that the validity bounds can be predicted. Months count from 0, so 5 is
  // June; the hour is in the time zone of the test process.
  const now = () => new Date(2026, 5, 10, 12, 0, 0);

  it('writes the message, pushes it through FCM with the OAuth bearer and removes gone devices', async () => {
    // The id prefixes choose the answer of the send endpoint: "gone-" gives 404, "fail-" gives 500
    // and others succeed. Index 1, "tok-b", is the iOS device.
    for (const [i, id] of ['tok-a', 'tok-b', 'gone-c', 'fail-d'].entries())
      await registrations.save({
        userid: `u${i}`,
        registrationid: id,
        platform: i === 1 ? 'ios' : 'android',
      });
    // The sender's clock returns milliseconds while sendReminder takes a Date, hence the
    // conversion of the same instant.
    const sender = createFcmSender({ account, apiUrl: fcm.url, now: () => now().getTime() });

    const report = await sendReminder(
      { subject: 'Hétvégi vásár', text: '<p>Minden <b>50%</b> &amp; több!</p>', coupon: 'coupon-1' },
      { general: store.general, registrations, sender, now },
    );

    // "failed" counts every outcome other than "reached", so gone-c and fail-d make 2, and gone-c
    // is counted again under "removed".
    expect(report).toMatchObject({ reached: 2, failed: 2, removed: 1 });
    // send fetches the access token once and shares it among its parallel workers, so four devices
    // cost one token request.
    expect(fcm.tokenRequests).toBe(1);
    // Sorted because the requests run in parallel and may arrive in any order.
    expect(fcm.sent.map((m) => m.token).sort()).toEqual(['fail-d', 'gone-c', 'tok-a', 'tok-b']);
    // Whichever device arrived first, the check holds, since all of them get the same notification
    // and data. The body is the plain text of the markup: tags dropped and "&amp;" decoded.
    expect(fcm.sent[0]).toMatchObject({
      notification: { title: 'Hétvégi vásár', body: 'Minden 50% & több!' },
      data: { message_id: report.messageId },
    });
    // Only the gone device is forgotten. A 500 may pass, so fail-d stays registered; these three
    // entries are also what the next test sends to.
    expect((await registrations.list()).map((r) => r.registrationid).sort()).toEqual([
      'fail-d',
      'tok-a',
      'tok-b',
    ]);

    // The catalogue keeps the markup that the push dropped.
    const doc = await store.general.get<Record<string, unknown>>(report.messageId);
    expect(doc).toMatchObject({
      type: 'message',
      subject: 'Hétvégi vásár',
      text: '<p>Minden <b>50%</b> &amp; több!</p>',
      ref_type: 'coupon',
      ref_id: 'coupon-1',
    });
    // The reminders list selects it now: validity from the start of today to the end of the 7th day.
    const rows: [unknown, unknown][] = [];
    // Runs the view's map function directly with an emit that collects the rows. The key is the
    // end of validity, and the value holds the start and the subject.
    catalogueViews.messages.byValidity.map(doc as never, (k: unknown, v: unknown) => rows.push([k, v]));
    const nowSecs = now().getTime() / 1000;
    const [[end, [start, title]]] = rows as [number, [number, string]][];
    expect(title).toBe('Hétvégi vásár');
    // Days of the mall's zone (Budapest, UTC+2 in June).
    expect(start).toBe(Date.UTC(2026, 5, 10, -2) / 1000);
    // The default end "+7d" from 10 June is 17 June, which lasts until one second before 18 June
    // begins. Hour -2 in UTC is midnight in Budapest, so that is 21:59:59 UTC on the 17th.
    expect(end).toBe(Date.UTC(2026, 5, 18, -2) / 1000 - 1);
    expect(start <= nowSecs && end >= nowSecs).toBe(true);
    // …and a phone's first catalogue pull brings it.
    expect(
      byValidity(doc as never, { query: { timestamp: String(nowSecs), isodate: '2026-06-10' } } as never),
    ).toBe(true);
  });

  it('keeps the message and reports every device failed when the service account is refused', async () => {
    // The changed client_email goes into the "iss" claim, which the token endpoint rejects with
    // 400. The sender then throws before any device is tried.
    const sender = createFcmSender({
      account: { ...account, client_email: 'someone@else' },
      apiUrl: fcm.url,
    });
    const report = await sendReminder(
      { subject: 'Zárva', text: 'Ma zárva' },
      { general: store.general, registrations, sender, now },
    );
    // pushToAll catches that error and puts its text in the report, so sendReminder still resolves
    // and the message written earlier stays.
    expect(report.pushError).toMatch(/token endpoint refused/);
    expect(report.reached).toBe(0);
    // Nothing was reported gone, so no registration was removed and the list read now is as long
    // as the one the push was meant for.
    expect(report.failed).toBe((await registrations.list()).length);
    expect(await store.general.get(report.messageId)).toMatchObject({ subject: 'Zárva' });
  });

  it('refuses a message that the reminders list would not show, and an unknown coupon, before writing', async () => {
    const before = (await store.general.allDocs()).total_rows;
    // The sender creates its folder only when it sends, and each input below is refused before
    // that.
    const outbox = createOutboxSender(join(tmpdir(), 'never-written'), () => undefined);
    // Each row overrides one part of an otherwise valid message. With the clock at 10 June, "-1d"
    // ends with 9 June and "+1d" starts on 11 June. 30 February rolls over to 2 March in Date.UTC,
    // so its month no longer matches, and the blank subject is empty once trimmed.
    for (const [input, fault] of [
      [{ to: '-1d' }, /--to lies in the past/],
      [{ from: '+1d' }, /--from lies in the future/],
      [{ from: '2026-02-30' }, /not a calendar date/],
      [{ coupon: 'coupon-404' }, /no coupon "coupon-404"/],
      [{ subject: '  ' }, /--subject/],
    ] as const) {
      await expect(
        sendReminder(
          { subject: 'S', text: 'T', ...input },
          { general: store.general, registrations, sender: outbox, now },
        ),
      ).rejects.toThrow(fault);
    }
    // An unchanged count shows that the checks, the coupon lookup included, come before the
    // catalogue write.
    expect((await store.general.allDocs()).total_rows).toBe(before);
  });

  it('reads dates and markup', () => {
    // 00:30 in Budapest on 10 June is still 9 June in UTC: the mall's day counts.
    const at = new Date(Date.UTC(2026, 5, 9, 22, 30));
    // Midnight in Budapest during summer time, as Unix seconds; the month counts from 0, so 5 is
    // June and 6 is July.
    const day = (y: number, m: number, d: number) => Date.UTC(y, m, d, -2) / 1000;
    expect(resolveBound('today', false, at)).toBe(day(2026, 5, 10));
    // Two days after 10 June is 12 June, and as an end it lasts until the second before 13 June
    // starts.
    expect(resolveBound('+2d', true, at)).toBe(day(2026, 5, 13) - 1);
    expect(resolveBound('2026-07-01', true, at)).toBe(day(2026, 6, 2) - 1);
    // The same instant read in UTC falls on 9 June, so the zone passed in decides which day
    // "today" is.
    expect(resolveBound('today', false, at, 'UTC')).toBe(Date.UTC(2026, 5, 9) / 1000);
    // A plain number is taken as Unix seconds and returned as it is, without moving it to the
    // start or end of a day.
    expect(resolveBound('1700000000', false, at)).toBe(1700000000);
    expect(() => resolveBound('tomorrow', false, at)).toThrow(/not a date/);
    // The line break becomes a space so that the words stay apart, while the script tags vanish
    // without one and leave their content "x" behind.
    expect(plainText('Szia!<br/>Új &quot;kupon&quot;&#33;<script>x</script>')).toBe('Szia! Új "kupon"!x');
  });
});

describe('npm run reminder', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovrana-reminder-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Nothing listens on the discard port: the command opens the store itself.
  const env = (mallServerUrl = 'http://127.0.0.1:9') => ({
    ...process.env,
    DATA_DIR: dataDir,
    FCM_SERVICE_ACCOUNT: '',
    COUCHDB_URL: '',
    ADMIN_TOKEN: '',
    MALL_SERVER_URL: mallServerUrl,
  });
  /** Runs `code` in a child process with `store` open on the data folder. */
  const inChild = async (code: string) => {
    // The relative imports resolve against the working directory, so the tests must run from the
    // repository root. The store is closed before the exit, so that the next process can open the
    // folder.
    const script = [
      `import { createStore } from './server/src/store/store.ts';`,
      `import { createPushRegistrations } from './server/src/push/push-registrations.ts';`,
      `const store = await createStore({ kind: 'leveldb', dataDir: process.env.DATA_DIR });`,
      code,
      `await store.close();`,
      `process.exit(0);`,
    ].join('\n');
    // A child that exits with an error rejects here and fails the test, unlike `run` below, which
    // turns a failure into a value.
    const r = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: env() },
    );
    return r.stdout;
  };
  // execFile rejects on a non-zero exit code with an error that carries code, stdout and stderr.
  // Handling both paths gives the tests one shape to check, with code 0 added on success.
  const run = (args: string[], mallServerUrl?: string) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/reminder-cli.ts', ...args], {
      env: env(mallServerUrl),
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('without a service account writes the message and the push outbox and prints the counts', async () => {
    // The embedded store keeps a lock for the life of the process that opened it: use children.
    await inChild(
      `await createPushRegistrations(store.users).save({ userid: 'u1', registrationid: 'dev-1', platform: 'android' });`,
    );

    const out = await run(['send', '--subject', 'Nyitás', '--text', 'Holnap 9-kor nyitunk']);
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(/Push: 1 device\(s\) reached, 0 failed/);
    // The service account variable is empty, so the push goes to the "outbox" folder under
    // DATA_DIR.
    const files = (await readdir(join(dataDir, 'outbox'))).filter((f) => /^push-.*\.json$/.test(f));
    expect(files).toHaveLength(1);
    expect(out.stdout).toContain(join(dataDir, 'outbox', files[0]));
    const pushed = JSON.parse(await readFile(join(dataDir, 'outbox', files[0]), 'utf8'));
    expect(pushed).toMatchObject({
      message: { title: 'Nyitás', body: 'Holnap 9-kor nyitunk' },
      devices: [{ registrationid: 'dev-1', platform: 'android' }],
    });

    // The id is random, so the test takes it from the printed report; changing the wording of that
    // line breaks this pattern.
    const id = /message (message-[\w-]+) written/.exec(out.stdout)?.[1];
    // The command's process has ended by now, which frees the store for another child.
    // JSON.stringify turns the id into a quoted literal within the script.
    const stored = await inChild(
      `console.log(JSON.stringify(await store.general.get(${JSON.stringify(id)})));`,
    );
    expect(JSON.parse(stored)).toMatchObject({ type: 'message', subject: 'Nyitás' });

    const usage = await run(['send', '--text', 'no subject']);
    // Wrong usage exits with 2, whereas a message that the server refuses exits with 1, as the
    // next group checks.
    expect(usage.code).toBe(2);
    expect(usage.stderr).toMatch(/usage: npm run reminder/);
  }, 60_000);
});

describe('npm run reminder while the server runs', () => {
  let mall: MallServer;
  let outboxDir: string;
  let url: string;
  beforeAll(async () => {
    outboxDir = await mkdtemp(join(tmpdir(), 'kovrana-push-outbox-'));
    // With an outbox folder and no service account, the server writes pushes for phones straight
    // into this folder.
    mall = await createMallServer({ store: { kind: 'memory' }, push: { outboxDir } });
    await mall.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(mall.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await mall.app.close();
    await rm(outboxDir, { recursive: true, force: true });
  });

  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/reminder-cli.ts', ...args], {
      env: { ...process.env, MALL_SERVER_URL: url, COUCHDB_URL: '', ADMIN_TOKEN: '', DATA_DIR: outboxDir },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('goes through the admin route: the server writes the message and pushes with its own settings', async () => {
    await createPushRegistrations(mall.store.users).save({
      userid: 'u1',
      registrationid: 'dev-9',
      platform: 'ios',
    });
    const out = await run(['send', '--subject', 'Esti nyitva tartás', '--text', 'Ma 22 óráig']);
    expect([out.code, out.stderr]).toEqual([0, '']);
    expect(out.stdout).toMatch(/Push: 1 device\(s\) reached, 0 failed/);
    const id = /message (message-[\w-]+) written/.exec(out.stdout)?.[1];
    // This store lives in the memory of the test process, so finding the message proves that the
    // server wrote it and not the command.
    expect(await mall.store.general.get(id!)).toMatchObject({ subject: 'Esti nyitva tartás' });
    // A push sent by the command itself would land in the "outbox" subfolder of DATA_DIR. A file
    // directly in this folder therefore comes from the server's settings.
    expect((await readdir(outboxDir)).filter((f) => f.startsWith('push-'))).toHaveLength(1);

    // The equals sign keeps the value in the same argument as its option, since "-1d" begins with
    // a dash itself.
    const refused = await run(['send', '--subject', 'Régi', '--text', 'x', '--to=-1d']);
    expect(refused.code).toBe(1);
    // The reason is the text of sendReminder's error, which the route answers with status 400 and
    // the command prints.
    expect(refused.stderr).toMatch(/Nothing was sent: --to lies in the past/);
  }, 60_000);
});

interface FcmStandIn {
  url: string;
  tokenRequests: number;
  sent: { token: string; notification: unknown; data: unknown }[];
  close(): Promise<void>;
}

/**
 * Setting the encoding lets the stream join a multi-byte character, such as "é", that is split
 * between two chunks.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  let text = '';
  req.setEncoding('utf8');
  for await (const chunk of req) text += chunk as string;
  return text;
}

/**
 * A stand-in of Google's token endpoint and the FCM HTTP v1 send endpoint. The token endpoint
 * checks the JWT assertion's signature against the service account's public key and its claims;
 * the send endpoint checks the bearer it issued and the message's form. Tokens "gone-…" answer
 * 404 UNREGISTERED, "fail-…" 500.
 */
async function startFcmStandIn(publicKeyPem: string): Promise<FcmStandIn> {
  const accessToken = 'ya29.stand-in-access-token';
  // The request handler closes over this object, so it exists before the server does; url and
  // close get their real values once the server listens.
  const state: FcmStandIn = { url: '', tokenRequests: 0, sent: [], close: async () => undefined };
  const answer = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server: Server = createServer((req, res) => {
    void bodyOf(req).then((text) => {
      if (req.method === 'POST' && req.url === '/token') {
        // Counted before the checks, so refused requests count too.
        state.tokenRequests++;
        const form = new URLSearchParams(text);
        // A missing assertion or part falls back to an empty object, so it ends in the 400 answer
        // below and not in a parse error.
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        const header = JSON.parse(Buffer.from(h ?? '', 'base64url').toString() || '{}');
        const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}');
        // The signature covers the two encoded parts with the dot between them, not the decoded
        // JSON.
        const signed =
          !!s &&
          verify(
            'RSA-SHA256',
            new Uint8Array(Buffer.from(`${h}.${c}`)),
            publicKeyPem,
            new Uint8Array(Buffer.from(s, 'base64url')),
          );
        const ok =
          req.headers['content-type'] === 'application/x-www-form-urlencoded' &&
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          signed &&
          header.alg === 'RS256' &&
          header.kid === 'key-1' &&
          claims.iss === 'push@kovrana-test.iam.example' &&
          claims.scope === FCM_SCOPE &&
          claims.aud === `${state.url}/token` &&
          claims.exp - claims.iat === 3600;
        if (!ok) return answer(res, 400, { error: 'invalid_grant' });
        // The sender takes 60 seconds off this lifetime and so reuses the token for 3539 seconds.
        return answer(res, 200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3599 });
      }
      if (req.method === 'POST' && req.url === '/v1/projects/kovrana-test/messages:send') {
        if (req.headers.authorization !== `Bearer ${accessToken}`)
          return answer(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const body = JSON.parse(text) as { message?: Record<string, unknown> };
        const m = body.message ?? {};
        const n = m.notification as { title?: unknown; body?: unknown } | undefined;
        // FCM accepts only text as data values, so a number or an object among them is refused
        // here; a message without data passes.
        if (
          req.headers['content-type'] !== 'application/json' ||
          typeof m.token !== 'string' ||
          typeof n?.title !== 'string' ||
          typeof n?.body !== 'string' ||
          Object.values((m.data ?? {}) as object).some((v) => typeof v !== 'string')
        )
          return answer(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
        // Recorded before the prefixes are looked at, so `sent` also holds the messages that are
        // answered with an error.
        state.sent.push({ token: m.token, notification: m.notification, data: m.data });
        if (m.token.startsWith('gone-'))
          return answer(res, 404, {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          });
        if (m.token.startsWith('fail-'))
          return answer(res, 500, { error: { code: 500, status: 'INTERNAL' } });
        return answer(res, 200, { name: `projects/kovrana-test/messages/${state.sent.length}` });
      }
      answer(res, 404, { error: 'no such endpoint' });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Resolves when the server has stopped listening and its connections have ended.
  state.close = () => new Promise<void>((done) => server.close(() => done()));
  return state;
}
