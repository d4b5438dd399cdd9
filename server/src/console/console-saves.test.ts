import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startConsoleTestServer,
  StaffClient,
  TEST_PASSWORD,
  type ConsoleTestServer,
} from '../testing/console-testing';

const shop = {
  _id: 'shop-1',
  type: 'shop',
  name: 'Divatház',
  phone: '+36 1 111 1111',
  opening_hours: { 'hétfő–péntek': '10–20', szombat: '10–18' },
  floor: 'földszint',
  location: 'A szárny',
  loyalty_code: 'DH-7',
};
const info = { _id: 'info', content: '<p>Üdvözöljük!</p>', address: '1234 Kovrana, Outlet út 1.' };
const coupon = {
  _id: 'coupon-1',
  type: 'coupon',
  shop_id: 'shop-1',
  shopname: 'Divatház',
  summary: '20% kedvezmény',
  description: '<p>Minden kabátra.</p>',
  valid_from: '2026-01-01',
  valid_to: '2030-12-31',
  amount: 5,
  password: '1234',
};

let server: ConsoleTestServer;
let editor: StaffClient;
let other: StaffClient;

beforeAll(async () => {
  server = await startConsoleTestServer({ catalogue: [shop, info, coupon] });
  await server.addStaff('szerk@example.hu', 'editor');
  editor = new StaffClient(server.url);
  other = new StaffClient(server.url);
  expect((await editor.signIn('szerk@example.hu', TEST_PASSWORD)).status).toBe(200);
  expect((await other.signIn('szerk@example.hu', TEST_PASSWORD)).status).toBe(200);
});
afterAll(() => server.close());

type Doc = Record<string, unknown> & { _rev: string };
const open = async (id: string) => (await editor.json<Doc>('GET', `/console/api/docs/${id}`)).body;
const stored = (id: string) => server.mall.store.general.get<Record<string, unknown>>(id);
/** What the console's form sends: the fields it shows, no more. */
const formOf = (doc: Record<string, unknown>, keys: string[]) =>
  Object.fromEntries(keys.filter((k) => doc[k] !== undefined).map((k) => [k, doc[k]]));
const SHOP_FORM = ['type', 'name', 'shop_number', 'phone', 'web_url', 'facebook_url', 'description'];
const COUPON_FORM = ['type', 'shop_id', 'shopname', 'summary', 'description', 'valid_from', 'valid_to'];

describe('a save changes only what the form edits', () => {
  it.each([
    ['a shop', 'shop-1', SHOP_FORM, { phone: '+36 1 222 2222' }, shop],
    ['the info page', 'info', ['content'], { content: '<p>Üdvözöljük a Kovranában!</p>' }, info],
  ])('keeps the fields of %s that its form does not show', async (_name, id, keys, edit, original) => {
    for (let round = 0; round < 2; round++) {
      const doc = await open(id);
      const res = await editor.json('PUT', `/console/api/docs/${id}`, {
        fields: { ...formOf(doc, keys), ...edit },
        baseRev: doc._rev,
      });
      expect(res.status).toBe(200);
    }
    const { _rev, ...now } = await stored(id);
    expect(now).toEqual({ ...original, ...edit });
  });

  it('clears a field the form sends as null', async () => {
    const doc = await open('coupon-1');
    const res = await editor.json('PUT', '/console/api/docs/coupon-1', {
      fields: { ...formOf(doc, COUPON_FORM), description: null },
      baseRev: doc._rev,
    });
    expect(res.status).toBe(200);
    const now = await stored('coupon-1');
    expect(now.description).toBeUndefined();
    expect(now).toMatchObject({ amount: 5, summary: '20% kedvezmény' });
    // The till's password stays, as its verifier.
    expect(now.password).toBeUndefined();
    expect(now.password_verifier).toMatchObject({ alg: 'PBKDF2-SHA-256' });
  });

  it('merges two editors who changed different fields, and refuses only the field both changed', async () => {
    const opened = await open('coupon-1');
    const form = formOf(opened, COUPON_FORM);
    // The other editor ends the coupon sooner and renames it.
    const first = await other.json('PUT', '/console/api/docs/coupon-1', {
      fields: { ...form, valid_to: '2029-06-30', summary: 'Másik cím' },
      baseRev: opened._rev,
    });
    expect(first.status).toBe(200);
    const second = await editor.json<{ conflicts: string[]; merged: Record<string, unknown> }>(
      'PUT',
      '/console/api/docs/coupon-1',
      { fields: { ...form, summary: 'Saját cím', description: '<p>Új leírás.</p>' }, baseRev: opened._rev },
    );
    expect(second.status).toBe(409);
    expect(second.body.conflicts).toEqual(['summary']);
    expect(second.body.merged).toMatchObject({
      summary: 'Saját cím',
      description: '<p>Új leírás.</p>',
      valid_to: '2029-06-30',
    });
    expect((await stored('coupon-1')).summary).toBe('Másik cím');

    // Without the title, the two saves merge.
    const merged = await editor.json('PUT', '/console/api/docs/coupon-1', {
      fields: { ...form, description: '<p>Új leírás.</p>' },
      baseRev: opened._rev,
    });
    expect(merged.status).toBe(200);
    expect(await stored('coupon-1')).toMatchObject({
      summary: 'Másik cím',
      valid_to: '2029-06-30',
      description: '<p>Új leírás.</p>',
      amount: 5,
    });
  });

  it('tells the edits by the fields the form was opened with once the old revision is compacted away', async () => {
    const opened = await open('shop-1');
    const form = formOf(opened, SHOP_FORM);
    expect(
      (
        await other.json('PUT', '/console/api/docs/shop-1', {
          fields: { ...form, name: 'Divatház Outlet' },
          baseRev: opened._rev,
        })
      ).status,
    ).toBe(200);
    await server.mall.store.general.compact();
    const gone = await server.mall.store.general.get('shop-1', { rev: opened._rev }).then(
      () => 'kept',
      (e: { status: number }) => e.status,
    );
    expect(gone).toBe(404);

    // Not knowing what the form was opened with, every field that differs is a conflict.
    const blind = await editor.json<{ conflicts: string[] }>('PUT', '/console/api/docs/shop-1', {
      fields: { ...form, phone: '+36 1 333 3333' },
      baseRev: opened._rev,
    });
    expect(blind.status).toBe(409);
    expect(blind.body.conflicts.sort()).toEqual(['name', 'phone']);

    const res = await editor.json('PUT', '/console/api/docs/shop-1', {
      fields: { ...form, phone: '+36 1 333 3333' },
      baseRev: opened._rev,
      base: form,
    });
    expect(res.status).toBe(200);
    expect(await stored('shop-1')).toMatchObject({
      name: 'Divatház Outlet',
      phone: '+36 1 333 3333',
      floor: 'földszint',
      opening_hours: shop.opening_hours,
    });
  });

  it('refuses a coupon of a shop that does not exist, and an empty title, at their fields', async () => {
    const res = await editor.json<{ fields: Record<string, string[]> }>('PUT', '/console/api/docs/coupon-x', {
      fields: { ...coupon, _id: undefined, shop_id: 'shop-nincs', summary: '  ' },
    });
    expect(res.status).toBe(400);
    expect(res.body.fields).toEqual({
      shop_id: ['Nincs ilyen üzlet a katalógusban.'],
      summary: ['Nem lehet üres.'],
    });
  });
});

type Fault = { id: string; field: string; message: string };

describe('an import runs the form checks', () => {
  it('lists every fault of every document at once, in Hungarian, and writes nothing', async () => {
    const docs = [
      { ...coupon, _id: 'imp-1', shop_id: 'shop-nincs' },
      { ...coupon, _id: 'imp-2', summary: '' },
      { ...coupon, _id: 'imp-3', valid_from: '2027-02-01', valid_to: '2027-01-31' },
      { ...coupon, _id: 'imp-4', amount: 'sok' },
      { ...coupon, _id: 'imp-5', shop_id: 'shop-uj' },
      { _id: 'shop-uj', type: 'shop', name: 'Új üzlet' },
      { _id: 'msg-1', type: 'message', subject: 'Nyitás', valid_from: '+3d', valid_to: '+1d' },
    ];
    for (const dryRun of [1, 0]) {
      const res = await editor.json<{ ok: boolean; faults: Fault[] }>(
        'POST',
        `/console/api/import?dryRun=${dryRun}`,
        docs,
      );
      expect(res.body.ok).toBe(false);
      expect(res.body.faults).toEqual([
        { id: 'imp-1', field: 'shop_id', message: 'Nincs ilyen üzlet a katalógusban.' },
        { id: 'imp-2', field: 'summary', message: 'Nem lehet üres.' },
        { id: 'imp-3', field: 'valid_to', message: 'A lejárat nem lehet korábbi a kezdetnél.' },
        { id: 'imp-4', field: 'amount', message: 'Egész szám legyen.' },
        { id: 'msg-1', field: 'valid_to', message: 'A lejárat nem lehet korábbi a kezdetnél.' },
      ]);
    }
    expect(await stored('imp-5').catch((e: { status: number }) => e.status)).toBe(404);
  });

  it('lists per document what a dry run would do: new, the fields it changes, unchanged', async () => {
    const now = await stored('shop-1');
    const { _rev, ...same } = now;
    const docs = [
      same,
      { ...(await stored('coupon-1')), _rev: undefined, summary: 'Importált cím', amount: 9 },
      { _id: 'product-uj', type: 'product', name: 'Sál' },
    ];
    const res = await editor.json<{ ok: boolean; report: Record<string, unknown> }>(
      'POST',
      '/console/api/import?dryRun=1',
      docs,
    );
    expect(res.body).toEqual({
      ok: true,
      dryRun: true,
      report: {
        created: ['product-uj'],
        updated: ['coupon-1'],
        unchanged: ['shop-1'],
        changes: { 'coupon-1': ['summary', 'amount'] },
      },
    });
  });
});
