import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueDesignDocs, userdataDesignDocs } from '../../../common/design';
import { createMallServer } from '../app';
import { installDesignDocs } from './design-install';
import { createStore, type StoreOptions } from './store';
import { removeTestDatabases, testCouchUrl, testStoreOptions } from '../testing/test-store';

async function revisions(db: PouchDB.Database): Promise<Record<string, string>> {
  const res = await db.allDocs({ startkey: '_design/', endkey: '_design/\uffff' });
  return Object.fromEntries(res.rows.map((r) => [r.id, r.value.rev]));
}

describe('design documents', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovrana-store-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Each call opens the same folder, so a later start finds what the earlier one left; the caller
  // must close the server it gets.
  const start = async () => {
    const mall = await createMallServer({ store: { kind: 'leveldb', dataDir } });
    const revs = {
      general: await revisions(mall.store.general),
      userdata: await revisions(mall.store.userdata),
    };
    return { mall, revs };
  };

  it('are installed at start, left alone when unchanged and replaced when their content differs', async () => {
    const first = await start();
    expect(Object.keys(first.revs.general).sort()).toEqual(
      catalogueDesignDocs()
        .map((d) => d._id)
        .sort(),
    );
    expect(Object.keys(first.revs.userdata).sort()).toEqual([
      '_design/favourites',
      '_design/proofs',
      '_design/redeemed',
      '_design/userdata',
    ]);
    const stored = await first.mall.store.userdata.get<Record<string, unknown>>('_design/userdata');
    expect(stored.validate_doc_update).toBe(userdataDesignDocs()[0].validate_doc_update);
    // Someone edits a design document behind the server's back.
    const coupons = await first.mall.store.general.get<Record<string, unknown>>('_design/coupons');
    await first.mall.store.general.put({ ...coupons, views: { byValidity: { map: 'function (doc) {}' } } });
    const edited = await revisions(first.mall.store.general);
    await first.mall.app.close();

    const second = await start();
    const after = second.revs.general;
    expect(after['_design/coupons']).not.toBe(edited['_design/coupons']);
    const restored = await second.mall.store.general.get<Record<string, unknown>>('_design/coupons');
    expect(restored.views).toEqual(catalogueDesignDocs().find((d) => d._id === '_design/coupons')!.views);
    for (const id of Object.keys(after))
      if (id !== '_design/coupons') expect(after[id]).toBe(first.revs.general[id]);
    expect(second.revs.userdata).toEqual(first.revs.userdata);
    await second.mall.app.close();
  });

  it('installs a changed definition as a new revision', async () => {
    const store = await createStore({ kind: 'memory' });
    try {
      const docs = userdataDesignDocs();
      expect(await installDesignDocs(store.userdata, docs)).toHaveLength(3);
      expect(await installDesignDocs(store.userdata, docs)).toEqual([]);
      const changed = docs.map((d) =>
        d._id === '_design/redeemed'
          ? { ...d, views: { ...d.views, extra: { map: 'function (doc) { emit(doc._id); }' } } }
          : d,
      );
      expect(await installDesignDocs(store.userdata, changed)).toEqual(['_design/redeemed']);
      // The installer sends the current revision with the changed document, so the generation goes
      // from 1 to 2.
      expect((await store.userdata.get('_design/redeemed'))._rev).toMatch(/^2-/);
    } finally {
      await store.close();
    }
  });

  it('are installed once when two servers start together on fresh databases, and both start', async () => {
    // The test CouchDB, or the embedded store's endpoint spoken to as a CouchDB.
    let options: StoreOptions = testStoreOptions();
    const backing = testCouchUrl() ? undefined : await createStore({ kind: 'memory' });
    if (backing) {
      const url = new URL(backing.baseUrl);
      [url.username, url.password] = Buffer.from(backing.authorization!.slice('Basic '.length), 'base64')
        .toString()
        .split(':');
      options = { kind: 'couchdb', url: url.toString() };
    }
    const malls = await Promise.all([1, 2, 3].map(() => createMallServer({ store: options })));
    try {
      for (const { store } of malls) {
        const revs = { ...(await revisions(store.general)), ...(await revisions(store.userdata)) };
        // Three user-data documents of the app and the server's own proof index.
        expect(Object.keys(revs)).toHaveLength(catalogueDesignDocs().length + 4);
        expect(Object.values(revs).every((rev) => rev.startsWith('1-'))).toBe(true);
      }
    } finally {
      await Promise.all(malls.map((m) => m.app.close()));
      await removeTestDatabases(malls[0].store);
      await backing?.close();
    }
  });
});
