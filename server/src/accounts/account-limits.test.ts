import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInjectTestServer, type InjectTestServer } from '../testing/test-server';

const FORM = 'application/x-www-form-urlencoded';
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// The ceilings as the server ships them: no limit is replaced here.
describe('the default per-key ceilings on the account endpoints', () => {
  let server: InjectTestServer;
  beforeAll(async () => (server = await startInjectTestServer()));
  afterAll(() => server.close());

  const statuses = async (n: number, call: () => Promise<Response>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await call()).status);
    return out;
  };

  async function waitingAccount(name: string, email: string) {
    const res = await server.fetch(`${server.url}/mobile/login/own`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: JSON.stringify({ name, email, city: '', gender: '', birthyear: '' }),
    });
    return (await res.json()) as { _id: string; token: string };
  }

  /** A request of the ceiling's kind for one key, and another key from the same client. */
  const cases: [string, number, () => Promise<(other: boolean) => Promise<Response>>][] = [
    [
      'sessions per provider token',
      5,
      async () => {
        const tokens = [server.devIdpToken('facebook'), server.devIdpToken('facebook')];
        const profile = JSON.stringify({ id: '100000000000001', name: 'Teszt Elek' });
        return (other) =>
          server.fetch(`${server.url}/mobile/login/facebook/`, {
            method: 'POST',
            headers: { 'content-type': FORM, ...bearer(tokens[other ? 1 : 0]) },
            body: profile,
          });
      },
    ],
    [
      'resends per account',
      10,
      async () => {
        const accounts = [
          await waitingAccount('Újraküldő Ede', 'ujrakuldo@example.hu'),
          await waitingAccount('Másik Mária', 'masik.maria@example.hu'),
        ];
        return (other) => {
          const a = accounts[other ? 1 : 0];
          return server.fetch(`${server.url}/mobile/resend/${a._id}`, { headers: bearer(a.token) });
        };
      },
    ],
  ];

  it.each(cases)('%s: %i, then 429 for that key only', async (_name, max, setUp) => {
    const call = await setUp();
    const answers = await statuses(max + 1, () => call(false));
    expect(answers).toEqual([...Array<number>(max).fill(200), 429]);
    expect((await call(true)).status).toBe(200);
  });
});
