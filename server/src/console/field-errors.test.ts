import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultLine, type CatalogueFault, type FaultCode } from '../catalogue/catalogue-faults';
import {
  CatalogueError,
  loadCatalogue,
  readCatalogueFile,
  type LoadOptions,
} from '../catalogue/catalogue-loader';
import { createStore, type Store } from '../store/store';
import { documentFaults, fieldErrors } from './field-errors';

let store: Store;
let dir: string;
beforeAll(async () => {
  store = await createStore({ kind: 'memory' });
  dir = await mkdtemp(join(tmpdir(), 'field-errors-'));
  await mkdir(join(dir, 'images'));
  await writeFile(join(dir, 'broken.json'), '[{"_id": "x",');
});
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
const shop = (extra: Record<string, unknown> = {}) => ({
  _id: 'shop-1',
  type: 'shop',
  name: 'Divatház',
  ...extra,
});
const coupon = (extra: Record<string, unknown> = {}) => ({
  _id: 'coupon-1',
  type: 'coupon',
  shop_id: 'shop-1',
  summary: '20% kedvezmény',
  valid_from: '2026-05-01',
  valid_to: '2026-05-31',
  amount: 10,
  password: '1234',
  ...extra,
});
const message = (extra: Record<string, unknown>) => ({
  _id: 'message-1',
  type: 'message',
  subject: 'Nyitás',
  valid_from: 0,
  valid_to: 1,
  ...extra,
});
const picture = (att: unknown) => shop({ _attachments: { 'logo.png': att } });

/** The faults the loader answers for `docs`; it must refuse them. */
async function refused(docs: unknown, options: LoadOptions = {}): Promise<CatalogueFault[]> {
  const err = await loadCatalogue(store.general, docs, { optimisePictures: false, ...options }).catch(
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CatalogueError);
  return (err as CatalogueError).faults;
}
async function unreadable(file: () => string): Promise<CatalogueFault[]> {
  const err = await readCatalogueFile(file()).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(CatalogueError);
  return (err as CatalogueError).faults;
}
const fromFolder = (file: string) =>
  refused([picture({ content_type: 'image/png', file })], { baseDir: dir });

interface Row {
  /** Faults among which the row's code is. */
  raise: () => Promise<CatalogueFault[]>;
  field: string;
  /** The operator's line (the CLI and the admin route print it). */
  en: string | RegExp;
  hu: string | RegExp;
  /** The document as the console's import list names it. */
  shown: string;
}

const BAD_PICTURE = 'A kép hibás vagy nem olvasható.';

// A row for every code (the type says so); each raises its fault through the loader where it can.
const ROWS = {
  not_an_array: {
    raise: () => refused({ docs: [] }),
    field: '_doc',
    en: 'the catalogue must be a JSON array of documents',
    hu: 'A katalógus dokumentumok JSON-tömbje legyen.',
    shown: '',
  },
  file_unreadable: {
    raise: () => unreadable(() => join(dir, 'missing.json')),
    field: '_doc',
    en: /^cannot read \/.*\/missing\.json: ENOENT$/,
    hu: /^A fájl nem olvasható \(\/.*\/missing\.json\)\.$/,
    shown: '',
  },
  file_not_json: {
    raise: () => unreadable(() => join(dir, 'broken.json')),
    field: '_doc',
    en: /^\/.*\/broken\.json is not valid JSON: .+/,
    hu: /^A fájl nem érvényes JSON \(\/.*\/broken\.json\)\.$/,
    shown: '',
  },
  not_an_object: {
    raise: () => refused([shop(), 42]),
    field: '_id',
    en: 'document #2: is not a JSON object',
    hu: 'Nem JSON-objektum.',
    shown: '#2',
  },
  no_id: {
    raise: () => refused([{ type: 'shop', name: 'x' }]),
    field: '_id',
    en: 'document #1: has no _id',
    hu: 'Hiányzik az azonosító.',
    shown: '#1',
  },
  id_reserved: {
    raise: () => refused([{ _id: '_design/coupons', views: {} }]),
    field: '_id',
    en: 'document "_design/coupons": _id must not begin with "_" (design and local documents are not catalogue content)',
    hu: 'Az azonosító nem kezdődhet aláhúzásjellel.',
    shown: '_design/coupons',
  },
  id_not_unicode: {
    raise: () => refused([shop({ _id: 'shop-\ud800' })]),
    field: '_id',
    en: 'document "shop-\ud800": _id is not valid Unicode (a lone surrogate)',
    hu: 'Az azonosító érvénytelen karaktert tartalmaz.',
    shown: 'shop-\ud800',
  },
  duplicate_id: {
    raise: () => refused([shop(), shop()]),
    field: '_id',
    en: 'document "shop-1": appears more than once',
    hu: 'Ez az azonosító többször szerepel.',
    shown: 'shop-1',
  },
  field_not_allowed: {
    raise: () => refused([shop({ _deleted: true })]),
    field: '_deleted',
    en: 'document "shop-1": field _deleted is not allowed',
    hu: 'Ez a mező nem megengedett.',
    shown: 'shop-1',
  },
  info_type: {
    raise: () => refused([{ _id: 'info', type: 'shop', content: '<p>Nyitva</p>' }]),
    field: 'type',
    en: 'document "info": the info document must have no type or type "info"',
    hu: 'Az info dokumentum típusa csak „info” lehet, vagy maradjon üresen.',
    shown: 'info',
  },
  unknown_type: {
    raise: () => refused([{ _id: 'x', type: 'boat' }]),
    field: 'type',
    en: 'document "x": type must be one of "coupon", "offer", "shop", "product", "message"',
    hu: 'Ismeretlen dokumentumtípus.',
    shown: 'x',
  },
  required: {
    raise: () => refused([coupon({ password: undefined })]),
    field: 'password',
    en: 'document "coupon-1": password is required',
    hu: 'Kötelező kitölteni.',
    shown: 'coupon-1',
  },
  not_text: {
    raise: () => refused([shop({ name: 42 })]),
    field: 'name',
    en: 'document "shop-1": name must be text',
    hu: 'Szöveg legyen.',
    shown: 'shop-1',
  },
  not_texts: {
    raise: () => refused([shop({ category: 'Ruházat' })]),
    field: 'category',
    en: 'document "shop-1": category must be an array of texts',
    hu: 'Szövegek listája legyen.',
    shown: 'shop-1',
  },
  not_whole_number: {
    raise: () => refused([coupon({ amount: 1.5 })]),
    field: 'amount',
    en: 'document "coupon-1": amount must be a whole number',
    hu: 'Egész szám legyen.',
    shown: 'coupon-1',
  },
  not_text_or_number: {
    raise: () => refused([shop({ shop_number: true })]),
    field: 'shop_number',
    en: 'document "shop-1": shop_number must be text or a number',
    hu: 'Szöveg vagy szám legyen.',
    shown: 'shop-1',
  },
  empty: {
    raise: () => refused([coupon({ password: '' })]),
    field: 'password',
    en: 'document "coupon-1": password must not be empty',
    hu: 'Nem lehet üres.',
    shown: 'coupon-1',
  },
  bad_password_verifier: {
    // A verifier of a form the server cannot check (here too few iterations), and no password.
    raise: () =>
      refused([
        coupon({
          password: undefined,
          password_verifier: {
            alg: 'PBKDF2-SHA-256',
            salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
            iterations: 10,
            hash: 'AA==',
          },
        }),
      ]),
    field: 'password_verifier',
    en: 'document "coupon-1": password_verifier must be {alg: "PBKDF2-SHA-256", salt, iterations, hash} as this server makes it; give the password instead',
    hu: 'A jelszó tárolt formája hibás: adja meg újra a jelszót.',
    shown: 'coupon-1',
  },
  bad_opening_hours: {
    raise: () => refused([shop({ opening_hours: ['10–20'] })]),
    field: 'opening_hours',
    en: 'document "shop-1": opening_hours must be text, or an object of texts per day (as {"hétfő–péntek": "10–20"})',
    hu: 'Szöveg legyen, vagy naponként egy szöveg (például {"hétfő–péntek": "10–20"}).',
    shown: 'shop-1',
  },
  bad_picture_focus: {
    raise: () => refused([shop(), coupon({ picture_focus: { x: 0.5, y: 2 } })]),
    field: 'picture_focus',
    en: 'document "coupon-1": picture_focus must be {"x": …, "y": …}, two numbers from 0 to 1',
    hu: 'A kép fókuszpontja két 0 és 1 közötti szám legyen (x, y).',
    shown: 'coupon-1',
  },
  bad_date: {
    raise: () => refused([coupon({ valid_to: '2025-02-30' })]),
    field: 'valid_to',
    en: 'document "coupon-1": valid_to must be a date "yyyy-MM-dd" or a relative day such as "+30d"',
    hu: 'Érvényes dátum legyen (éééé-hh-nn).',
    shown: 'coupon-1',
  },
  bad_message_date: {
    raise: () => refused([message({ valid_from: 'soon' })]),
    field: 'valid_from',
    en: 'document "message-1": valid_from must be Unix seconds, a date "yyyy-MM-dd" or a relative day such as "+7d"',
    hu: 'Érvényes dátum legyen (éééé-hh-nn).',
    shown: 'message-1',
  },
  attachments_not_object: {
    raise: () => refused([shop({ _attachments: [] })]),
    field: '_attachments',
    en: 'document "shop-1": _attachments must be an object',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_not_object: {
    raise: () => refused([picture('logo')]),
    field: '_attachments',
    en: 'document "shop-1": attachment "logo.png" must be an object',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_content_type: {
    raise: () => refused([picture({ content_type: 'png', data: PNG })]),
    field: '_attachments',
    en: 'document "shop-1": attachment "logo.png" needs a content_type such as "image/png"',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_source: {
    raise: () => refused([picture({ content_type: 'image/png' })]),
    field: '_attachments',
    en: 'document "shop-1": attachment "logo.png" needs either data (Base64) or file',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_base64: {
    raise: () => refused([picture({ content_type: 'image/png', data: 'not base64!' })]),
    field: '_attachments',
    en: 'document "shop-1": attachment "logo.png" data is not valid Base64',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_file_path: {
    raise: () => refused([picture({ content_type: 'image/png', file: '' })]),
    field: '_attachments',
    en: 'document "shop-1": attachment "logo.png" file must be a path',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_no_folder: {
    raise: () => refused([picture({ content_type: 'image/png', file: 'logo.png' })]),
    field: '_attachments',
    en: 'document "shop-1": attachment "logo.png" refers to a file, but no catalogue file folder is known',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_file_absolute: {
    raise: () => fromFolder('/etc/hostname'),
    field: '_attachments',
    en: 'document "shop-1": attachment file "/etc/hostname" must be a path relative to the catalogue file',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_file_outside: {
    raise: () => fromFolder('../logo.png'),
    field: '_attachments',
    en: 'document "shop-1": attachment file "../logo.png" is outside the catalogue folder',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_file_missing: {
    raise: () => fromFolder('images/logo.png'),
    field: '_attachments',
    en: 'document "shop-1": attachment file "images/logo.png" does not exist',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_file_not_file: {
    raise: () => fromFolder('images'),
    field: '_attachments',
    en: 'document "shop-1": attachment file "images" is not a file',
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  attachment_file_unreadable: {
    raise: () =>
      refused([picture({ content_type: 'image/png', file: 'logo.png' })], { baseDir: join(dir, 'gone') }),
    field: '_attachments',
    en: /^document "shop-1": ENOENT: no such file or directory, realpath '.*gone'$/,
    hu: BAD_PICTURE,
    shown: 'shop-1',
  },
  dates_out_of_order: {
    raise: () =>
      refused([coupon({ valid_from: '2026-05-02', valid_to: '2026-05-01' })], { contentChecks: true }),
    field: 'valid_to',
    en: 'document "coupon-1": valid_to lies before valid_from',
    hu: 'A lejárat nem lehet korábbi a kezdetnél.',
    shown: 'coupon-1',
  },
  unknown_shop: {
    raise: () => refused([coupon({ shop_id: 'shop-nincs' })], { contentChecks: true }),
    field: 'shop_id',
    en: 'document "coupon-1": shop_id names no shop of the catalogue',
    hu: 'Nincs ilyen üzlet a katalógusban.',
    shown: 'coupon-1',
  },
} satisfies Record<FaultCode, Row>;

describe('catalogue faults', () => {
  it.each(Object.entries(ROWS))(
    '%s: its field, its operator line and its Hungarian text',
    async (code, row) => {
      const fault = (await row.raise()).find((f) => f.code === code);
      expect(fault, 'raised').toBeDefined();
      expect(fault!.field).toBe(row.field);
      const text = (t: string | RegExp) => (typeof t === 'string' ? t : expect.stringMatching(t));
      expect(faultLine(fault!)).toEqual(text(row.en));
      expect(fieldErrors([fault!])).toEqual({ [row.field]: [text(row.hu)] });
      expect(documentFaults([fault!])).toEqual([{ id: row.shown, field: row.field, message: text(row.hu) }]);
    },
  );

  it('says every fault of a refusal on its own line to the operator, in the order found', async () => {
    const err = await loadCatalogue(store.general, [coupon({ amount: 1.5, password: undefined }), 7]).catch(
      (e: unknown) => e,
    );
    expect((err as Error).message).toBe(
      'catalogue refused:\n' +
        '  - document "coupon-1": password is required\n' +
        '  - document "coupon-1": amount must be a whole number\n' +
        '  - document #2: is not a JSON object',
    );
  });
});
