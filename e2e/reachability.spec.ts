/*
 * The app and other pages reach the server the way a browser allows: the built app syncs at
 * whichever loopback name it is opened, and a page of another origin (as the Vite dev server and
 * the native shells are) replicates the catalogue and writes user data through PouchDB's HTTP
 * adapter, which sends credentials, only when the server names that origin.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';
import { readCatalogue, screen } from './helpers';

/**
 * The URL is resolved against this module, so the bundle is found whatever directory the tests are
 * started from. It is read once while the module loads, and an uninstalled package fails there,
 * before a test runs.
 */
const POUCHDB = readFileSync(new URL('../node_modules/pouchdb/dist/pouchdb.min.js', import.meta.url));

/** A second origin on its own loopback port: a blank page and PouchDB. */
async function startOtherOrigin(): Promise<{ url: string; server: Server }> {
  // The script path gets the PouchDB bundle, and any other path gets the HTML page, so the origin
  // needs no files of its own on disk.
  const server = createServer((req, res) => {
    if (req.url === '/pouchdb.min.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      return res.end(POUCHDB);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other origin</title><script src="/pouchdb.min.js"></script>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * `mall` takes `allowed` as a dependency, so Playwright starts that origin first and closes it
 * after the mall. The port is known only at run time, which is why the server cannot be configured
 * with a fixed address. `refused` runs the same code but is never handed to the mall.
 */
const test = base.extend<object, { allowed: { url: string }; refused: { url: string }; mall: TestServer }>({
  allowed: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const other = await startOtherOrigin();
      await use(other);
      other.server.close();
    },
    { scope: 'worker' },
  ],
  refused: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const other = await startOtherOrigin();
      await use(other);
      other.server.close();
    },
    { scope: 'worker' },
  ],
  mall: [
    async ({ allowed }, use) => {
      const mall = await startTestServer({
        staticDir: 'dist',
        catalogue: readCatalogue(),
        appOrigins: [allowed.url],
      });
      await use(mall);
      await mall.close();
    },
    { scope: 'worker' },
  ],
});

/** Replicates the catalogue and writes a favourite mark, from the page, through PouchDB's HTTP adapter. */
async function syncFromPage(
  page: import('@playwright/test').Page,
  mallUrl: string,
  userId: string,
  token: string,
): Promise<{ pulled: number; written: number; error?: string }> {
  // Playwright serialises this function and runs it in the page, where nothing of the Node module
  // is in scope. The three values therefore travel as an argument, and the result has to be plain
  // data.
  return page.evaluate(
    async ({ mallUrl, userId, token }) => {
      const Pouch = (window as unknown as { PouchDB: PouchDB.Static }).PouchDB;
      // The user's session, as the app sends it with every user-data request.
      const withSession = (url: string | Request, opts?: RequestInit) => {
        // Copying the given headers first keeps those PouchDB has already set. The Authorization
        // header also makes a cross-origin request need a preflight, so the server has to allow
        // the header as well as the origin.
        const headers = new Headers(opts?.headers);
        headers.set('Authorization', `Bearer ${token}`);
        return Pouch.fetch(url, { ...opts, headers });
      };
      try {
        // The time in the name gives a new, empty local database, so the replication starts from
        // nothing and the count below covers just what this pull brought.
        const general = new Pouch(`general-${Date.now()}`);
        await general.replicate.from(`${mallUrl}/db/general`);
        // Design documents replicate along with the data but are not part of the catalogue that
        // the test compares against, so they are left out of the count.
        const pulled = (await general.allDocs()).rows.filter((r) => !r.id.startsWith('_design/')).length;
        const userdata = new Pouch(`userdata-${Date.now()}`);
        await userdata.put({
          _id: `favourite-shop-${userId}-shop-1`,
          type: 'favourite-shop',
          user_id: userId,
          shop_id: 'shop-1',
          timestamp: Date.now(),
        });
        const remote = new Pouch(`${mallUrl}/db/userdata`, { fetch: withSession } as object);
        const pushed = await userdata.replicate.to(remote);
        // The local database holds the one mark put above, so a complete push reports
        // `docs_written` as 1.
        return { pulled, written: pushed.docs_written };
      } catch (err) {
        // A refusal comes back as a value instead of rejecting the evaluate call, so the test can
        // assert on it. The counts are zero here even when the failure came after a finished pull.
        return { pulled: 0, written: 0, error: String((err as Error).message ?? err) };
      }
    },
    { mallUrl, userId, token },
  );
}

test.describe('reaching the server', () => {
  // Both names reach the same server but are different origins, so an address fixed to one of them
  // would be cross-origin when the app is opened at the other.
  for (const name of ['127.0.0.1', 'localhost']) {
    test(`the app opened at http://${name} syncs without settings`, async ({ page, mall }) => {
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy|Failed to fetch/.test(m.text())) violations.push(m.text());
      });
      const port = new URL(mall.url).port;
      await page.goto(`http://${name}:${port}/tab/coupons`);
      await expect(screen(page, 'tab.coupons').locator('.zeq-list-card').first()).toBeVisible();
      expect(violations).toEqual([]);
      // Visitors may zoom the page.
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    });
  }

  test('a page of a listed origin replicates the catalogue and writes user data', async ({
    page,
    mall,
    allowed,
  }) => {
    const { user, token } = await mall.store.createSignedInUser({ name: 'Kiss Anna' });
    await page.goto(allowed.url);
    const result = await syncFromPage(page, mall.url, user._id, token);
    // The count has to equal the whole fixture: a partial replication gives a smaller number and
    // no error, and would otherwise go unnoticed.
    expect(result).toEqual({ pulled: readCatalogue().length, written: 1 });
    const stored = await mall.store.userdata.get(`favourite-shop-${user._id}-shop-1`);
    expect(stored).toMatchObject({ shop_id: 'shop-1', user_id: user._id });
  });

  test('a page of an origin that is not listed is refused by the browser', async ({
    page,
    mall,
    refused,
  }) => {
    const { user, token } = await mall.store.createSignedInUser({ name: 'Nagy Béla' });
    await page.goto(refused.url);
    const result = await syncFromPage(page, mall.url, user._id, token);
    expect(result.error).toBeTruthy();
    expect(result.pulled).toBe(0);
    // With `keys`, `allDocs` returns a row carrying `not_found` for a missing id, where `get`
    // would reject. The id contains this test's own user, so the mark the previous test left in
    // the shared store does not match it.
    expect(
      (await mall.store.userdata.allDocs({ keys: [`favourite-shop-${user._id}-shop-1`] })).rows[0],
    ).toMatchObject({
      error: 'not_found',
    });
  });

  test('a phone whose cached configuration no longer works recovers on its next start', async ({
    page,
    mall,
  }) => {
    const stale = Object.fromEntries(
      [
        'generalDbUrl',
        'userdataDbUrl',
        'loginUrl',
        'userStatusUrl',
        'resendUrl',
        'notificationRegistrationUrl',
      ].map((key) => [key, `http://127.0.0.1:1/${key}`]),
    );
    // The device store as an earlier, broken server left it (seeded once, not again on reload).
    await page.addInitScript((text) => {
      // Init scripts run again on every page load. The session storage flag survives the reload
      // below, so the second start keeps what the app stored instead of getting the stale
      // addresses back.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('RemoteConfig', text);
      localStorage.setItem('RemoteConfigTimestamp', '1');
      localStorage.setItem('Version', '1.1');
    }, JSON.stringify(stale));
    await page.goto(`${mall.url}/tab/coupons`);
    // Before the app has replaced the cached configuration, the poll sees the old address, so it
    // waits for the new one.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('RemoteConfig') ?? '{}').generalDbUrl as string),
      )
      .toBe(`${mall.url}/db/general`);
    // The list is checked on the start after the repair, the one that begins with the corrected
    // addresses in its store.
    await page.reload();
    await expect(screen(page, 'tab.coupons').locator('.zeq-list-card').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('Version'))).toBe('1.1');
  });
});
