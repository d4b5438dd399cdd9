import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInjectTestServer, type InjectTestServer } from '../testing/test-server';
import { hashSecret } from './sessions';

const FORM = 'application/x-www-form-urlencoded';
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('activation links', () => {
  let server: InjectTestServer;
  let n = 0;
  beforeAll(async () => (server = await startInjectTestServer()));
  afterAll(() => server.close());

  interface Phone {
    _id: string;
    token: string;
    confirm_code: string;
  }

  async function register(email: string): Promise<Phone> {
    const res = await server.fetch(`${server.url}/mobile/login/own`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: JSON.stringify({ name: 'Link Lili', email, city: '', gender: '', birthyear: '' }),
    });
    return (await res.json()) as Phone;
  }

  async function lastLink(email: string): Promise<string> {
    await server.mailsSent();
    return server.mails.filter((m) => m.to === email).at(-1)!.link;
  }

  async function typeCode(link: string, code: string) {
    const res = await server.fetch(link, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ code }).toString(),
    });
    return { status: res.status, text: await res.text() };
  }

  const active = async (phone: Phone) => {
    const res = await server.fetch(`${server.url}/mobile/userstatus/${phone._id}`, {
      headers: bearer(phone.token),
    });
    return ((await res.json()) as { active: boolean }).active;
  };
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  /** A new account's phone, or (`newPhone`) a second phone of a confirmed account, with its mailed link. */
  async function waiting(newPhone: boolean): Promise<{ phone: Phone; link: string }> {
    const email = `link${++n}@example.hu`;
    const first = await register(email);
    if (!newPhone) return { phone: first, link: await lastLink(email) };
    await typeCode(await lastLink(email), first.confirm_code);
    const phone = await register(email);
    return { phone, link: await lastLink(email) };
  }

  it.each([
    [0, 200, 'Sikeres aktiválás', true],
    [1, 200, 'Sikeres aktiválás', true],
    [4, 200, 'Sikeres aktiválás', true],
    [5, 200, 'már nem használható', false],
  ])('after %i wrong codes the right one answers %i “%s”', async (misses, status, page, confirmed) => {
    const { phone, link } = await waiting(false);
    const lefts: string[] = [];
    for (let i = 0; i < misses; i++) {
      const wrong = await typeCode(link, wrongFor(phone.confirm_code));
      lefts.push(wrong.status === 400 ? /még (\d) próbálkozásod/.exec(wrong.text)![1] : wrong.text);
    }
    // Each wrong code says how many tries are left; the fifth spends the link.
    expect(lefts.slice(0, 4)).toEqual(['4', '3', '2', '1'].slice(0, misses));
    if (misses === 5) expect(lefts[4]).toContain('már nem használható');
    const right = await typeCode(link, phone.confirm_code);
    expect(right.status).toBe(status);
    expect(right.text).toContain(page);
    expect(await active(phone)).toBe(confirmed);
  });

  // A link mailed before short codes existed: its record holds no code.
  it.each([
    ['a new account', 200, false, 'Sikeres aktiválás', true],
    ['a new phone of a known address', 400, true, 'Hibás kód', false],
  ])('for %s, a link without a short code answers %i', async (_name, status, newPhone, page, confirmed) => {
    const { phone, link } = await waiting(newPhone);
    const id = `activation-${hashSecret(new URL(link).pathname.split('/').at(-1)!)}`;
    const stored = (await (await server.store.fetch('users', `/${id}`)).json()) as Record<string, unknown>;
    expect(stored.confirm).toBe(phone.confirm_code);
    delete stored.confirm;
    const put = await server.store.fetch('users', `/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(stored),
    });
    expect(put.status).toBe(201);
    const answer = await typeCode(link, '');
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(page);
    expect(await active(phone)).toBe(confirmed);
  });
});
