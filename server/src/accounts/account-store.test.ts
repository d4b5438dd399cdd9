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

  const storedDoc = async (id: string) =>
    (await (await server.store.fetch('users', `/${encodeURIComponent(id)}`)).json()) as Record<
      string,
      unknown
    >;
  async function storeDoc(doc: Record<string, unknown>) {
    const put = await server.store.fetch('users', `/${encodeURIComponent(String(doc._id))}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(doc),
    });
    expect(put.status).toBe(201);
  }
  const linkDocId = (link: string) => `activation-${hashSecret(new URL(link).pathname.split('/').at(-1)!)}`;

  /** Rewrites a link and its phone's session as they were stored before the codes were hashed. */
  async function toOldForm(link: string, code: string, newPhone: boolean) {
    const { phones, new_phone: _n, ...doc } = await storedDoc(linkDocId(link));
    const [{ session }] = phones as { session: string }[];
    await storeDoc({ ...doc, confirm: code, ...(newPhone ? { session } : {}) });
    const { code_hash: _h, ...held } = await storedDoc(session);
    // A new account's own session used to start active.
    await storeDoc({ ...held, confirm: code, ...(newPhone ? {} : { active: true }) });
  }

  it('keeps the phone’s short code only as a salted hash', async () => {
    const { phone, link } = await waiting(true);
    const res = await server.store.fetch('users', '/_all_docs?include_docs=true');
    const docs = ((await res.json()) as { rows: { doc: unknown }[] }).rows.map((r) => r.doc);
    const strings: string[] = [];
    const walk = (v: unknown): void => {
      if (typeof v === 'string') strings.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk(docs);
    expect(strings).not.toContain(phone.confirm_code);
    const hashes = ((await storedDoc(linkDocId(link))).phones as { code_hash: string }[]).map(
      (p) => p.code_hash,
    );
    expect(hashes[0]).toMatch(/^scrypt\$/);
  });

  it.each([
    ['a new account', false],
    ['a new phone of a known address', true],
  ])(
    'for %s, a link stored in the old form still needs and takes its phone’s code',
    async (_name, newPhone) => {
      const { phone, link } = await waiting(newPhone);
      await toOldForm(link, phone.confirm_code, newPhone);
      const wrong = await typeCode(link, wrongFor(phone.confirm_code));
      expect(wrong).toMatchObject({ status: 400, text: expect.stringContaining('Hibás kód') });
      expect(await active(phone)).toBe(false);
      const right = await typeCode(link, phone.confirm_code);
      expect(right.status).toBe(200);
      expect(await active(phone)).toBe(true);
    },
  );

  it('a link stored before short codes existed confirms nothing, whatever is typed', async () => {
    const { phone, link } = await waiting(false);
    const { phones: _p, ...doc } = await storedDoc(linkDocId(link));
    await storeDoc(doc);
    for (const typed of ['', '999999', phone.confirm_code]) {
      const answer = await typeCode(link, typed);
      expect(answer).toMatchObject({ status: 404, text: expect.stringContaining('Érvénytelen link') });
    }
    expect(await active(phone)).toBe(false);
  });
});
