import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueError, loadCatalogue, loadCatalogueFile, type LoadOptions } from './catalogue-loader';
import { makeVerifier, verifierMatches } from './password-verifier';
import { PASSWORD_ITERATIONS, type PasswordVerifier } from '../../../common/coupon-password';
import { createStore, type Store } from '../store/store';

/**
 * PNG_A and PNG_B have the same length and differ only in their last byte, so replacing one with
 * the other can be noticed only by comparing content. No decoder reads them as pictures, so the
 * loader stores them as given and tests can compare the stored bytes exactly.
 */
const PNG_A = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const PNG_B = Buffer.from('89504e470d0a1a0a0000000d49484453', 'hex');
/** A photo-like PNG (noise does not compress) of this size, as Base64. */
const photo = async (width: number, height: number) =>
  (
    await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer()
  ).toString('base64');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>').toString(
  'base64',
);
/**
 * Reads format and size from the encoded bytes themselves, so a wrong content_type on the
 * attachment cannot hide what was really stored.
 */
const sizeOf = async (base64: string) => {
  const { width, height, format } = await sharp(Buffer.from(base64, 'base64')).metadata();
  return { width, height, format };
};
const LOAD_DAY = new Date(Date.UTC(2025, 2, 10, 14, 30)); // 10 March 2025, 15:30 in Budapest

/**
 * The extra fields are spread last and so replace the defaults. Passing undefined, as in coupon({
 * password: undefined }), counts as leaving the field out, since the loader's required check
 * compares with undefined.
 */
const shop = (extra: Record<string, unknown> = {}) => ({
  _id: 'shop-1',
  type: 'shop',
  name: 'Divatház',
  category: ['Ruházat'],
  ...extra,
});
const coupon = (extra: Record<string, unknown> = {}) => ({
  _id: 'coupon-1',
  type: 'coupon',
  shop_id: 'shop-1',
  shopname: 'Divatház',
  summary: '20% kedvezmény',
  valid_from: '-2d',
  valid_to: '+30d',
  category: ['Ruházat'],
  amount: 10,
  password: '1234',
  ...extra,
});

describe('catalogue loader', () => {
  let store: Store;
  let dir: string;
  beforeEach(async () => {
    store = await createStore({ kind: 'memory' });
    dir = await mkdtemp(join(tmpdir(), 'kovrana-cat-'));
  });
  afterEach(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Maps each document id to its current revision; two equal snapshots mean that no document was
  // written in between.
  const revs = async () =>
    Object.fromEntries((await store.general.allDocs()).rows.map((r) => [r.id, r.value.rev]));

  it('resolves relative days against the load day and leaves unchanged documents alone on a second load', async () => {
    const message = {
      _id: 'message-1',
      type: 'message',
      subject: 'Hír',
      valid_from: 'today',
      valid_to: '+1d',
    };
    const docs = [
      shop({ _attachments: { 'logo.png': { content_type: 'image/png', data: PNG_A.toString('base64') } } }),
      coupon(),
      message,
    ];
    expect(await loadCatalogue(store.general, docs, { now: LOAD_DAY })).toEqual({
      created: ['shop-1', 'coupon-1', 'message-1'],
      updated: [],
      unchanged: [],
      changes: {},
    });
    const stored = await store.general.get<Record<string, unknown>>('coupon-1');
    expect([stored.valid_from, stored.valid_to]).toEqual(['2025-03-08', '2025-04-09']);
    const msg = await store.general.get<Record<string, number>>('message-1');
    // The mall's days (Budapest, UTC+1 in March).
    expect(msg.valid_from).toBe(Date.UTC(2025, 2, 10, -1) / 1000);
    expect(msg.valid_to).toBe(Date.UTC(2025, 2, 12, -1) / 1000 - 1);

    const before = await revs();
    expect(await loadCatalogue(store.general, docs, { now: LOAD_DAY })).toMatchObject({
      created: [],
      updated: [],
      unchanged: ['shop-1', 'coupon-1', 'message-1'],
    });
    expect(await revs()).toEqual(before);

    const changed = [
      shop({ _attachments: { 'logo.png': { content_type: 'image/png', data: PNG_B.toString('base64') } } }),
      coupon({ amount: 5 }),
      message,
    ];
    expect(await loadCatalogue(store.general, changed, { now: LOAD_DAY })).toMatchObject({
      updated: ['shop-1', 'coupon-1'],
      unchanged: ['message-1'],
    });
    const after = await revs();
    expect(after['shop-1']).toMatch(/^2-/);
    expect(after['coupon-1']).toMatch(/^2-/);
    expect(after['message-1']).toBe(before['message-1']);
    expect((await store.general.info()).doc_count).toBe(3);
    const logo = await store.general.getAttachment('shop-1', 'logo.png');
    expect(Buffer.from(logo as Buffer).equals(PNG_B)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['a document without _id', [{ type: 'shop', name: 'x' }], 'document #2: has no _id'],
    ['an unknown type', [{ _id: 'x', type: 'boat' }], 'document "x": type must be one of'],
    [
      'a missing required field',
      [coupon({ password: undefined })],
      'document "coupon-1": password is required',
    ],
    ['a bad date', [coupon({ valid_to: '2025-02-30' })], 'document "coupon-1": valid_to must be a date'],
    ['a mistyped category', [shop({ category: 'Ruházat' })], 'document "shop-1": category must be an array'],
    ['a fractional amount', [coupon({ amount: 1.5 })], 'document "coupon-1": amount must be a whole number'],
    ['a duplicated id', [shop(), shop()], 'document "shop-1": appears more than once'],
    [
      'a design document',
      [{ _id: '_design/coupons', views: {} }],
      'document "_design/coupons": _id must not begin with "_"',
    ],
    [
      'bad Base64',
      [shop({ _attachments: { 'logo.png': { content_type: 'image/png', data: 'not base64!' } } })],
      'attachment "logo.png" data is not valid Base64',
    ],
    [
      'a file attachment without a catalogue file',
      [shop({ _attachments: { 'logo.png': { content_type: 'image/png', file: 'logo.png' } } })],
      'no catalogue file folder',
    ],
    ['an id with a lone surrogate', [shop({ _id: 'shop-\ud800' })], 'is not valid Unicode'],
    ['an id ending in half a pair', [shop({ _id: 'shop-\udc00x' })], 'is not valid Unicode'],
    ['not an array', { docs: [] }, 'JSON array'],
    [
      'a password that is neither text nor a number',
      [coupon({ password: true })],
      'password must be text or a number',
    ],
    ['a password given as a list', [coupon({ password: [1, 2] })], 'password must be text or a number'],
    [
      'opening hours as a list',
      [shop({ opening_hours: ['10–20'] })],
      'opening_hours must be text, or an object',
    ],
    ['opening hours with a number', [shop({ opening_hours: { hétfő: 10 } })], 'opening_hours must be text'],
    ['a floor as a number', [shop({ floor: 1 })], 'document "shop-1": floor must be text'],
    ...(
      [
        [{ x: 1.2, y: 0.5 }, 'beyond 1'],
        [{ x: -0.1, y: 0.5 }, 'below 0'],
        [{ x: '0.5', y: 0.5 }, 'as text'],
        [{ x: 0.5 }, 'without y'],
        [{ x: 0.5, y: 0.5, z: 0 }, 'with another key'],
        [[0.5, 0.5], 'as a list'],
        ['50% 50%', 'as CSS'],
      ] as const
    ).map(([focus, how]): [string, unknown, string] => [
      `a picture focus ${how}`,
      [shop(), coupon({ picture_focus: focus })],
      'document "coupon-1": picture_focus must be {"x": …, "y": …}',
    ]),
    [
      'a picture focus on a message',
      [
        {
          _id: 'message-1',
          type: 'message',
          subject: 'x',
          valid_from: '-1d',
          valid_to: '+1d',
          picture_focus: { x: 0, y: 0 },
        },
      ],
      'document "message-1": field picture_focus is not allowed',
    ],
    [
      "the mall's hours as a number",
      [shop(), { _id: 'info', content: '<p>x</p>', opening_hours: 10 }],
      'document "info": opening_hours must be text',
    ],
  ])('refuses %s and writes nothing', async (_label, docs, fault) => {
    const valid = Array.isArray(docs) ? [{ _id: 'product-1', type: 'product', name: 'Kávé' }, ...docs] : docs;
    const err = await loadCatalogue(store.general, valid, { now: LOAD_DAY }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogueError);
    expect((err as CatalogueError).message).toContain(fault);
    expect((await store.general.info()).doc_count).toBe(0);
  });

  it("keeps a list picture's focal point as given, the edges included", async () => {
    await loadCatalogue(
      store.general,
      [
        shop({ picture_focus: { x: 0, y: 1 } }),
        coupon({ picture_focus: { x: 0.25, y: 0.7 } }),
        {
          _id: 'offer-1',
          type: 'offer',
          shop_id: 'shop-1',
          summary: 'Ajándék',
          valid_from: '-1d',
          valid_to: '+1d',
          picture_focus: { x: 1, y: 0 },
        },
      ],
      { now: LOAD_DAY },
    );
    expect(await store.general.get('shop-1')).toMatchObject({ picture_focus: { x: 0, y: 1 } });
    expect(await store.general.get('coupon-1')).toMatchObject({ picture_focus: { x: 0.25, y: 0.7 } });
    expect(await store.general.get('offer-1')).toMatchObject({ picture_focus: { x: 1, y: 0 } });
  });

  it("keeps a shop's opening hours and place as given", async () => {
    const hours = { 'hétfő–péntek': '10–20', 'szombat–vasárnap': '10–18' };
    await loadCatalogue(
      store.general,
      [shop({ opening_hours: hours, floor: '1. emelet', location: 'B szárny' })],
      {
        now: LOAD_DAY,
      },
    );
    // The hours object is compared in depth, so keys and texts must survive the load unaltered.
    expect(await store.general.get('shop-1')).toMatchObject({
      opening_hours: hours,
      floor: '1. emelet',
      location: 'B szárny',
    });
  });

  describe('the till password', () => {
    type Stored = { _rev: string; password?: unknown; password_verifier?: PasswordVerifier };
    const stored = () => store.general.get<Stored>('coupon-1');
    const load = (c: Record<string, unknown>, options: LoadOptions = {}) =>
      loadCatalogue(store.general, [shop(), c], { now: LOAD_DAY, ...options });

    it('stores a verifier instead of the password (a number as its digits), kept while it verifies', async () => {
      await load(coupon({ password: 4321 }));
      const first = await stored();
      expect(first.password).toBeUndefined();
      expect(first.password_verifier).toMatchObject({
        alg: 'PBKDF2-SHA-256',
        iterations: PASSWORD_ITERATIONS,
      });
      expect(await verifierMatches(first.password_verifier, '4321')).toBe(true);
      // The same file again leaves the coupon alone; another password gets a verifier of its own.
      expect((await load(coupon({ password: '4321' }))).unchanged).toContain('coupon-1');
      expect((await stored())._rev).toBe(first._rev);
      expect((await load(coupon({ password: 'uj-jelszo' }))).updated).toEqual(['coupon-1']);
      const changed = (await stored()).password_verifier!;
      expect(changed.salt).not.toBe(first.password_verifier!.salt);
      expect(await verifierMatches(changed, 'uj-jelszo')).toBe(true);
      expect(await verifierMatches(changed, '4321')).toBe(false);
    });

    it('loads an exported coupon (a verifier, no password) as it is, and raises an old count when the password is given', async () => {
      const old = await makeVerifier('1234', 2_000);
      await load(coupon({ password: undefined, password_verifier: old }));
      expect((await stored()).password_verifier).toEqual(old);
      await load(coupon({ password: '1234' }));
      const raised = (await stored()).password_verifier!;
      expect(raised.iterations).toBe(PASSWORD_ITERATIONS);
      expect(await verifierMatches(raised, '1234')).toBe(true);
    });

    it('an edit without a password keeps the stored one, also an older stored plain one; a new coupon needs one', async () => {
      const edit = { keepStoredPassword: true, keepOtherAttachments: true };
      await load(coupon({ password: 'titok' }));
      const before = (await stored()).password_verifier;
      await load(coupon({ password: undefined, summary: 'Új cím' }), edit);
      expect((await stored()).password_verifier).toEqual(before);
      await store.general.put({ ...coupon({ password: 'regi' }), _rev: (await stored())._rev });
      await load(coupon({ password: undefined }), edit);
      expect((await stored()).password).toBeUndefined();
      expect(await verifierMatches((await stored()).password_verifier, 'regi')).toBe(true);
      const err = await loadCatalogue(
        store.general,
        [coupon({ _id: 'coupon-2', password: undefined })],
        edit,
      ).catch((e: unknown) => e);
      expect((err as CatalogueError).lines).toEqual(['document "coupon-2": password is required']);
    });
  });

  // These documents are tiny, so the limit of 100 documents closes a batch long before the size
  // limit: 230 products give batches of 100, 100 and 30.
  it('writes a large catalogue in batches and reports the progress of each', async () => {
    const products = Array.from({ length: 230 }, (_, i) => ({
      _id: `product-${i}`,
      type: 'product',
      name: `Termék ${i}`,
    }));
    const seen: { docs: number; totalDocs: number; bytes: number; totalBytes: number }[] = [];
    // Keeping each p works because the loader hands out a copy of its progress per call; a shared
    // object would leave every entry showing 230.
    await loadCatalogue(store.general, products, { onProgress: (p) => seen.push(p) });
    expect(seen.map((p) => p.docs)).toEqual([100, 200, 230]);
    expect(seen.every((p) => p.totalDocs === 230)).toBe(true);
    // The total is the sum of the batch sizes, so the last report must reach it exactly.
    expect(seen.at(-1)!.bytes).toBe(seen.at(-1)!.totalBytes);
    expect(seen[0].bytes).toBeGreaterThan(0);
    expect((await store.general.info()).doc_count).toBe(230);
  });

  it('reads file attachments relative to the catalogue file and refuses paths that leave its folder', async () => {
    await mkdir(join(dir, 'cat', 'images'), { recursive: true });
    await writeFile(join(dir, 'cat', 'images', 'logo.png'), new Uint8Array(PNG_A));
    await writeFile(join(dir, 'secret.png'), new Uint8Array(PNG_B));
    // The link lies inside the catalogue folder but points outside it. Its path text looks
    // acceptable, so it is caught only once the real path is resolved.
    await symlink(join(dir, 'secret.png'), join(dir, 'cat', 'images', 'link.png'));
    const file = join(dir, 'cat', 'catalogue.json');
    const withFile = (path: string) => [
      shop({ _attachments: { 'logo.png': { content_type: 'image/png', file: path } } }),
    ];

    await writeFile(file, JSON.stringify(withFile('images/logo.png')));
    await loadCatalogueFile(store.general, file, { now: LOAD_DAY });
    expect(
      Buffer.from((await store.general.getAttachment('shop-1', 'logo.png')) as Buffer).equals(PNG_A),
    ).toBe(true);

    // In order: a path climbing out of the folder, an absolute path, a link leading outside and a
    // file that is not there. Between them they reach each of the three messages in the pattern
    // below.
    for (const path of ['../secret.png', join(dir, 'secret.png'), 'images/link.png', 'images/missing.png']) {
      await writeFile(file, JSON.stringify(withFile(path)));
      const err = await loadCatalogueFile(store.general, file).catch((e: unknown) => e);
      expect(err, path).toBeInstanceOf(CatalogueError);
      expect((err as Error).message).toMatch(
        /document "shop-1": attachment file .* (outside the catalogue folder|relative|does not exist)/,
      );
    }
    // Still the first revision, so none of the four refused loads touched the shop stored earlier.
    expect((await store.general.get('shop-1'))._rev).toMatch(/^1-/);
  });

  it('refuses a file that is not JSON', async () => {
    const file = join(dir, 'broken.json');
    await writeFile(file, '[{"_id": "x",');
    await expect(loadCatalogueFile(store.general, file)).rejects.toThrow(/not valid JSON/);
  });
});

describe('catalogue pictures', () => {
  let store: Store;
  beforeEach(async () => {
    store = await createStore({ kind: 'memory' });
  });
  afterEach(() => store.close());

  // With attachments: true the picture data comes back inline as Base64 instead of as a stub
  // holding only its digest and length.
  const stored = async (id: string) =>
    (await store.general.get(id, { attachments: true })) as {
      _rev: string;
      _attachments: Record<string, { content_type: string; data: string }>;
    };

  it('are stored at the size the app shows, as WebP, under their own names; a second load changes nothing', async () => {
    const big = await photo(1440, 810);
    const docs = [
      coupon({ _attachments: { 'listimage.png': { content_type: 'image/png', data: big } } }),
      shop({ _attachments: { 'logo.png': { content_type: 'image/png', data: await photo(360, 360) } } }),
    ];
    await loadCatalogue(store.general, docs, { now: LOAD_DAY });
    const c = await stored('coupon-1');
    expect(c._attachments['listimage.png'].content_type).toBe('image/webp');
    // 1440×810 is halved to 720×405, which keeps the proportions.
    expect(await sizeOf(c._attachments['listimage.png'].data)).toEqual({
      width: 720,
      height: 405,
      format: 'webp',
    });
    // Both lengths are of Base64 text, so their ratio is that of the pictures' bytes.
    expect(c._attachments['listimage.png'].data.length).toBeLessThan(big.length / 4);
    const s = await stored('shop-1');
    // Never enlarged.
    expect(await sizeOf(s._attachments['logo.png'].data)).toEqual({
      width: 360,
      height: 360,
      format: 'webp',
    });

    // The source is converted again and must give identical bytes, because its digest is compared
    // with that of the stored WebP.
    const report = await loadCatalogue(store.general, docs, { now: LOAD_DAY });
    expect(report.unchanged.sort()).toEqual(['coupon-1', 'shop-1']);
    expect((await stored('coupon-1'))._rev).toBe(c._rev);
  });

  it.each([
    ['a vector picture', 'image/svg+xml', SVG],
    ['bytes no decoder reads', 'image/png', PNG_A.toString('base64')],
  ])('keep %s as given', async (_what, contentType, data) => {
    // The content type must stay along with the data: relabelling unconverted bytes as WebP would
    // make them unreadable to the app.
    await loadCatalogue(store.general, [
      shop({ _attachments: { 'logo.png': { content_type: contentType, data } } }),
    ]);
    expect((await stored('shop-1'))._attachments['logo.png']).toMatchObject({
      content_type: contentType,
      data,
    });
  });
});

describe('catalogue command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovrana-cli-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Runs the command in a child process and gives both outcomes one shape. execFile rejects on a
  // non-zero exit, so the second handler turns that error into a result with its exit code. The
  // script path is relative, so the tests must start from the folder that contains server.
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/catalogue-cli.ts', ...args], {
      // Nothing listens on port 1: the command opens the store itself.
      env: {
        ...process.env,
        DATA_DIR: join(dir, 'data'),
        COUCHDB_URL: '',
        MALL_SERVER_URL: 'http://127.0.0.1:1',
      },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        out: e.stdout,
        err: e.stderr,
      }),
    );

  it('loads a file into the embedded store, reports a faulty one and exits non-zero', async () => {
    const good = join(dir, 'good.json');
    const bad = join(dir, 'bad.json');
    await writeFile(good, JSON.stringify([shop(), coupon()]));
    await writeFile(bad, JSON.stringify([shop({ name: 42 })]));
    expect(await run(['load', good])).toMatchObject({
      code: 0,
      out: expect.stringContaining('2 new, 0 updated, 0 unchanged'),
    });
    // A new process finds both documents in the data folder left by the first run, so these calls
    // depend on their order.
    expect(await run(['load', good])).toMatchObject({
      code: 0,
      out: expect.stringContaining('0 new, 0 updated, 2 unchanged'),
    });
    expect(await run(['load', bad])).toMatchObject({
      code: 1,
      err: expect.stringContaining('document "shop-1": name must be text'),
    });
    // An unknown command exits with 2 and prints the usage, while a refused catalogue exits with
    // 1.
    expect(await run(['unload'])).toMatchObject({ code: 2, err: expect.stringContaining('usage') });
  });

  it('optimise redraws the pictures of a catalogue stored before they were optimised', async () => {
    const data = await photo(1000, 600);
    const dataDir = join(dir, 'old');
    const old = await createStore({ kind: 'leveldb', dataDir });
    // Turning optimisation off stores the PNG at its full 1000×600, the state the command is meant
    // to convert.
    await loadCatalogue(
      old.general,
      [shop(), coupon({ _attachments: { 'listimage.png': { content_type: 'image/png', data } } })],
      { optimisePictures: false },
    );
    // LevelDB lets one process at a time open a database, so the store must be closed before the
    // command starts.
    await old.close();
    // Unlike run above, this lets a non-zero exit reject, which fails the test at once.
    const optimise = () =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/catalogue-cli.ts', 'optimise'],
        {
          env: { ...process.env, DATA_DIR: dataDir, COUCHDB_URL: '', MALL_SERVER_URL: 'http://127.0.0.1:1' },
        },
      );
    // Only the coupon has a picture to redraw; the shop has none and counts as unchanged. The
    // second run must find the converted picture already in its final form.
    expect((await optimise()).stdout).toContain('1 documents updated, 1 unchanged');
    expect((await optimise()).stdout).toContain('0 documents updated, 2 unchanged');
    const now = await createStore({ kind: 'leveldb', dataDir });
    try {
      const doc = (await now.general.get('coupon-1', { attachments: true })) as {
        _attachments: Record<string, { content_type: string; data: string }>;
      };
      expect(doc._attachments['listimage.png'].content_type).toBe('image/webp');
      // The width goes from 1000 to 720, a factor of 0.72, and 600 × 0.72 gives 432.
      expect(await sizeOf(doc._attachments['listimage.png'].data)).toEqual({
        width: 720,
        height: 432,
        format: 'webp',
      });
    } finally {
      // Closed even when an expectation fails, so the open store does not hold the folder that
      // afterAll removes.
      await now.close();
    }
  });
});
