/*
 * Who an own registration lets in, on one server process and on two over one store: only the
 * phone whose code was typed on its link; and a sign-out or an erasure counts at once in every
 * process.
 */
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import type { StoreOptions } from '../store/store';
import { createUser } from '../store/users';
import { removeTestDatabases, testStoreOptions } from '../testing/test-store';

const FORM = 'application/x-www-form-urlencoded';

interface Mall {
  mall: MallServer;
  url: string;
}

async function startMall(store: StoreOptions, prepared: boolean, outbox: string): Promise<Mall> {
  const mall = await createMallServer({
    store,
    storePrepared: prepared,
    countsCacheMs: 0,
    accounts: {
      registrationFloorMs: 0,
      mail: { kind: 'outbox', dir: outbox, from: 'Kovrana <no-reply@kovrana.example>' },
    },
    push: { outboxDir: outbox },
  });
  await mall.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(mall.app.server.address() as AddressInfo).port}`;
  mall.setPublicUrl(url);
  return { mall, url };
}

let outbox: string;
let servers: Mall[];
beforeAll(async () => {
  outbox = mkdtempSync(join(tmpdir(), 'kovrana-trust-'));
  const options = testStoreOptions();
  const first = await startMall(options, false, outbox);
  // A second server process over the same databases: its own caches, the shared store.
  const shared: StoreOptions =
    options.kind === 'couchdb'
      ? options
      : {
          kind: 'attached',
          baseUrl: first.mall.store.baseUrl,
          authorization: first.mall.store.authorization,
          description: 'the first server’s store',
        };
  servers = [first, await startMall(shared, true, outbox)];
});
afterAll(async () => {
  for (const { mall } of [...servers].reverse()) await mall.app.close();
  await removeTestDatabases(servers[0].mall.store);
  rmSync(outbox, { recursive: true, force: true });
});

interface Phone {
  _id: string;
  token: string;
  confirm_code: string;
}

let n = 0;
const freshEmail = (what: string) => `${what}${++n}@example.hu`;

async function register(at: Mall, name: string, email: string): Promise<Phone> {
  const res = await fetch(`${at.url}/mobile/login/own`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: JSON.stringify({ name, email, city: 'Győr', gender: '', birthyear: '' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Phone;
}

async function lastLink(email: string): Promise<string> {
  for (const { mall } of servers) await mall.accounts.mailer.idle();
  const sent = servers.flatMap(({ mall }) => mall.accounts.mailer.sent.filter((m) => m.to === email));
  return sent.at(-1)!.link;
}

/** Types a code on a link's page, through server `at`. */
async function typeCode(at: Mall, link: string, code: string) {
  const res = await fetch(at.url + new URL(link).pathname, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams({ code }).toString(),
  });
  return { status: res.status, text: await res.text() };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });
const status = async (at: Mall, phone: { _id: string; token: string }) => {
  const res = await fetch(`${at.url}/mobile/userstatus/${phone._id}`, { headers: auth(phone.token) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const feed = async (at: Mall, token: string, userId: string) =>
  (
    await fetch(`${at.url}/db/userdata/_changes?filter=userdata%2FallById&user_id=${userId}`, {
      headers: auth(token),
    })
  ).status;
const pushRegister = async (at: Mall, token: string, userId: string, device: string) =>
  (
    await fetch(`${at.url}/mobile/notification/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth(token) },
      body: JSON.stringify({ userid: userId, registrationid: device, platform: 'android' }),
    })
  ).status;

describe('registering first takes over nothing', () => {
  it.each([
    ['on one server process', 0, 0],
    ['on two server processes over one store', 0, 1],
  ])('%s: the attacker’s session never becomes the owner’s; hers does', async (_name, a, v) => {
    const [atAttacker, atVictim] = [servers[a], servers[v]];
    const email = freshEmail('aldozat');
    const attacker = await register(atAttacker, 'Támadó Attila', email);
    const accountId = attacker._id;
    // While the account waits, the first registrant's session opens nothing of it.
    expect((await status(atAttacker, attacker)).body).toEqual({ active: false });
    expect(await feed(atAttacker, attacker.token, accountId)).toBe(403);
    expect(await pushRegister(atAttacker, attacker.token, accountId, `early-${n}`)).toBe(403);

    const attackersLink = await lastLink(email);
    const victim = await register(atVictim, 'Áldozat Ágnes', email);
    const link = await lastLink(email);
    // Her code opens only the link mailed for her phone.
    expect((await typeCode(atVictim, attackersLink, victim.confirm_code)).status).toBe(400);
    expect((await typeCode(atVictim, link, victim.confirm_code)).text).toContain('Sikeres aktiválás');

    for (const at of servers) {
      expect((await status(at, attacker)).body).toEqual({ active: false });
      expect(await feed(at, attacker.token, accountId)).toBe(403);
      expect(await pushRegister(at, attacker.token, accountId, `attacker-${n}`)).toBe(403);
      // The account takes the form of the phone that confirmed it.
      expect((await status(at, victim)).body).toEqual({
        active: true,
        _id: accountId,
        name: 'Áldozat Ágnes',
      });
      expect(await feed(at, victim.token, accountId)).toBe(200);
    }
  });

  it('a session stored before every registration waited is ended when another phone confirms the account', async () => {
    const [atAttacker, atVictim] = servers;
    const email = freshEmail('regi');
    const attacker = await register(atAttacker, 'Támadó Attila', email);
    // The attacker's session as it used to be stored: active at once, its code in the clear.
    const users = atAttacker.mall.store.users;
    const sessionId = (
      await users.allDocs<{ user_id?: string; code_hash?: string }>({
        startkey: 'session-',
        endkey: 'session-\ufff0',
        include_docs: true,
      })
    ).rows.find((r) => r.doc?.user_id === attacker._id)!.id;
    const { code_hash: _h, ...held } = await users.get<Record<string, unknown>>(sessionId);
    await users.put({ ...held, active: true, confirm: attacker.confirm_code });

    const victim = await register(atVictim, 'Áldozat Ágnes', email);
    await typeCode(atVictim, await lastLink(email), victim.confirm_code);
    for (const at of servers) {
      expect((await status(at, attacker)).status).toBe(401);
      expect(await pushRegister(at, attacker.token, attacker._id, `legacy-${n}`)).toBe(401);
      expect((await status(at, victim)).body).toMatchObject({ active: true, _id: attacker._id });
    }
  });
});

describe('resending the activation mail', () => {
  it.each([
    ['a new address', false],
    ['a known address', true],
  ])('allows as many resends for %s', async (_name, known) => {
    const [at] = servers;
    const email = freshEmail('ujrakuld');
    if (known)
      await at.mall.accounts.accounts.createUnique(`email:${email}`, {
        name: 'Régi Rita',
        email,
        needs_confirm: false,
      });
    const phone = await register(at, 'Kérő Kata', email);
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${at.url}/mobile/resend/${phone._id}`, { headers: auth(phone.token) });
      answers.push(await res.json());
    }
    expect(answers).toEqual([{ success: true }, { success: true }, { success: true }, { success: false }]);
  });
});

describe('a sign-out or an erasure counts at once in every process', () => {
  async function signedIn() {
    const user = await createUser(servers[0].mall.store.users, {
      type: 'user',
      name: 'Kiss Anna',
      needs_confirm: false,
    });
    const { token } = await servers[0].mall.accounts.sessions.issue(user._id);
    return { id: user._id, token };
  }

  it.each([
    ['signing out', '/mobile/logout'],
    ['erasing the account', '/mobile/account/delete'],
  ])('after %s, no process takes the token any more', async (_name, path) => {
    const { id, token } = await signedIn();
    // Both processes have just taken the token.
    for (const [i, at] of servers.entries()) {
      expect(await pushRegister(at, token, id, `before-${n}-${i}`)).toBe(200);
      expect(await feed(at, token, id)).toBe(200);
    }
    const res = await fetch(servers[0].url + path, {
      method: 'POST',
      headers: { 'content-type': FORM, ...auth(token) },
      body: '',
    });
    expect(res.status).toBe(200);
    for (const [i, at] of servers.entries()) {
      expect(await pushRegister(at, token, id, `after-${n}-${i}`)).toBe(401);
      expect(await feed(at, token, id)).toBe(401);
    }
    const devices = (
      await servers[0].mall.store.users.allDocs<{ userid?: string; registrationid?: string }>({
        startkey: 'push-',
        endkey: 'push-\ufff0',
        include_docs: true,
      })
    ).rows
      .filter((r) => r.doc?.userid === id)
      .map((r) => r.doc?.registrationid);
    expect(devices.some((d) => d?.startsWith('after-'))).toBe(false);
  });
});
