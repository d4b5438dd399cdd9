import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from '../store/store';
import { SaveRefused, saveDoc, type SaveDeps } from './catalogue-edit';
import {
  startConsoleTestServer,
  StaffClient,
  TEST_PASSWORD,
  type ConsoleTestServer,
} from '../testing/console-testing';

const png = async (background: string) =>
  (
    await sharp({ create: { width: 4, height: 4, channels: 3, background } })
      .png()
      .toBuffer()
  ).toString('base64');

const SHOP = { type: 'shop', name: 'Divatház' };
type Atts = Record<string, { content_type: string; digest: string; revpos: number }>;

let store: Store;
let deps: SaveDeps;
beforeEach(async () => {
  store = await createStore({ kind: 'memory' });
  deps = { general: store.general, userdata: store.userdata, now: () => new Date('2026-03-10T12:00:00Z') };
});
afterEach(() => store.close());

const stored = (id: string) => store.general.get<{ _attachments?: Atts; [k: string]: unknown }>(id);

/** The refusal a save ends with. */
const refusalOf = (save: Promise<unknown>) =>
  save.then(
    () => null,
    (err: unknown) => (err instanceof SaveRefused ? err.refusal : err),
  );

describe('a console save', () => {
  it('keeps the pictures it does not name, replaces and removes those it does, and leaves an unchanged document alone', async () => {
    const [red, blue] = [await png('#a33'), await png('#33a')];
    const first = await saveDoc(
      'shop-1',
      {
        fields: SHOP,
        pictures: {
          'logo.png': { content_type: 'image/png', data: red },
          'photo.png': { content_type: 'image/png', data: red },
        },
      },
      deps,
    );
    const before = (await stored('shop-1'))._attachments!;

    const second = await saveDoc(
      'shop-1',
      {
        fields: { ...SHOP, name: 'Divatház Plusz' },
        baseRev: first._rev,
        pictures: { 'photo.png': null, 'listimage.png': { content_type: 'image/png', data: blue } },
      },
      deps,
    );
    const after = await stored('shop-1');
    expect(after).toMatchObject({ _rev: second._rev, name: 'Divatház Plusz' });
    expect(Object.keys(after._attachments!).sort()).toEqual(['listimage.png', 'logo.png']);
    // The kept picture is the stored one, not sent again.
    expect(after._attachments!['logo.png']).toMatchObject({
      stub: true,
      content_type: 'image/png',
      digest: before['logo.png'].digest,
    });
    expect(after._attachments!['listimage.png'].digest).not.toBe(before['logo.png'].digest);

    const third = await saveDoc(
      'shop-1',
      { fields: { ...SHOP, name: 'Divatház Plusz' }, baseRev: second._rev },
      deps,
    );
    expect(third._rev).toBe(second._rev);
  });

  it('stores a relative validity as the mall day it names', async () => {
    await saveDoc('shop-1', { fields: SHOP }, deps);
    await saveDoc(
      'offer-1',
      {
        fields: { type: 'offer', shop_id: 'shop-1', summary: 'Akció', valid_from: '+1d', valid_to: '+7d' },
      },
      deps,
    );
    expect(await stored('offer-1')).toMatchObject({ valid_from: '2026-03-11', valid_to: '2026-03-17' });
  });

  it.each<[string, (rev: string) => { baseRev?: string; id?: string }, boolean]>([
    ['an older revision', () => ({ baseRev: '1-0123456789abcdef0123456789abcdef' }), true],
    ['no revision, for a document that exists', () => ({}), true],
    ['a revision, for a document that does not exist', (rev) => ({ baseRev: rev, id: 'shop-2' }), false],
  ])('refuses a save based on %s and writes nothing', async (_label, based, exists) => {
    const { _rev } = await saveDoc('shop-1', { fields: SHOP }, deps);
    const { baseRev, id = 'shop-1' } = based(_rev);
    const refusal = await refusalOf(saveDoc(id, { fields: { ...SHOP, name: 'Más' }, baseRev }, deps));
    expect(refusal).toMatchObject({
      kind: 'conflict',
      current: exists ? { _id: 'shop-1', _rev, name: 'Divatház' } : null,
    });
    expect((await stored('shop-1')).name).toBe('Divatház');
    expect(await store.general.get('shop-2').catch((e: { status: number }) => e.status)).toBe(404);
  });

  it('refuses a save when another write lands between its check and its own, keeping the other', async () => {
    const { _rev } = await saveDoc('shop-1', { fields: SHOP }, deps);
    const general = store.general;
    // The other editor's write arrives just before this save's.
    const racing = Object.create(general) as PouchDB.Database;
    racing.bulkDocs = (async (docs: PouchDB.Core.PutDocument<object>[]) => {
      const current = await general.get('shop-1');
      await general.put({ ...current, name: 'Első' });
      return general.bulkDocs(docs);
    }) as PouchDB.Database['bulkDocs'];
    const refusal = await refusalOf(
      saveDoc(
        'shop-1',
        { fields: { ...SHOP, name: 'Második' }, baseRev: _rev },
        { ...deps, general: racing },
      ),
    );
    expect(refusal).toMatchObject({ kind: 'conflict', current: { name: 'Első' } });
    expect((await stored('shop-1')).name).toBe('Első');
  });
});

describe('pictures saved from the console', () => {
  let server: ConsoleTestServer;
  let editor: StaffClient;
  beforeEach(async () => {
    server = await startConsoleTestServer();
    await server.addStaff('kep@example.hu', 'editor');
    editor = new StaffClient(server.url);
    await editor.signIn('kep@example.hu', TEST_PASSWORD);
  });
  afterEach(() => server.close());

  /** A PNG of noise: it does not compress, so its size is about width × height × 3. */
  const noise = (width: number, height: number) =>
    sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
  const save = (name: string, content_type: string, data: Buffer) =>
    editor.json<{ fields?: Record<string, string[]> }>('PUT', '/console/api/docs/shop-9', {
      fields: SHOP,
      pictures: { [name]: { content_type, data: data.toString('base64') } },
    });

  it('refuses what is not a picture at its field and stores nothing', async () => {
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/><script>alert(1)</script></svg>',
    );
    const res = await save('logo.png', 'text/html', svg);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields ?? {})).toEqual(['logo.png']);
    expect(await server.mall.store.general.get('shop-9').catch((e: { status: number }) => e.status)).toBe(
      404,
    );
  });

  it.each([
    ['a 1.3 MB PNG', 700, 620],
    ['an 8 MB PNG', 2000, 1400],
  ])('shrinks and recompresses %s as an upload is', async (_, width, height) => {
    const sent = await noise(width, height);
    expect((await save('photo.png', 'image/png', sent)).status).toBe(200);
    const doc = await server.mall.store.general.get<object>('shop-9', { attachments: true, binary: true });
    const photo = (doc as { _attachments: Record<string, { content_type: string; data: Buffer }> })
      ._attachments['photo.png'];
    expect(photo.content_type).toBe('image/jpeg');
    expect(photo.data.length).toBeLessThan(sent.length / 2);
    const meta = await sharp(photo.data).metadata();
    expect(meta.width! <= 1440 && meta.height! <= 1080).toBe(true);
  });
});
