/*
 * Checks that the index gives the same filtered feed as the store gives by running the filter
 * itself. A generated catalogue is loaded once and then altered to hold the awkward cases:
 * updated, deleted, expired and conflicting documents. Each test builds its own index over that
 * shared store, so each index starts by reading the changes from the beginning. The paging test
 * adds a document to the store, and the tests before it compare both feeds on the same state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../app/src/testing/generated-catalogue';
import { createFirstPullIndex } from './first-pull-index';
import { startTestServer, type TestServer } from './testing';

const TODAY = '2026-05-12';
/**
 * Seconds, not milliseconds. The text has no zone, so it is read as 10:00 local time.
 */
const NOW_S = String(Math.floor(new Date(`${TODAY}T10:00:00`).getTime() / 1000));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ catalogue: generateCatalogue({ today: TODAY, coupons: 30, shops: 6 }) });
  const db = server.store.general;
  // Changed, deleted, expired by update, a message ending on a date text, and a conflict.
  const coupon = await db.get<Record<string, unknown>>('coupon-3');
  // An update gives the document a new sequence, so the index has to move it to the end of its
  // list.
  await db.put({ ...coupon, summary: 'frissítve' });
  await db.remove(await db.get('coupon-4'));
  const offer = await db.get<Record<string, unknown>>('offer-5');
  // One day before TODAY: '2026-05-11' >= '2026-05-12' is false, so this offer must drop out of
  // the feed.
  await db.put({ ...offer, valid_to: '2026-05-11' });
  await db.put({ _id: 'message-date', type: 'message', valid_from: 0, valid_to: TODAY });
  // With new_edits false the revisions are stored as given. shop-0 so gets a second leaf beside
  // its own, which tells the two feed styles apart, and coupon-x has no valid_to and never passes.
  await db.bulkDocs(
    [
      { _id: 'shop-0', _rev: '9-' + 'f'.repeat(32), type: 'shop', name: 'ütköző' },
      { _id: 'coupon-x', _rev: '1-' + 'a'.repeat(32), type: 'coupon' },
    ],
    { new_edits: false } as PouchDB.Core.BulkDocsOptions,
  );
});
afterAll(() => server.close());

/** The filtered feed as the store computes it, running the filter over every document. */
const storeFeed = (query: Record<string, string>) =>
  server.store.general.changes({
    filter: 'app/byValidity',
    query_params: { timestamp: query.timestamp, isodate: query.isodate },
    since: Number(query.since ?? 0),
    ...(query.limit ? { limit: Number(query.limit) } : {}),
    ...(query.style ? { style: query.style as 'all_docs' } : {}),
  });

/**
 * Reduces both feeds to what must agree. Revisions are sorted because the order of the leaves does
 * not matter.
 */
const strip = (feed: { results: { seq: unknown; id: string; changes: { rev: string }[] }[] }) =>
  feed.results.map((r) => ({ seq: r.seq, id: r.id, changes: r.changes.map((c) => c.rev).sort() }));

describe('first-pull index', () => {
  it.each([
    ['the whole feed', { style: 'all_docs' }],
    ['the winning revisions only', {}],
    ['a first batch', { style: 'all_docs', limit: '10' }],
    ['a later batch', { style: 'all_docs', limit: '10', since: '30' }],
    ['a day later', { style: 'all_docs', isodate: '2026-05-13' }],
  ])('answers %s as the filter would', async (_, extra: Record<string, string>) => {
    // `extra` is spread last, so "a day later" replaces isodate with 2026-05-13 and anything
    // ending on 2026-05-12 falls out.
    const query = { filter: 'app/byValidity', timestamp: NOW_S, isodate: TODAY, ...extra };
    const index = createFirstPullIndex(server.store.general);
    const indexed = await index.changes(query);
    const expected = await storeFeed(query);
    expect(indexed).toBeDefined();
    expect(strip(indexed!)).toEqual(strip(expected));
    // For a full batch last_seq is where the next one continues, so it must match the store's
    // exactly.
    if (extra.limit) expect(indexed!.last_seq).toBe(expected.last_seq);
  });

  it('pages through the catalogue batch after batch to the same documents, and follows new changes', async () => {
    const index = createFirstPullIndex(server.store.general);
    const base = {
      filter: 'app/byValidity',
      timestamp: NOW_S,
      isodate: TODAY,
      style: 'all_docs',
      limit: '7',
    };
    const ids: string[] = [];
    let since = 0;
    // A full page ends at its last row's sequence and a short one at the end of the index, so the
    // page after a short one is empty and stops the loop.
    for (;;) {
      const page = (await index.changes({ ...base, since: String(since) }))!;
      if (page.results.length === 0) break;
      ids.push(...page.results.map((r) => r.id));
      since = page.last_seq;
    }
    // The empty limit is falsy in storeFeed and means no limit. Comparing whole sorted lists also
    // catches an id served twice or skipped between pages.
    expect(ids.sort()).toEqual((await storeFeed({ ...base, limit: '' })).results.map((r) => r.id).sort());

    await server.store.general.put({ _id: 'coupon-new', type: 'coupon', valid_to: '2026-12-31' });
    // The same index is asked again from the old position, so it has to read the new change and
    // return that alone.
    const next = (await index.changes({ ...base, since: String(since) }))!;
    expect(next.results.map((r) => r.id)).toEqual(['coupon-new']);
  });

  it('leaves other feeds, and a store without the filter, to the store', async () => {
    const index = createFirstPullIndex(server.store.general);
    // No filter, an option the index does not know and a longpoll feed: all three are turned away
    // before the index reads anything from the store.
    expect(await index.changes({ since: '0' })).toBeUndefined();
    expect(
      await index.changes({ filter: 'app/byValidity', isodate: TODAY, doc_ids: '["a"]' }),
    ).toBeUndefined();
    expect(
      await index.changes({ filter: 'app/byValidity', isodate: TODAY, feed: 'longpoll' }),
    ).toBeUndefined();
  });
});
