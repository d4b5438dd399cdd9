/*
 * Starts a whole server on test databases holding one shop and forty coupons with pictures, then
 * injects feed and document reads under differing Accept-Encoding headers. The main test asks each
 * question twice, plain and with gzip accepted, and compares the decoded answers. Two more cases
 * must come back uncompressed, and a last table checks the header parsing on its own, without the
 * server.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { loadCatalogue } from '../catalogue/catalogue-loader';
import { removeTestDatabases, testStoreOptions } from '../testing/test-store';
import { acceptsGzip } from './proxy-answer';

const picture = { content_type: 'image/png', data: Buffer.alloc(3000, 7).toString('base64') };
const coupons = Array.from({ length: 40 }, (_, i) => ({
  _id: `coupon-${i}`,
  type: 'coupon',
  shop_id: 'shop-1',
  summary: `Kupon ${i}: húsz százalék kedvezmény minden cipőre`,
  valid_from: '2020-01-01',
  valid_to: '2099-12-31',
  amount: 3,
  password: 'kassza',
  _attachments: { 'listimage.png': picture },
}));

describe('catalogue answers compressed for a client that takes gzip', () => {
  let mall: MallServer;
  beforeAll(async () => {
    mall = await createMallServer({ store: testStoreOptions() });
    await loadCatalogue(mall.store.general, [{ _id: 'shop-1', type: 'shop', name: 'Bolt' }, ...coupons], {
      optimisePictures: false,
    });
    await mall.app.ready();
  });
  afterAll(async () => {
    await mall.app.close();
    await removeTestDatabases(mall.store);
  });

  // An undefined encoding sends no Accept-Encoding header at all, which differs from sending an
  // empty one; the presence of a body decides between GET and POST.
  const ask = (url: string, encoding: string | undefined, body?: unknown) =>
    mall.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `/db/general/${url}`,
      headers: {
        'content-type': 'application/json',
        ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  // Gzip has to be undone from the raw bytes, since `payload` is already decoded to a string.
  const decoded = (res: Awaited<ReturnType<typeof ask>>) =>
    JSON.parse(
      res.headers['content-encoding'] === 'gzip'
        ? gunzipSync(new Uint8Array(res.rawPayload)).toString('utf8')
        : res.payload,
    ) as unknown;

  it('the feed and a document read without pictures: gzip, the same answer as uncompressed', async () => {
    const feed = '_changes?style=all_docs&since=0';
    // Ids without a `rev` never count as current in `bulkGet`, so these reads are forwarded to the
    // store rather than joined from kept texts.
    const docs = { docs: coupons.map((c) => ({ id: c._id })) };
    for (const [url, body] of [
      [feed, undefined],
      ['_bulk_get?revs=true&latest=true', docs],
    ] as const) {
      const plain = await ask(url, undefined, body);
      const zipped = await ask(url, 'gzip, deflate, br', body);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers.vary).toMatch(/Accept-Encoding/i);
      // Forty nearly identical coupons repeat most of their text, so a threefold reduction leaves
      // ample room.
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decoded(zipped)).toEqual(decoded(plain));
    }
  });

  it.each([
    ['a read with the pictures', '_bulk_get?revs=true&attachments=true&latest=true', 'gzip'],
    ['a client that refuses gzip', '_bulk_get?revs=true&latest=true', 'gzip;q=0, identity'],
  ])('%s goes as it is', async (_case, url, encoding) => {
    const res = await ask(url, encoding, { docs: coupons.slice(0, 5).map((c) => ({ id: c._id })) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect((decoded(res) as { results: unknown[] }).results).toHaveLength(5);
  });

  // Coding names match in either case, `*` includes gzip, and a weight of zero refuses it.
  it.each([
    ['gzip', true],
    ['br, GZIP;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
