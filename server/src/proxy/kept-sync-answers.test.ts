import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore, type Store } from '../store/store';
import { createStoreClient, type StoreClient } from '../store/store-client';
import { DEMO_MARKER } from '../catalogue/demo';
import { createCatalogueFeed } from './catalogue-feed';
import { createKeptSyncAnswers, USERDATA_INFO_TTL_MS } from './kept-sync-answers';
import type { AllowedAccess } from './db-access';
import type { DbRequest } from './db-request';

const request = (db: 'general' | 'userdata', segments: string[] = []): DbRequest => ({
  db,
  method: 'GET',
  segments,
  query: {},
  rawUrl: `/db/${db}/${segments.join('/')}`,
  storePath: `/${db}/${segments.join('/')}`,
  headers: {},
  body: undefined,
});
const read: AllowedAccess = { allow: true, kind: 'read' };
const checkpoint = (docId: string): AllowedAccess => ({ allow: true, kind: 'checkpoint', docId });

describe('answers the proxy knows without asking the store', () => {
  let store: Store;
  let client: StoreClient;
  const asked: string[] = [];
  let clock = 0;
  const known = () => {
    const counting: StoreClient = {
      send: (method, path, ...rest) => {
        asked.push(`${method} ${path.split('?')[0]}`);
        return client.send(method, path, ...rest);
      },
      close: () => undefined,
    };
    return createKeptSyncAnswers(counting, createCatalogueFeed(counting), () => clock);
  };

  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
    client = createStoreClient(store);
  });
  afterAll(async () => {
    client.close();
    await store.close();
  });

  it('keeps the catalogue info while the catalogue stays as it is, and takes it again after a change', async () => {
    const answers = known();
    asked.length = 0;
    const first = await answers.answer(request('general'), read);
    expect(JSON.parse(first!.text)).toMatchObject({ db_name: 'general', doc_count: 0 });
    // The copy is brought up to date; the info itself is not asked again.
    await answers.answer(request('general'), read);
    expect(asked).toEqual(['GET /general/_changes', 'GET /general/', 'GET /general/_changes']);

    await store.general.put({ _id: 'shop-1', type: 'shop', name: 'Bolt' });
    const after = await answers.answer(request('general'), read);
    expect(JSON.parse(after!.text)).toMatchObject({ doc_count: 1 });
    expect(asked.filter((a) => a === 'GET /general/')).toHaveLength(2);
  });

  it('answers a phone’s catalogue checkpoint as missing; the server’s own local documents come from the store', async () => {
    const answers = known();
    asked.length = 0;
    expect(await answers.answer(request('general', ['_local/abc']), checkpoint('_local/abc'))).toEqual({
      status: 404,
      text: '{"error":"not_found","reason":"missing"}',
    });
    expect(asked).toEqual([]);
    expect(await answers.answer(request('general', [DEMO_MARKER]), checkpoint(DEMO_MARKER))).toBeUndefined();
    // User-data checkpoints are the phones' own: always the store's.
    expect(
      await answers.answer(request('userdata', ['_local/abc']), checkpoint('_local/abc')),
    ).toBeUndefined();
  });

  it('keeps the user-data info for a second', async () => {
    const answers = known();
    asked.length = 0;
    clock = 10_000;
    await answers.answer(request('userdata'), read);
    await store.userdata.put({ _id: 'x', user_id: 'u' });
    const kept = await answers.answer(request('userdata'), read);
    expect(JSON.parse(kept!.text)).toMatchObject({ db_name: 'userdata', doc_count: 0 });
    clock += USERDATA_INFO_TTL_MS;
    const fresh = await answers.answer(request('userdata'), read);
    expect(JSON.parse(fresh!.text)).toMatchObject({ doc_count: 1 });
    expect(asked.filter((a) => a === 'GET /userdata/')).toHaveLength(2);
  });
});
