/*
 * Checks how the server answers once its store can no longer be reached. A memory store stands
 * behind a relay, and the server knows only the relay's address, so closing the relay cuts the
 * server off while the store itself stays up. The setup order matters: the server starts and a
 * session token is issued while the relay still forwards, and only then is the relay closed. The
 * requests in the table then run against that one server through inject, without a listening port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { createStore, type Store } from '../store/store';
import { startStallingRelay, type StallingRelay } from '../testing/stalling-store';

describe('every route while the store is down', () => {
  let backing: Store;
  let relay: StallingRelay;
  let mall: MallServer;
  let token: string;
  beforeAll(async () => {
    backing = await createStore({ kind: 'memory' });
    relay = await startStallingRelay(backing.baseUrl, backing.authorization);
    mall = await createMallServer({
      store: { kind: 'couchdb', url: relay.url, timeoutMs: 2000 },
      accounts: { devIdp: true, mail: { kind: 'outbox', dir: '/nonexistent', from: 'x <x@x.example>' } },
    });
    ({ token } = await mall.accounts.sessions.issue('u-1'));
    // The store's address now refuses every connection.
    await relay.close();
  });
  // The relay was already closed during setup, so only the server and the store behind it are left
  // to close.
  afterAll(async () => {
    await mall.app.close();
    await backing.close();
  });

  // A function, because the describe body runs before beforeAll has set the token; a constant here
  // would hold "Bearer undefined".
  const bearer = () => ({ authorization: `Bearer ${token}` });
  const json = { 'content-type': 'application/json' };
  const own = {
    name: 'Kiss Anna',
    email: 'anna@example.hu',
    city: 'Győr',
    gender: 'female',
    birthyear: 1990,
  };
  // Each row holds a label for the test's title, the method, the address, extra headers and an
  // optional body; a row without a body sends no payload. The rows are read before beforeAll runs,
  // so they can't use the token or the server.
  const routes: [string, 'GET' | 'POST' | 'PUT', string, Record<string, string>, unknown?][] = [
    ['health', 'GET', '/healthz', {}],
    ['own registration', 'POST', '/mobile/login/own', json, own],
    ['user status', 'GET', `/mobile/userstatus/u-1`, {}],
    ['activation link', 'GET', '/mobile/activate/abcdefghijklmnopqrstuvwx', {}],
    [
      'push registration',
      'POST',
      '/mobile/notification/register',
      json,
      { userid: 'u-1', registrationid: 'r', platform: 'android' },
    ],
    ['catalogue feed', 'GET', '/db/general/_changes?since=0', {}],
    ['catalogue document', 'GET', '/db/general/info', {}],
    ['user-data feed', 'GET', `/db/userdata/_changes?filter=userdata%2FallById&user_id=u-1&since=0`, {}],
    ['user-data write', 'PUT', '/db/userdata/_local/x', json, {}],
    ['redemption counts', 'GET', '/db/userdata/_design/redeemed/_view/coupons?group=true', {}],
    ['catalogue list (admin)', 'GET', '/admin/catalogue', {}],
  ];

  it.each(routes)('%s answers 502 or 503 with Retry-After', async (_name, method, url, headers, body) => {
    const res = await mall.app.inject({
      method,
      url,
      // The admin routes take a direct call from this machine, without a token.
      headers: { ...(url.startsWith('/admin/') ? {} : bearer()), ...headers },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    expect([502, 503]).toContain(res.statusCode);
    // A missing header becomes NaN, which is not greater than 0, so this line also fails when
    // Retry-After is absent or is not a number.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    // The activation link answers with Hungarian text, which the test looks for in the raw body;
    // the other routes must answer JSON with an error string.
    if (url.startsWith('/mobile/activate/')) expect(res.body).toContain('átmenetileg nem érhető el');
    else expect(res.json()).toMatchObject({ error: expect.any(String) });
  });

  it('still answers what needs no store', async () => {
    const res = await mall.app.inject({ url: '/mobile/config/1.1', headers: { host: 'mall.test' } });
    expect(res.statusCode).toBe(200);
  });
});
