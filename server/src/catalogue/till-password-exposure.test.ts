/*
 * The clerk's password reaches nobody: a catalogue loaded in the old form (plain passwords), a coupon
 * stored in that form before this start, and a password set in the console, read back through every
 * public path of the catalogue, the console's and the operator's, hold no password anywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb-core';
import { createMemoryDatabaseFactory } from '../../../app/src/platform/database-memory';
import { nativeViewsPlugin } from '../../../app/src/storage/native-views';
import { passwordAccepted } from '../../../app/src/catalogue/coupon-rules';
import { prepareStore } from '../app';
import { startConsoleTestServer, StaffClient, type ConsoleTestServer } from '../testing/console-testing';
import { verifierMatches } from './password-verifier';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const SECRETS = {
  text: 'Kassza-Titok-9137',
  number: 80417,
  stored: 'Regi-Tarolt-6620',
  console: 'Uj-Jelszo-5521',
};

const coupon = (id: string, password: unknown) => ({
  _id: id,
  type: 'coupon',
  shop_id: 'shop-1',
  shopname: 'Alfa',
  summary: `Kupon ${id}`,
  valid_from: '2020-01-01',
  valid_to: '2099-12-31',
  category: ['Divat'],
  amount: 10,
  password,
  _attachments: { 'listimage.png': { content_type: 'image/png', data: PNG } },
});

let server: ConsoleTestServer;
let staff: StaffClient;
const general = () => `${server.url}/db/general`;

beforeAll(async () => {
  server = await startConsoleTestServer({
    catalogue: [
      { _id: 'shop-1', type: 'shop', name: 'Alfa', category: ['Divat'] },
      coupon('coupon-text', SECRETS.text),
      coupon('coupon-number', SECRETS.number),
    ],
  });
  // A coupon as an older server stored it, then what a start of this one does to it.
  await server.mall.store.general.put({
    ...coupon('coupon-stored', SECRETS.stored),
    _attachments: undefined,
  });
  await prepareStore(server.mall.store, {});
  const { email, password } = await server.addStaff('szerkeszto@example.hu', 'editor');
  staff = new StaffClient(server.url);
  expect((await staff.signIn(email, password)).status).toBe(200);
}, 60_000);
afterAll(() => server.close());

/** Each answer's bytes, by the path that gave them. */
async function publicAnswers(): Promise<Record<string, string>> {
  const text = async (path: string, init?: RequestInit) => (await fetch(general() + path, init)).text();
  const ids = ['coupon-text', 'coupon-number', 'coupon-stored', 'coupon-console'];
  const changes = JSON.parse(
    await text(
      `/_changes?filter=app/byValidity&timestamp=${Math.floor(Date.now() / 1000)}&isodate=2026-01-01`,
    ),
  ) as { results: { id: string; changes: { rev: string }[] }[] };
  expect(changes.results.map((r) => r.id)).toEqual(expect.arrayContaining(ids));
  const post = (body: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const out: Record<string, string> = {
    feed: JSON.stringify(changes),
    bulkGet: await text(
      '/_bulk_get?revs=true&attachments=true',
      post({ docs: changes.results.map((r) => ({ id: r.id, rev: r.changes[0].rev })) }),
    ),
    allDocsKeys: await text('/_all_docs?include_docs=true&attachments=true', post({ keys: ids })),
    allDocs: await text('/_all_docs?include_docs=true'),
  };
  for (const id of ids) {
    // As PouchDB asks (without it CouchDB answers a document with attachments as multipart).
    out[`doc ${id}`] = await text(`/${id}?attachments=true&revs=true`, {
      headers: { accept: 'application/json' },
    });
    out[`picture ${id}`] = await text(`/${id}/listimage.png`);
  }
  return out;
}

async function staffAnswers(): Promise<Record<string, string>> {
  const text = async (path: string) => (await staff.request('GET', path)).text();
  const out: Record<string, string> = {
    consoleList: await text('/console/api/docs?type=coupon'),
    consoleExport: await text('/console/api/export'),
    adminExport: await (await fetch(`${server.url}/admin/catalogue/export`)).text(),
    adminList: await (await fetch(`${server.url}/admin/catalogue`)).text(),
  };
  for (const id of ['coupon-text', 'coupon-number', 'coupon-stored', 'coupon-console'])
    out[`console ${id}`] = await text(`/console/api/docs/${id}`);
  return out;
}

const plainLeft = (answers: Record<string, string>) =>
  Object.entries(answers).flatMap(([path, body]) => [
    ...Object.values(SECRETS)
      .filter((s) => body.includes(String(s)))
      .map((s) => `${path}: ${s}`),
    ...(body.includes('"password"') ? [`${path}: a password field`] : []),
  ]);

describe('the till password', () => {
  it('is in no answer of the catalogue, the console or the operator; each coupon carries its verifier', async () => {
    const saved = await staff.json('PUT', '/console/api/docs/coupon-console', {
      fields: { ...coupon('coupon-console', SECRETS.console), _attachments: undefined },
    });
    expect(saved.status).toBe(200);
    // A later save with the field left empty keeps the password.
    const { password: _p, ...withoutPassword } = coupon('coupon-console', undefined);
    const again = await staff.json<{ _rev: string }>('PUT', '/console/api/docs/coupon-console', {
      fields: { ...withoutPassword, summary: 'Új cím', _attachments: undefined },
      baseRev: (saved.body as { _rev: string })._rev,
    });
    expect(again.status).toBe(200);
    const answers: Record<string, string> = {
      ...(await publicAnswers()),
      ...(await staffAnswers()),
      save: JSON.stringify(saved.body),
    };
    expect(plainLeft(answers)).toEqual([]);
    // Not an empty answer that trivially holds nothing: the verifiers are there and check.
    for (const [id, secret] of [
      ['coupon-text', SECRETS.text],
      ['coupon-number', String(SECRETS.number)],
      ['coupon-stored', SECRETS.stored],
      ['coupon-console', SECRETS.console],
    ]) {
      const doc = JSON.parse(answers[`doc ${id}`]) as { password_verifier: unknown };
      expect(await verifierMatches(doc.password_verifier, secret), id).toBe(true);
    }
  });

  it('a phone that pulls the catalogue keeps no password, and redeems with the right one offline', async () => {
    const factory = createMemoryDatabaseFactory([nativeViewsPlugin]);
    const local = factory.local('exposure-general');
    const result = await local.replicate.from(factory.remote(general()), {
      filter: 'app/byValidity',
      query_params: { timestamp: String(Math.floor(Date.now() / 1000)), isodate: '2026-01-01' },
    });
    expect(result.ok).toBe(true);
    const kept = await local.allDocs({ include_docs: true, attachments: true });
    expect(plainLeft({ phone: JSON.stringify(kept.rows) })).toEqual([]);
    const stored = await local.get<{ password_verifier?: unknown }>('coupon-number');
    expect(await passwordAccepted(stored, String(SECRETS.number))).toBe(true);
    expect(await passwordAccepted(stored, SECRETS.text)).toBe(false);
    await (local as PouchDB.Database).destroy();
  });
});
