/*
 * Drafts and history: a draft never reaches a phone's pull (the catalogue's real replication
 * through the server) until it is published; a scheduled publish happens once however many
 * processes tick; every published change keeps the version it replaced, and a restore brings the
 * old fields and pictures back as a new change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb-core';
import sharp from 'sharp';
import { createMemoryDatabaseFactory } from '../../../app/src/platform/database-memory';
import { nativeViewsPlugin } from '../../../app/src/storage/native-views';
import type { DocVersion, DraftRecord, StoredDoc } from '../../../common/console-api';
import { createSettledWrites } from '../store/settled-writes';
import { createStoreClient, type StoreClient } from '../store/store-client';
import { startConsoleTestServer, StaffClient, type ConsoleTestServer } from '../testing/console-testing';
import { createAuditLog } from './audit-log';
import { createDocHistory } from './doc-history';
import { createDrafts } from './drafts';
import { verifierMatches } from '../catalogue/password-verifier';

const solid = async (r: number, g: number, b: number) =>
  (
    await sharp({ create: { width: 64, height: 64, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer()
  ).toString('base64');

const shop = { _id: 'shop-1', type: 'shop', name: 'Divatház' };
const coupon = {
  _id: 'coupon-1',
  type: 'coupon',
  shop_id: 'shop-1',
  shopname: 'Divatház',
  summary: 'Eredeti szöveg',
  valid_from: '2026-01-01',
  valid_to: '2030-12-31',
  amount: 5,
  password: 1234,
};

let server: ConsoleTestServer;
let editor: StaffClient;
const clients: StoreClient[] = [];

beforeAll(async () => {
  server = await startConsoleTestServer({ catalogue: [shop, coupon] });
  await server.addStaff('szerk@example.hu', 'editor');
  editor = new StaffClient(server.url);
  expect((await editor.signIn('szerk@example.hu', 'jelszo-tesztelesre-12')).status).toBe(200);
}, 60_000);
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

const formOf = (doc: StoredDoc) => {
  const { _id, _rev, _attachments, password_verifier: _v, ...fields } = doc;
  return fields;
};
const getDoc = async (id: string) => (await editor.json<StoredDoc>('GET', `/console/api/docs/${id}`)).body;

/** What a phone holds after pulling the catalogue through the server, as the app pulls it. */
async function phonePull(): Promise<Map<string, Record<string, unknown>>> {
  const factory = createMemoryDatabaseFactory([nativeViewsPlugin]);
  const local = factory.local(`drafts-${Math.random().toString(36).slice(2)}`);
  const result = await local.replicate.from(factory.remote(`${server.url}/db/general`), {
    filter: 'app/byValidity',
    query_params: { timestamp: String(Math.floor(Date.now() / 1000)), isodate: '2026-06-01' },
  });
  expect(result.ok).toBe(true);
  const rows = await local.allDocs<Record<string, unknown>>({ include_docs: true });
  await (local as PouchDB.Database).destroy();
  return new Map(rows.rows.map((r) => [r.id, r.doc as Record<string, unknown>]));
}

describe('drafts', () => {
  it('a draft reaches no phone and no public read until it is published; the console reads it back', async () => {
    const stored = await getDoc('coupon-1');
    const draftOfEdit = await editor.json<DraftRecord>('PUT', '/console/api/docs/coupon-1/draft', {
      fields: { ...formOf(stored), summary: 'Piszkozat: titkos akció' },
      baseRev: stored._rev,
    });
    expect(draftOfEdit.status).toBe(200);
    const fresh = { ...formOf(stored), summary: 'Új, még titkos kupon', password: 'Kassza-777' };
    expect((await editor.json('PUT', '/console/api/docs/coupon-new/draft', { fields: fresh })).status).toBe(
      200,
    );

    const phone = await phonePull();
    expect(phone.get('coupon-1')?.summary).toBe('Eredeti szöveg');
    expect(phone.has('coupon-new')).toBe(false);
    expect([...phone.keys()].some((id) => id.includes('draft'))).toBe(false);
    for (const path of ['/db/general/coupon-new', '/db/general/console-draft-coupon-1'])
      expect((await fetch(server.url + path)).status, path).toBe(404);
    const all = await (await fetch(`${server.url}/db/general/_all_docs?include_docs=true`)).text();
    expect(all).not.toContain('titkos');

    // The editor (and the phone preview) reads the draft back; its typed password only as a verifier.
    const back = await editor.json<DraftRecord>('GET', '/console/api/docs/coupon-new/draft');
    expect(back.body.fields.summary).toBe('Új, még titkos kupon');
    expect(JSON.stringify(back.body)).not.toContain('Kassza-777');

    expect((await editor.json('POST', '/console/api/docs/coupon-new/draft/publish')).status).toBe(200);
    expect((await editor.json('GET', '/console/api/docs/coupon-new/draft')).status).toBe(404);
    const after = await phonePull();
    expect(after.get('coupon-new')?.summary).toBe('Új, még titkos kupon');
    expect(after.get('coupon-1')?.summary).toBe('Eredeti szöveg');
  });

  it('a till password typed into a draft stays when the draft is saved again without one, and is published', async () => {
    const fresh = { ...formOf(await getDoc('coupon-1')), summary: 'Jelszavas piszkozat' };
    const first = await editor.json<DraftRecord>('PUT', '/console/api/docs/coupon-pw/draft', {
      fields: { ...fresh, password: 'Kassza-123' },
    });
    expect(first.status).toBe(200);
    // The form sends its fields again (the typed password is not kept in it) when it publishes.
    const again = await editor.json<DraftRecord>('PUT', '/console/api/docs/coupon-pw/draft', {
      fields: { ...fresh, summary: 'Jelszavas piszkozat, javítva' },
    });
    expect(again.body.fields.password_verifier).toEqual(first.body.fields.password_verifier);
    expect((await editor.json('POST', '/console/api/docs/coupon-pw/draft/publish')).status).toBe(200);
    const published = await server.mall.store.general.get<{ password_verifier: unknown }>('coupon-pw');
    expect(await verifierMatches(published.password_verifier, 'Kassza-123')).toBe(true);

    // A new password typed into the draft replaces the one typed before.
    await editor.json('PUT', '/console/api/docs/coupon-pw2/draft', {
      fields: { ...fresh, password: 'Régi-111' },
    });
    await editor.json('PUT', '/console/api/docs/coupon-pw2/draft', {
      fields: { ...fresh, password: 'Új-222' },
    });
    await editor.json('PUT', '/console/api/docs/coupon-pw2/draft', { fields: fresh });
    expect((await editor.json('POST', '/console/api/docs/coupon-pw2/draft/publish')).status).toBe(200);
    const replaced = await server.mall.store.general.get<{ password_verifier: unknown }>('coupon-pw2');
    expect(await verifierMatches(replaced.password_verifier, 'Új-222')).toBe(true);
  });

  it('a publish refused by the save (the document changed meanwhile) keeps the draft', async () => {
    const stored = await getDoc('coupon-1');
    const change = await editor.json<StoredDoc>('PUT', '/console/api/docs/coupon-1', {
      fields: { ...formOf(stored), summary: 'Közben más írta' },
      baseRev: stored._rev,
    });
    expect(change.status).toBe(200);
    const refused = await editor.json<{ error: string }>('POST', '/console/api/docs/coupon-1/draft/publish');
    expect(refused.status).toBe(409);
    const kept = await editor.json<DraftRecord>('GET', '/console/api/docs/coupon-1/draft');
    expect(kept.body).toMatchObject({ status: 'draft', fields: { summary: 'Piszkozat: titkos akció' } });
    expect((await editor.json('DELETE', '/console/api/docs/coupon-1/draft')).status).toBe(200);
  });

  it('a scheduled publish happens once however many processes tick at its time', async () => {
    const { store } = server.mall;
    let t = Date.now();
    const save = { general: store.general, userdata: store.userdata };
    const history = createDocHistory(store.users, store.general, () => t);
    const processes = Array.from({ length: 4 }, () => {
      const client = createStoreClient(store);
      clients.push(client);
      return createDrafts({
        users: store.users,
        settled: createSettledWrites(client),
        save,
        history,
        audit: createAuditLog(store.users),
        now: () => t,
      });
    });
    for (let round = 0; round < 5; round++) {
      const stored = await getDoc('coupon-1');
      const scheduled = await editor.json<DraftRecord>('PUT', '/console/api/docs/coupon-1/draft', {
        fields: { ...formOf(stored), summary: `Időzített ${round}` },
        baseRev: stored._rev,
        publishAt: t + 60_000,
      });
      expect(scheduled.body.status).toBe('scheduled');
      await Promise.all(processes.map((p) => p.publishDue()));
      expect((await getDoc('coupon-1')).summary, 'not before its time').not.toBe(`Időzített ${round}`);
      t += 60_001;
      await Promise.all(processes.map((p) => p.publishDue()));
      const now = await getDoc('coupon-1');
      expect(now.summary).toBe(`Időzített ${round}`);
      // One write: the revision moved by one, and the history holds the version once.
      expect(Number.parseInt(now._rev, 10)).toBe(Number.parseInt(stored._rev, 10) + 1);
      expect((await editor.json('GET', '/console/api/docs/coupon-1/draft')).status).toBe(404);
    }
    const versions = (await editor.json<DocVersion[]>('GET', '/console/api/docs/coupon-1/history')).body;
    expect(versions.filter((v) => v.action === 'időzített közzététel')).toHaveLength(5);
    expect(new Set(versions.map((v) => v.rev)).size).toBe(versions.length);
  });

  it('a scheduled publish the save refuses stays as a failed draft with the reason', async () => {
    const { store } = server.mall;
    const stored = await getDoc('coupon-1');
    await editor.json('PUT', '/console/api/docs/coupon-1/draft', {
      fields: { ...formOf(stored), valid_from: '2027-01-01', valid_to: '2026-12-31' },
      baseRev: stored._rev,
      publishAt: Date.now() + 60_000,
    });
    const client = createStoreClient(store);
    clients.push(client);
    const drafts = createDrafts({
      users: store.users,
      settled: createSettledWrites(client),
      save: { general: store.general, userdata: store.userdata },
      history: createDocHistory(store.users, store.general),
      audit: createAuditLog(store.users),
      now: () => Date.now() + 120_000,
    });
    await drafts.publishDue();
    const failed = (await editor.json<DraftRecord>('GET', '/console/api/docs/coupon-1/draft')).body;
    expect(failed.status).toBe('failed');
    expect(failed.error).toMatch(/hibás/);
    expect((await getDoc('coupon-1'))._rev).toBe(stored._rev);
    await editor.json('DELETE', '/console/api/docs/coupon-1/draft');
  });
});

describe('history', () => {
  it('keeps who changed what when, and a restore brings back the fields and the picture as a new change', async () => {
    const red = await solid(220, 20, 20);
    const blue = await solid(20, 20, 220);
    const created = await editor.json<StoredDoc>('PUT', '/console/api/docs/coupon-h', {
      fields: { ...formOf(await getDoc('coupon-1')), summary: 'Első', password: 'jelszo-1' },
      pictures: { 'listimage.png': { content_type: 'image/png', data: red } },
    });
    expect(created.status).toBe(200);
    const second = await editor.json<StoredDoc>('PUT', '/console/api/docs/coupon-h', {
      fields: { ...formOf(created.body), summary: 'Második' },
      baseRev: created.body._rev,
      pictures: { 'listimage.png': { content_type: 'image/png', data: blue } },
    });
    expect(second.status).toBe(200);

    const versions = (await editor.json<DocVersion[]>('GET', '/console/api/docs/coupon-h/history')).body;
    expect(versions.map((v) => [v.action, v.by, v.fields.summary])).toEqual([
      ['módosítás', 'szerk@example.hu', 'Második'],
      ['létrehozás', 'szerk@example.hu', 'Első'],
    ]);
    expect(versions[0].changed).toEqual(['listimage.png', 'summary']);
    expect(versions[0].at).toBeGreaterThan(0);

    const first = versions[1];
    const stale = await editor.json('POST', `/console/api/docs/coupon-h/history/${first.id}/restore`, {
      baseRev: created.body._rev,
    });
    expect(stale.status, 'a restore from an old form is refused').toBe(409);
    const restored = await editor.json<StoredDoc>(
      'POST',
      `/console/api/docs/coupon-h/history/${first.id}/restore`,
      { baseRev: second.body._rev },
    );
    expect(restored.status).toBe(200);
    expect(restored.body.summary).toBe('Első');
    expect(restored.body._rev).not.toBe(first.rev);
    const pic = restored.body._attachments?.['listimage.png']?.data;
    const { dominant } = await sharp(Buffer.from(pic ?? '', 'base64')).stats();
    expect(dominant.r).toBeGreaterThan(150);
    expect(dominant.b).toBeLessThan(100);
    const after = (await editor.json<DocVersion[]>('GET', '/console/api/docs/coupon-h/history')).body;
    expect(after.map((v) => v.action)).toEqual(['visszaállítás', 'módosítás', 'létrehozás']);
  });

  it('a document changed before the history was kept keeps that version too, without an author', async () => {
    const { store } = server.mall;
    await store.general.put({ ...coupon, _id: 'coupon-old', summary: 'Betöltött' });
    const stored = await getDoc('coupon-old');
    await editor.json('PUT', '/console/api/docs/coupon-old', {
      fields: { ...formOf(stored), summary: 'Szerkesztett' },
      baseRev: stored._rev,
    });
    const versions = (await editor.json<DocVersion[]>('GET', '/console/api/docs/coupon-old/history')).body;
    expect(versions.map((v) => [v.by, v.fields.summary])).toEqual([
      ['szerk@example.hu', 'Szerkesztett'],
      ['', 'Betöltött'],
    ]);
  });

  it('keeps the newest versions only, with the pictures they show and no others', async () => {
    const { store } = server.mall;
    const history = createDocHistory(store.users, store.general, Date.now, 3);
    const colours = [await solid(200, 0, 0), await solid(0, 200, 0), await solid(0, 0, 200)];
    let rev = '';
    for (let i = 0; i < 6; i++) {
      const res = await store.general.put({
        _id: 'shop-bound',
        ...(rev ? { _rev: rev } : {}),
        type: 'shop',
        name: `Bolt ${i}`,
        _attachments: { 'logo.png': { content_type: 'image/png', data: colours[Math.min(i, 2)] } },
      });
      rev = res.rev;
      const doc = await store.general.get<StoredDoc>('shop-bound', { attachments: true });
      await history.record(doc, { by: 'szerk@example.hu', action: 'módosítás' });
    }
    const kept = await history.list('shop-bound');
    expect(kept.map((v) => v.fields.name)).toEqual(['Bolt 5', 'Bolt 4', 'Bolt 3']);
    const pictures = await store.users.allDocs({
      startkey: 'docpicture-shop-bound~',
      endkey: 'docpicture-shop-bound~\uffff',
    });
    // Three versions of one picture: its bytes kept once; the red and green ones went with their versions.
    expect(pictures.rows).toHaveLength(1);
  });
});
