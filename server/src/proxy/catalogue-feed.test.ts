import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { loadCatalogue } from '../catalogue/catalogue-loader';
import { removeTestDatabases, testStoreOptions } from '../testing/test-store';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de', 'hex');
const image = { 'listimage.png': { content_type: 'image/png', data: PNG.toString('base64') } };
/**
 * The caller's end date decides whether the filtered feed should carry the coupon. Of the eight
 * loaded below, numbers 0, 3 and 6 end on 2021-01-01, before the isodate of 2024-01-01 that the
 * feed is asked with; the other five run until 2099-12-31.
 */
const coupon = (i: number, validTo: string) => ({
  _id: `coupon-${i}`,
  type: 'coupon',
  shop_id: 'shop-1',
  summary: `Kupon ${i}`,
  valid_from: '2020-01-01',
  valid_to: validTo,
  amount: 3,
  password: 'x',
  _attachments: image,
});

describe('the catalogue feed and reads answered from the proxy’s copy', () => {
  let mall: MallServer;
  beforeAll(async () => {
    mall = await createMallServer({ store: testStoreOptions() });
    await loadCatalogue(mall.store.general, [
      { _id: 'shop-1', type: 'shop', name: 'Bolt', _attachments: image },
      { _id: 'info', content: '<p>Info</p>' },
      ...Array.from({ length: 8 }, (_, i) => coupon(i, i % 3 === 0 ? '2021-01-01' : '2099-12-31')),
      {
        _id: 'message-1',
        type: 'message',
        subject: 'Üzenet',
        valid_from: 1_600_000_000,
        valid_to: 1_700_000_000,
      },
    ]);
    await mall.app.ready();
  });
  // The server is closed before its databases are removed, so it no longer works on them at that
  // point.
  afterAll(async () => {
    await mall.app.close();
    await removeTestDatabases(mall.store);
  });

  const viaProxy = async (method: string, path: string, body?: unknown) => {
    const res = await mall.app.inject({
      method: method as 'GET',
      url: `/db/general${path}`,
      headers: { 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() as unknown };
  };
  // Goes around the proxy to the store's own address, with the store's own credentials and the
  // database's prefixed name, and so gives the answer to compare with.
  const direct = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${mall.store.baseUrl}/${mall.store.dbPrefix}general${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: mall.store.authorization as string },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };
  // Compares status and whole body, order included, which suits document reads; feeds go through
  // sameFeed instead.
  const same = async (method: string, path: string, body?: unknown) => {
    const ours = await viaProxy(method, path, body);
    expect(ours).toEqual(await direct(method, path, body));
    return ours.body as { results: { id: string }[]; last_seq: unknown };
  };
  type Feed = { results: { id: string; seq: unknown }[]; last_seq: unknown };
  /*
   * A feed's changes, compared without their order and sequence texts: a sharded store (CouchDB)
   * answers its shards in any order, and a page may hold other changes than the copy's.
   */
  const changesOf = (results: Feed['results']) =>
    results.map(({ seq: _seq, ...rest }) => rest).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Sends the same path to both sides. The last_seq values are not compared, since their texts may
  // differ between the two answers.
  const sameFeed = async (path: string) => {
    const ours = await viaProxy('GET', path);
    const theirs = await direct('GET', path);
    expect(ours.status).toBe(theirs.status);
    expect(changesOf((ours.body as Feed).results)).toEqual(changesOf((theirs.body as Feed).results));
    return ours.body as Feed;
  };
  /** Every page of a pull, from since=0 on, each from the last page's `last_seq`. */
  const walk = async (from: typeof viaProxy, path: (since: unknown, limit: number) => string) => {
    let since: unknown = 0;
    const all: Feed['results'] = [];
    for (;;) {
      const page = (await from('GET', path(since, 3))).body as Feed;
      all.push(...page.results);
      since = page.last_seq;
      // A page shorter than the limit of 3 is the last. When the number of changes divides by 3,
      // the walk ends on one more, empty page: 6 changes take pages of 3, 3 and 0.
      if (page.results.length < 3) return all;
    }
  };
  // The filtered pull. Its timestamp of 1650000000 lies within the message's validity, from
  // 1600000000 to 1700000000. The sequence is encoded because a store may use texts with
  // characters that have a meaning in an address.
  const first = (since: unknown, limit: number) =>
    `/_changes?style=all_docs&filter=app%2FbyValidity&timestamp=1650000000&isodate=2024-01-01&since=${encodeURIComponent(String(since))}&limit=${limit}`;
  const plain = (since: unknown, limit: number) =>
    `/_changes?style=all_docs&since=${encodeURIComponent(String(since))}&limit=${limit}`;

  it('answers the feed as the store does, filtered and not, before and after changes', async () => {
    // Run once on the loaded catalogue and again after an edit and a deletion, so a copy that
    // missed either would differ from the store.
    const check = async () => {
      for (const path of [first, plain]) {
        const ours = changesOf(await walk(viaProxy, path));
        expect(ours).toEqual(changesOf(await walk(direct, path)));
        // Two equal answers could both be wrong, so the filtered one is also checked by name: the
        // expired coupon is left out, and a design document still comes through.
        if (path === first) {
          expect(ours.map((r) => r.id)).not.toContain('coupon-0');
          expect(ours.map((r) => r.id)).toContain('_design/coupons');
        }
      }
      await sameFeed('/_changes?since=now&limit=1');
      await sameFeed('/_changes?since=0');
      // From a sequence in the middle of the copy's feed, as an interrupted pull goes on.
      const page = (await viaProxy('GET', plain(0, 3))).body as Feed;
      // The last_seq given by the proxy is sent to the store as well, so it must be a sequence the
      // store itself understands.
      const rest = await sameFeed(plain(page.last_seq, 100));
      expect(rest.results.length).toBeGreaterThan(0);
    };
    await check();
    const changed = await mall.store.general.get('coupon-1');
    await mall.store.general.put({ ...changed, summary: 'Új szöveg' });
    // The deletion needs the current revision, hence the read first. The document stays in the
    // feed as a deletion.
    await mall.store.general.remove(await mall.store.general.get('coupon-2'));
    await check();
    // A change lands and is in the very next answer.
    await mall.store.general.put({ ...coupon(9, '2099-12-31'), _attachments: undefined });
    // Nothing waits between the write and this request, so the proxy has to take in the change
    // before it answers.
    const latest = await sameFeed('/_changes?since=0');
    expect(latest.results.map((r) => r.id)).toContain('coupon-9');
  });

  it('includes the documents in the feed as the store does: attachments as stubs, a deletion as its marker', async () => {
    for (const path of [first, plain]) {
      const ours = await sameFeed(`${path(0, 100)}&include_docs=true`);
      const docs = (ours.results as { doc?: { _attachments?: Record<string, { stub?: boolean }> } }[]).map(
        (r) => r.doc,
      );
      expect(docs.every((d) => d !== undefined)).toBe(true);
      // Some and not every, because the info page and the message have no image.
      expect(docs.some((d) => d?._attachments?.['listimage.png']?.stub === true)).toBe(true);
      // Searches the whole text for the quoted key, so attachment content in any of the documents
      // fails the test.
      expect(JSON.stringify(docs)).not.toContain('"data"');
    }
  });

  it('answers document reads with images as the store does, also after a document changed', async () => {
    // Takes each current revision from the store just before asking, so the request after an edit
    // names the new revision.
    const read = async (ids: string[]) => {
      const docs = await Promise.all(
        ids.map(async (id) => ({ id, rev: (await mall.store.general.get(id))._rev })),
      );
      return same('POST', '/_bulk_get?revs=true&attachments=true&latest=true', { docs });
    };
    await read(['coupon-3', 'coupon-4', 'shop-1']);
    // Repeats the same request, so that an answer reused from the first read is held against the
    // store too. The edit of coupon-4 below then shows whether an outdated one would be served.
    await read(['coupon-3', 'coupon-4', 'shop-1']);
    const doc = await mall.store.general.get('coupon-4');
    await mall.store.general.put({ ...doc, summary: 'Módosított' });
    const after = (await read(['coupon-4'])) as unknown as {
      results: { docs: { ok: { summary: string } }[] }[];
    };
    expect(after.results[0].docs[0].ok.summary).toBe('Módosított');
  });

  it('leaves a filter other than the installed one to the store', async () => {
    const ddoc = await mall.store.general.get<Record<string, unknown>>('_design/app');
    await mall.store.general.put({
      ...ddoc,
      filters: { byValidity: 'function (doc) { return doc._id === "info"; }' },
    });
    // The store runs the filter of the design document it reads, which a cluster copy may have a
    // moment after the write.
    await expect
      .poll(async () => (await sameFeed(first(0, 100))).results.map((r) => r.id), { timeout: 10_000 })
      .toEqual(['info']);
  });
});
