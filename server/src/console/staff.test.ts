import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import { createMallServer, type MallServer } from '../app';
import { testCouchUrl } from '../testing/test-store';
import type { AuditEntry } from '../../../common/console-api';
import { createAuditLog } from './audit-log';
import { createStaffStore } from './staff';
import {
  startConsoleTestServer,
  StaffClient,
  TEST_PASSWORD,
  type ConsoleTestServer,
} from '../testing/console-testing';

const WRONG = 'rossz-jelszo-12345';

type Guard = { _id: string; pairs: Record<string, { locked_until?: number }>; locked_until?: number };

/** The code of the time step `steps` from now. */
const code = (totp: TOTP, steps: number) => totp.generate({ timestamp: Date.now() + steps * 30_000 });

/** Turns the second factor on through the console (confirmed with the current code); the client stays signed in. */
async function turnOnTotp(server: ConsoleTestServer, email: string) {
  const client = new StaffClient(server.url);
  await client.signIn(email, TEST_PASSWORD);
  const { body } = await client.json<{ secret: string }>('POST', '/console/api/me/totp');
  const totp = new TOTP({ secret: Secret.fromBase32(body.secret), digits: 6, period: 30, algorithm: 'SHA1' });
  const confirmed = await client.json('POST', '/console/api/me/totp/confirm', { code: code(totp, 0) });
  expect(confirmed.status).toBe(200);
  return { totp, client };
}

/** Every sign-in lock runs out. */
async function expireLocks(users: PouchDB.Database) {
  const res = await users.allDocs<Guard>({
    startkey: 'staff-guard-',
    endkey: 'staff-guard-\uffff',
    include_docs: true,
  });
  for (const { doc } of res.rows) {
    if (!doc) continue;
    for (const pair of Object.values(doc.pairs)) if (pair.locked_until) pair.locked_until = Date.now() - 1;
    if (doc.locked_until) doc.locked_until = Date.now() - 1;
    await users.put(doc);
  }
}

describe('failed console sign-ins', () => {
  let server: ConsoleTestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('locks an account for 15, then 30, then 60 minutes: longer each time', async () => {
    server = await startConsoleTestServer();
    const { email } = await server.addStaff('zar@example.hu', 'viewer');
    const users = server.mall.store.users;
    const c = new StaffClient(server.url);
    const locks: { statuses: number[]; retryAfter: string | null; reason: string }[] = [];
    for (let round = 0; round < 3; round++) {
      const statuses: number[] = [];
      let last: Response | undefined;
      for (let i = 0; i < 5; i++) {
        last = await c.signIn(email, WRONG);
        statuses.push(last.status);
      }
      const { reason } = (await last!.json()) as { reason: string };
      locks.push({ statuses, retryAfter: last!.headers.get('retry-after'), reason });
      await expireLocks(users);
    }
    const round = (minutes: number) => ({
      statuses: [401, 401, 401, 401, 429],
      retryAfter: String(minutes * 60),
      reason: `Túl sok sikertelen próbálkozás. A fiók ${minutes} percre zárolva.`,
    });
    expect(locks).toEqual([round(15), round(30), round(60)]);
    // Once the lock has run out, the right password signs in.
    expect((await c.signIn(email, TEST_PASSWORD)).status).toBe(200);
  });

  it.each([
    [19, 200],
    [20, 429],
  ])(
    'after %i failures from one address, even a right sign-in from it answers %i',
    async (failures, status) => {
      server = await startConsoleTestServer();
      const { email, password } = await server.addStaff('jo@example.hu', 'viewer');
      const c = new StaffClient(server.url);
      const statuses: number[] = [];
      // Each at another address, so no account locks.
      for (let i = 0; i < failures; i++)
        statuses.push((await c.signIn(`nincs${i}@example.hu`, WRONG)).status);
      expect(statuses).toEqual(Array<number>(failures).fill(401));
      const res = await c.signIn(email, password);
      expect(res.status).toBe(status);
      if (status === 429) expect(((await res.json()) as { error: string }).error).toBe('too_many_requests');
    },
  );
});

describe('the sign-in back-off on two server processes over one store', () => {
  let server: ConsoleTestServer | undefined;
  let second: MallServer | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await second?.app.close();
    await server?.close();
    second = server = undefined;
  });

  it('counts the failures from one address through either process', async () => {
    // Inside one quarter hour of the back-off's window, so that no window ends during the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Math.floor(Date.now() / 900_000) * 900_000 + 60_000);
    server = await startConsoleTestServer();
    const { store } = server.mall;
    const couch = testCouchUrl();
    second = await createMallServer({
      store: couch
        ? { kind: 'couchdb', url: couch, dbPrefix: store.dbPrefix }
        : {
            kind: 'attached',
            baseUrl: store.baseUrl,
            authorization: store.authorization,
            description: 'shared',
          },
      storePrepared: true,
      accounts: {
        mail: { kind: 'outbox', dir: server.outboxDir, from: 'Kovrana <no-reply@kovrana.example>' },
      },
      push: { outboxDir: server.outboxDir },
    });
    await second.app.listen({ port: 0, host: '127.0.0.1' });
    const clients = [
      new StaffClient(server.url),
      new StaffClient(`http://127.0.0.1:${(second.app.server.address() as AddressInfo).port}`),
    ];
    const { email, password } = await server.addStaff('ketten@example.hu', 'viewer');
    const statuses: number[] = [];
    // Each at another e-mail, so no account locks; ten through each process.
    for (let i = 0; i < 20; i++)
      statuses.push((await clients[i % 2].signIn(`nincs${i}@example.hu`, WRONG)).status);
    expect(statuses).toEqual(Array<number>(20).fill(401));
    for (const c of clients) {
      const res = await c.signIn(email, password);
      expect(res.status).toBe(429);
      expect(((await res.json()) as { error: string }).error).toBe('too_many_requests');
    }
  });
});

describe('the typed e-mail and the audit view', () => {
  let server: ConsoleTestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ['a 1 MB address', `${'a'.repeat(1_000_000)}@example.hu`],
    ['no address at all', 'nem-email-cim'],
  ])('refuses %s as a wrong sign-in, before the store, with a short audit line', async (_, email) => {
    server = await startConsoleTestServer();
    await server.addStaff('szerk@example.hu', 'editor');
    const res = await new StaffClient(server.url).signIn(email, WRONG);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({
      error: 'unauthorized',
      reason: 'Hibás e-mail-cím vagy jelszó.',
    });
    const editor = new StaffClient(server.url);
    await editor.signIn('szerk@example.hu', TEST_PASSWORD);
    const { body } = await editor.json<AuditEntry[]>('GET', '/console/api/audit');
    const failed = body.filter((e) => e.action === 'sikertelen bejelentkezés');
    expect(failed).toHaveLength(1);
    expect(failed[0].who.length).toBeLessThan(120);
    expect(failed[0].who.startsWith(email.slice(0, 20))).toBe(true);
  });

  it('folds failed sign-ins per address, so they never push real entries out', async () => {
    server = await startConsoleTestServer();
    await server.addStaff('szerk@example.hu', 'editor');
    const editor = new StaffClient(server.url);
    await editor.signIn('szerk@example.hu', TEST_PASSWORD);
    const audit = createAuditLog(server.mall.store.users);
    for (let i = 0; i < 500; i++)
      await audit.write({ who: 'szerk@example.hu', action: 'módosítás', target: `doc-${i}` });
    const attacker = new StaffClient(server.url);
    for (let i = 0; i < 19; i++) await attacker.signIn(`nincs${i}@example.hu`, WRONG);
    const { body } = await editor.json<AuditEntry[]>('GET', '/console/api/audit');
    expect(body.filter((e) => e.action === 'módosítás')).toHaveLength(500);
    expect(body.filter((e) => e.action === 'sikertelen bejelentkezés')).toEqual([
      expect.objectContaining({ who: 'nincs18@example.hu', target: '127.0.0.1', count: 19 }),
    ]);
  });
});

describe('locks that tell nothing and keep the owner in', () => {
  let server: ConsoleTestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers an unknown e-mail exactly as a staff one: the same texts and the same lock', async () => {
    server = await startConsoleTestServer();
    await server.addStaff('van@example.hu', 'viewer');
    const attempts = async (email: string) => {
      const c = new StaffClient(server!.url);
      const seen: [number, string][] = [];
      for (let i = 0; i < 6; i++) {
        const res = await c.signIn(email, WRONG);
        seen.push([res.status, ((await res.json()) as { reason: string }).reason]);
      }
      return seen;
    };
    const known = await attempts('van@example.hu');
    expect(known.map(([s]) => s)).toEqual([401, 401, 401, 401, 429, 429]);
    expect(await attempts('nincs@example.hu')).toEqual(known);
  });

  it('locks out the failing address and, after many, unknown ones, never the address that signs in', async () => {
    server = await startConsoleTestServer();
    const { email, password } = await server.addStaff('fonok@example.hu', 'editor');
    const staff = createStaffStore(server.mall.store.users);
    const office = '10.0.0.5';
    expect((await staff.signIn(email, password, undefined, office)).result).toBe('ok');
    for (let i = 0; i < 5; i++) await staff.signIn(email, WRONG, undefined, '203.0.113.1');
    // The failing address is locked out, even with the right password; the office is not.
    expect((await staff.signIn(email, password, undefined, '203.0.113.1')).result).toBe('locked');
    expect((await staff.signIn(email, password, undefined, office)).result).toBe('ok');
    // Twenty failures from twenty addresses lock the account for every address it was never used from.
    for (let i = 0; i < 20; i++) await staff.signIn(email, WRONG, undefined, `198.51.100.${i}`);
    expect((await staff.signIn(email, password, undefined, '192.0.2.77')).result).toBe('locked');
    expect((await staff.signIn(email, password, undefined, office)).result).toBe('ok');
  });

  it('lets the right password with a fresh second-factor code through a lock of its own address', async () => {
    server = await startConsoleTestServer();
    const { email, password } = await server.addStaff('ketto@example.hu', 'editor');
    const { totp } = await turnOnTotp(server, email);
    const staff = createStaffStore(server.mall.store.users);
    for (let i = 0; i < 5; i++) await staff.signIn(email, WRONG, '000000', '127.0.0.1');
    expect((await staff.signIn(email, password, undefined, '127.0.0.1')).result).toBe('locked');
    expect((await staff.signIn(email, password, '000000', '127.0.0.1')).result).toBe('locked');
    expect((await staff.signIn(email, password, code(totp, 1), '127.0.0.1')).result).toBe('ok');
  });
});

describe('the second factor', () => {
  let server: ConsoleTestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('takes a code once', async () => {
    server = await startConsoleTestServer();
    const { email, password } = await server.addStaff('egyszer@example.hu', 'editor');
    const { totp } = await turnOnTotp(server, email);
    const next = code(totp, 1);
    expect((await new StaffClient(server.url).signIn(email, password, next)).status).toBe(200);
    expect((await new StaffClient(server.url).signIn(email, password, next)).status).toBe(401);
  });

  it('is replaced only with the password and a current code', async () => {
    server = await startConsoleTestServer();
    const { email, password } = await server.addStaff('csere@example.hu', 'editor');
    const { totp, client: c } = await turnOnTotp(server, email);
    const replace = async (body?: object) => (await c.json('POST', '/console/api/me/totp', body)).status;
    expect(await replace()).toBe(400);
    expect(await replace({ password: WRONG, code: code(totp, 0) })).toBe(400);
    expect(await replace({ password, code: '123456' })).toBe(400);
    // The code that turned it on is spent.
    expect(await replace({ password, code: code(totp, 0) })).toBe(400);
    expect(await replace({ password, code: code(totp, 1) })).toBe(200);
  });
});
