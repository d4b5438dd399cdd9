import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, createMallServer, type MallServer } from '../app';
import { removeCatalogueDoc } from './catalogue-admin';
import { makeVerifier } from './password-verifier';
import { DEMO_MARKER, loadDemoIfEmpty } from './demo';
import { installAllDesignDocs } from '../store/design-install';
import { errorText } from '../http/error-text';
import { createStore } from '../store/store';

/**
 * These bytes go into the logo file on disk and are compared later with the stored attachment and
 * with the export's base64.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('admin route access', () => {
  // Servers are collected here as they are built, because closing an app is also what closes its
  // store and mailer.
  const apps: Awaited<ReturnType<typeof buildServer>>[] = [];
  const server = async (options: { adminToken?: string; trustProxy?: boolean } = {}) => {
    const app = await buildServer({ store: { kind: 'memory' }, ...options });
    apps.push(app);
    return app;
  };
  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  // Columns: label, server options, extra request headers, caller's address, expected status. Rows
  // mostly differ from an accepted call in one respect, so a failure points at the condition that
  // broke.
  it.each<[string, { adminToken?: string; trustProxy?: boolean }, Record<string, string>, string, number]>([
    ['a direct call from this machine', {}, {}, '127.0.0.1', 200],
    ['a call from another machine', {}, {}, '10.0.0.9', 401],
    ['a page in a browser on this machine', {}, { origin: 'http://localhost' }, '127.0.0.1', 401],
    ['a call passed on by a proxy', {}, { 'x-forwarded-for': '203.0.113.7' }, '127.0.0.1', 401],
    [
      'a page reaching this machine by a foreign host name',
      {},
      { host: 'rebound.example' },
      '127.0.0.1',
      401,
    ],
    ['any local call behind a trusted proxy', { trustProxy: true }, {}, '127.0.0.1', 401],
    [
      'the token from another machine',
      { adminToken: 's3cret' },
      { authorization: 'Bearer s3cret' },
      '10.0.0.9',
      200,
    ],
    ['a wrong token', { adminToken: 's3cret' }, { authorization: 'Bearer guess' }, '10.0.0.9', 401],
    [
      'a wrong token from this machine',
      { adminToken: 's3cret' },
      { authorization: 'Bearer guess' },
      '127.0.0.1',
      401,
    ],
  ])('%s: %j %j from %s answers %i', async (_label, options, headers, remoteAddress, status) => {
    const app = await server(options);
    // No port is opened: `inject` hands the address to the fake socket, where the local-call check
    // reads it. The row's headers are spread last, so a row can replace the loopback host name.
    const res = await app.inject({
      url: '/admin/catalogue',
      headers: { host: 'localhost:8080', ...headers },
      remoteAddress,
    });
    expect(res.statusCode, res.body).toBe(status);
    // Holds for the row with an Origin header too: without this header a browser keeps the answer
    // from a page of another origin.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes a catalogue only as JSON', async () => {
    const app = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/admin/catalogue',
      headers: { host: 'localhost', 'content-type': 'text/plain' },
      payload: '[]',
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('the demo catalogue', () => {
  it('has its relative dates refreshed while marked, and is left alone once the operator loads their own', async () => {
    const store = await createStore({ kind: 'memory' });
    try {
      await installAllDesignDocs(store);
      const day = new Date(2025, 0, 10, 12);
      // Months count from 0, so this is noon on 10 January 2025; the later dates are 20 April and
      // 1 September.
      expect(await loadDemoIfEmpty(store.general, day)).toBe('loaded');
      const validTo = async () => (await store.general.get<{ valid_to: string }>('coupon-1')).valid_to;
      const first = await validTo();
      expect(await loadDemoIfEmpty(store.general, new Date(2025, 3, 20, 12))).toBe('refreshed');
      expect(await validTo()).not.toBe(first);
      // Compares text, which follows date order because the value starts with year, month and day.
      expect((await validTo()) > '2025-04-20').toBe(true);

      // The operator's first own change removes the mark.
      await store.general.get(DEMO_MARKER);
      // The `get` above rejects when the mark is absent, so it proves that the refresh kept it and
      // that this removal is what takes it away.
      await removeCatalogueDoc(store.general, 'offer-1');
      const before = await validTo();
      expect(await loadDemoIfEmpty(store.general, new Date(2025, 8, 1, 12))).toBe('kept');
      expect(await validTo()).toBe(before);
      // The removed offer stays away: a later start must not bring demo documents back.
      await expect(store.general.get('offer-1')).rejects.toMatchObject({ status: 404 });
    } finally {
      await store.close();
    }
  });
});

describe('the catalogue command while the server runs', () => {
  let dir: string;
  let mall: MallServer;
  let port: number;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovrana-admin-'));
    // The embedded LevelDB store, which only one process may open.
    mall = await createMallServer({ store: { kind: 'leveldb', dataDir: join(dir, 'data') } });
    await mall.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the real one is known only after listening.
    port = (mall.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await mall.app.close();
    // Comes after the close, because the database files in this folder are open until then.
    await rm(dir, { recursive: true, force: true });
  });

  // The child must run asynchronously: the server it calls lives in this very process, and a
  // blocking call would leave it unable to answer. A non-zero exit rejects the promise, so both
  // outcomes are mapped to one shape that tests can match. The script path is relative, so the
  // tests have to start from the repository root.
  const run = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/catalogue-cli.ts', ...args], {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: join(dir, 'data'),
        COUCHDB_URL: '',
        MALL_SERVER_URL: '',
        ADMIN_TOKEN: '',
        ...env,
      },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        out: e.stdout,
        err: e.stderr,
      }),
    );

  it('loads with progress, lists, removes and exports through the server', async () => {
    await writeFile(join(dir, 'logo.png'), new Uint8Array(PNG));
    // One shop and 120 products make the 121 documents counted below. The attachment names a file
    // beside the catalogue instead of carrying its data.
    const docs = [
      {
        _id: 'shop-1',
        type: 'shop',
        name: 'Divatház',
        _attachments: { 'logo.png': { content_type: 'image/png', file: 'logo.png' } },
      },
      ...Array.from({ length: 120 }, (_, i) => ({
        _id: `product-${i}`,
        type: 'product',
        name: `Termék ${i}`,
      })),
    ];
    await writeFile(join(dir, 'catalogue.json'), JSON.stringify(docs));

    const load = await run(['load', join(dir, 'catalogue.json')]);
    expect(load, load.err).toMatchObject({
      code: 0,
      out: expect.stringContaining('121 new, 0 updated, 0 unchanged'),
    });
    // Shows that the command went through the running server, which holds the data folder open,
    // and did not open the store itself.
    expect(load.out).toContain(`the mall server at http://127.0.0.1:${port}`);
    // Progress is expected on standard error, apart from the report on standard output.
    expect(load.err).toMatch(/loading: 121\/121 documents, [\d.]+\/[\d.]+ MB/);
    expect(
      Buffer.from((await mall.store.general.getAttachment('shop-1', 'logo.png')) as Buffer).equals(PNG),
    ).toBe(true);

    const list = await run(['list']);
    expect(list.code).toBe(0);
    expect(list.out).toContain('shop-1\tshop\tDivatház');
    expect(list.err).toContain('121 documents');

    expect(await run(['remove', 'product-7'])).toMatchObject({ code: 0 });
    // The second removal finds nothing, and the command reports that as a failure with exit code
    // 1.
    expect(await run(['remove', 'product-7'])).toMatchObject({
      code: 1,
      err: expect.stringContaining('No catalogue document "product-7"'),
    });

    const exported = join(dir, 'export.json');
    expect(await run(['export', exported])).toMatchObject({ code: 0 });
    const back = JSON.parse(await readFile(exported, 'utf8')) as {
      _id: string;
      _rev?: string;
      _attachments?: Record<string, { data: string }>;
    }[];
    // 121 loaded less the removed product-7 leaves 120.
    expect(back).toHaveLength(120);
    // Revisions belong to one database, so an export meant for loading elsewhere leaves them out.
    expect(back.some((d) => d._rev)).toBe(false);
    expect(back.find((d) => d._id === 'shop-1')!._attachments!['logo.png'].data).toBe(PNG.toString('base64'));
    // The export loads again, unchanged.
    expect(await run(['load', exported])).toMatchObject({
      code: 0,
      out: expect.stringContaining('0 new, 0 updated, 120 unchanged'),
    });
  });

  // Each coupon names the same 20 KB file: over 256 MB once the files are inline, more than any
  // single request body the server takes.
  const coupons = (count: number, file: (i: number) => string, verifier: object) => [
    { _id: 'shop-big', type: 'shop', name: 'Nagyáruház' },
    ...Array.from({ length: count }, (_, i) => ({
      _id: `coupon-big-${i}`,
      type: 'coupon',
      shop_id: 'shop-big',
      summary: `Kupon ${i}`,
      valid_from: '2026-01-01',
      valid_to: '2030-12-31',
      amount: 10,
      password_verifier: verifier,
      _attachments: { 'terms.pdf': { content_type: 'application/pdf', file: file(i) } },
    })),
  ];

  it('loads a catalogue of 10,000 coupons whose files are over any body limit', async () => {
    await writeFile(join(dir, 'terms.pdf'), new Uint8Array(randomBytes(20 * 1024)));
    const verifier = await makeVerifier('x', 1000);
    const file = join(dir, 'big.json');
    await writeFile(file, JSON.stringify(coupons(10_000, () => 'terms.pdf', verifier)));
    const load = await run(['load', file]);
    expect(load, load.err).toMatchObject({ code: 0, out: expect.stringContaining('10001 new') });
    const stored = await mall.store.general.get('coupon-big-9999', { attachments: true });
    expect(stored._attachments?.['terms.pdf']).toMatchObject({ content_type: 'application/pdf' });
    expect(stored._attachments?.['terms.pdf']).toHaveProperty(
      'data',
      (await readFile(join(dir, 'terms.pdf'))).toString('base64'),
    );
  }, 600_000);

  it('loads nothing when a file cannot be read part way through the sending', async () => {
    const verifier = await makeVerifier('x', 1000);
    const file = join(dir, 'gap.json');
    // The first documents go out before the missing files are reached.
    const missing = new Set([150, 190]);
    await writeFile(
      file,
      JSON.stringify(
        coupons(200, (i) => (missing.has(i) ? `gone-${i}.pdf` : 'terms.pdf'), verifier).map((d) => ({
          ...d,
          _id: d._id.replace('big', 'gap'),
        })),
      ),
    );
    const load = await run(['load', file]);
    expect(load.code).toBe(1);
    expect(load.err).toContain('Nothing was loaded');
    expect(load.err).toContain('gone-150.pdf');
    expect(load.err).toContain('gone-190.pdf');
    await expect(mall.store.general.get('coupon-gap-0')).rejects.toMatchObject({ status: 404 });
  });

  it('prints the message of a refusal, never [object Object]', async () => {
    // Fails although the call comes from this machine: once an Authorization header is sent, the
    // local exception no longer applies, and this server has no token to match.
    const refused = await run(['list'], { ADMIN_TOKEN: 'wrong' });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('answered 401: the admin routes need ADMIN_TOKEN');
    const faulty = join(dir, 'faulty.json');
    // An object as password is a value that plain string conversion would print as [object
    // Object].
    await writeFile(faulty, JSON.stringify([{ _id: 'coupon-x', type: 'coupon', password: {} }]));
    const bad = await run(['load', faulty]);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('password must be text or a number');
    expect(bad.err + bad.out).not.toContain('[object Object]');
  });
});

describe('error text', () => {
  // Fixes the order of preference: a reason wins over an error code, a cause is appended after a
  // colon, and an object with no known field is shown as JSON.
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [{ status: 404, error: 'not_found', reason: 'missing' }, 'missing'],
    [{ error: 'unauthorized' }, 'unauthorized'],
    [
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:1',
    ],
    [{ weird: true }, '{"weird":true}'],
    ['plain', 'plain'],
  ])('%o reads "%s"', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
