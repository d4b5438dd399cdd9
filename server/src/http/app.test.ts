/*
 * Exercises the HTTP side of the server through whole requests: the remote configuration, health
 * and error answers, the static app and cross-origin access. Each group starts one test server
 * before its tests and closes it afterwards, and the tests in a group share it because they only
 * read. The test of the public address builds a separate server, since it needs another
 * configuration.
 */
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { startInjectTestServer, type InjectTestServer } from '../testing/test-server';

/**
 * The exact set of keys: both sides are sorted before comparing, so a missing or an additional key
 * fails the test.
 */
const CONFIG_KEYS = [
  'generalDbUrl',
  'userdataDbUrl',
  'loginUrl',
  'userStatusUrl',
  'resendUrl',
  'notificationRegistrationUrl',
  'logoutUrl',
  'accountUrl',
];

describe('remote configuration', () => {
  let server: InjectTestServer;
  beforeAll(async () => {
    server = await startInjectTestServer();
  });
  afterAll(() => server.close());

  it('answers version 1.1 with absolute addresses under the server, and the databases behind them work', async () => {
    const res = await server.fetch(server.configUrl);
    expect(res.status).toBe(200);
    const config = (await res.json()) as Record<string, string>;
    expect(Object.keys(config).sort()).toEqual([...CONFIG_KEYS].sort());
    expect(config.generalDbUrl).toBe(server.generalUrl);
    expect(config.userdataDbUrl).toBe(server.userdataUrl);
    // The added slash makes the whole origin match. Without it, an address on port 8080 would pass
    // for a server on port 80.
    for (const key of CONFIG_KEYS) expect(config[key].startsWith(server.url + '/')).toBe(true);
    expect((await server.fetch(config.generalDbUrl + '/')).status).toBe(200);
    // A grouped view query shows that the user-data address leads to a database whose design
    // document is in place, not just to a route that answers.
    const counts = config.userdataDbUrl + '/_design/redeemed/_view/coupons?group=true';
    expect((await server.fetch(counts)).status).toBe(200);
  });

  it('answers another version with a JSON 404', async () => {
    const res = await server.fetch(`${server.url}/mobile/config/1.0`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  it('uses the configured public address when one is set', async () => {
    // The trailing slash must not be doubled in the addresses, and the differing Host header below
    // must not show up in them.
    const app = await buildServer({ store: { kind: 'memory' }, publicUrl: 'https://mall.example.hu/' });
    try {
      const res = await app.inject({ url: '/mobile/config/1.1', headers: { host: 'evil.example' } });
      expect(res.json()).toMatchObject({
        generalDbUrl: 'https://mall.example.hu/db/general',
        loginUrl: 'https://mall.example.hu/mobile/login',
      });
    } finally {
      // This server is not covered by afterAll, so it is closed even when an expectation fails.
      await app.close();
    }
  });
});

describe('operator endpoints and bad requests', () => {
  let server: InjectTestServer;
  beforeAll(async () => {
    server = await startInjectTestServer();
  });
  afterAll(() => server.close());

  it('reports health', async () => {
    const res = await server.fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    // toEqual allows no further fields, so a new entry in the health answer needs a change here.
    expect(await res.json()).toEqual({ status: 'ok', store: 'ok', disk: 'ok' });
  });

  // None of these requests carries credentials, hence the 401 rows. The users database has no
  // public name and is simply not found. '%E0%A4%A' ends in an incomplete escape, and a version of
  // 40 digits is rejected as malformed rather than looked up.
  it.each([
    ['GET', '/no/such/page', 404, 'not_found'],
    ['POST', '/mobile/notification/register', 401, 'unauthorized'],
    ['GET', '/mobile/userstatus/abc', 401, 'unauthorized'],
    ['GET', '/db/users/', 404, 'not_found'],
    ['GET', '/db/general/%E0%A4%A', 400, 'bad_request'],
    ['GET', `/mobile/config/${'9'.repeat(40)}`, 400, 'bad_request'],
  ])('%s %s answers %i with a JSON error', async (method, path, status, error) => {
    const res = await server.fetch(server.url + path, { method });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.error).toBe(error);
    expect(typeof body.reason).toBe('string');
    // No stack trace may leak into the answer; text such as "at handler (app.ts:12" would match.
    expect(JSON.stringify(body)).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it('sends protective headers with API answers', async () => {
    const res = await server.fetch(server.configUrl);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('the built app', () => {
  let dir: string;
  let server: InjectTestServer;
  beforeAll(async () => {
    // A small stand-alone build in a fresh temporary directory, with one page and one asset, so
    // the tests do not depend on the app having been built.
    dir = await mkdtemp(join(tmpdir(), 'kovrana-dist-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Kovrana</title>');
    await writeFile(join(dir, 'assets', 'main-abc.js'), 'console.log(1)');
    server = await startInjectTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server is closed before the directory it serves from is deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A path that belongs to the app's own routing, such as /tabs/coupons/coupon-1, gets the index
  // page with 200. Missing assets and unknown API paths must get a JSON 404 instead, or a client
  // would receive HTML where it expects a script or data. '/db' without a database counts as an
  // API path too.
  it.each([
    ['/', 200, 'text/html', 'Kovrana'],
    ['/assets/main-abc.js', 200, 'javascript', 'console.log'],
    ['/tabs/coupons/coupon-1', 200, 'text/html', 'Kovrana'],
    ['/assets/missing.js', 404, 'application/json', 'not_found'],
    ['/mobile/nothing', 404, 'application/json', 'not_found'],
    ['/db', 404, 'application/json', 'not_found'],
  ])('GET %s answers %i %s', async (path, status, type, text) => {
    const res = await server.fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    // On the 404 rows the expected text is the error code inside the JSON body.
    expect(await res.text()).toContain(text);
  });
});

describe('cross-origin access', () => {
  let server: InjectTestServer;
  beforeAll(async () => {
    server = await startInjectTestServer();
  });
  afterAll(() => server.close());

  it('answers preflights and requests of the app shell origins only', async () => {
    // The request-method header is what makes an OPTIONS request a preflight: registerCors sends
    // its 204 only when it is present.
    const preflight = (origin: string) =>
      server.fetch(`${server.generalUrl}/_bulk_get`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const ok = await preflight('capacitor://localhost');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    // For an unlisted origin only the absence of the header is checked, not the status, since that
    // absence is what makes a browser block the call.
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // An ordinary GET needs the header as well, and it names the caller's own origin, not a
    // wildcard.
    const get = await server.fetch(server.configUrl, { headers: { origin: 'https://localhost' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});
