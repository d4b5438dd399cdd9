import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startInjectTestServer,
  startTestServer,
  type InjectTestServer,
  type TestServer,
} from '../testing/test-server';

/**
 * Kept as raw bytes because the same value is seeded as base64 and later compared with the
 * downloaded body and with the logged byte count.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de', 'hex');

describe('database proxy access rules', () => {
  let server: InjectTestServer;
  let uid: string;
  let token: string;
  let favId: string;
  beforeAll(async () => {
    server = await startInjectTestServer({
      catalogue: [
        {
          _id: 'shop-0',
          type: 'shop',
          name: 'Kovrana',
          _attachments: { 'logo.png': { content_type: 'image/png', data: PNG.toString('base64') } },
        },
        {
          _id: 'coupon-1',
          type: 'coupon',
          shop_id: 'shop-0',
          summary: 'Kupon',
          valid_from: '2020-01-01',
          valid_to: '2099-12-31',
          amount: 5,
          password: 'x',
        },
        { _id: 'p1', type: 'product', name: 'Kávé' },
      ],
    });
    const signedIn = await server.store.createSignedInUser({ name: 'Teszt Elek' });
    uid = signedIn.user._id;
    token = signedIn.token;
    favId = `favourite-coupon-${uid}-coupon-1`;
    await server.store.userdata.put({
      _id: favId,
      type: 'favourite-coupon',
      user_id: uid,
      coupon_id: 'coupon-1',
      timestamp: 1,
    });
  });
  afterAll(() => server.close());

  type Case = [string, string, unknown?];
  const json = { 'content-type': 'application/json', accept: 'application/json' };
  // In the path, replace fills the first occurrence of a placeholder, so a row may use {uid} or
  // {fav} once there. The body is filled after serialising, with replaceAll, because a favourite
  // holds the user id in both _id and user_id, and the _revs_diff row has it inside an object key.
  // An undefined body is left out of the request altogether.
  const send = (method: string, path: string, body?: unknown) =>
    server.fetch(server.url + path.replace('{uid}', uid).replace('{fav}', favId), {
      method,
      headers: { ...json, authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body).replaceAll('{uid}', uid),
    });
  // Builds a mark whose id, type and item field agree: fav('shop', 'shop-0') gives the _id
  // favourite-shop-{uid}-shop-0, the type favourite-shop and shop_id 'shop-0'.
  const fav = (kind: string, item: string) => ({
    _id: `favourite-${kind}-{uid}-${item}`,
    type: `favourite-${kind}`,
    user_id: '{uid}',
    [`${kind}_id`]: item,
    timestamp: 2,
  });

  // A row passes only with a status below 300, so getting past the rules is not enough: what it
  // names must also exist. Order matters too, as the PUT of checkpoint-b has to come before the
  // GET that reads it back.
  const allowed: Case[] = [
    ['GET', '/db/general/'],
    ['HEAD', '/db/general'],
    ['GET', '/db/general/_changes?since=now&limit=1'],
    [
      'GET',
      '/db/general/_changes?style=all_docs&filter=app%2FbyValidity&timestamp=1700000000&isodate=2024-01-01&since=0&limit=100',
    ],
    ['POST', '/db/general/_changes?filter=_doc_ids', { doc_ids: ['shop-0'] }],
    ['POST', '/db/general/_bulk_get?revs=true&latest=true', { docs: [{ id: 'shop-0' }] }],
    ['POST', '/db/general/_revs_diff', { 'shop-0': ['1-abc'] }],
    ['GET', '/db/general/shop-0?revs=true&open_revs=all&latest=true'],
    ['GET', '/db/general/shop-0/logo.png'],
    ['GET', '/db/general/_design/coupons'],
    ['GET', '/db/general/_design%2Fshops'],
    ['GET', '/db/userdata/'],
    ['GET', '/db/userdata/_changes?style=all_docs&filter=userdata%2FallById&user_id={uid}&since=0&limit=100'],
    ['GET', '/db/userdata/_changes?feed=normal&filter=userdata%2FallById&user_id={uid}&since=0'],
    ['GET', '/db/general/_changes?since=0&limit=1&timeout=600000&heartbeat=99999999'],
    ['GET', '/db/userdata/{fav}'],
    ['GET', '/db/userdata/_design/userdata'],
    ['POST', '/db/userdata/_bulk_get?revs=true', { docs: [{ id: '_design/userdata' }] }],
    ['POST', '/db/userdata/_revs_diff', { 'favourite-coupon-{uid}-x': ['1-a'] }],
    ['PUT', '/db/userdata/_local/checkpoint-b', { last_seq: 1 }],
    ['GET', '/db/userdata/_local/checkpoint-b'],
    ['GET', '/db/userdata/_design/redeemed/_view/coupons?group=true'],
    ['POST', '/db/userdata/_bulk_docs', { docs: [fav('shop', 'shop-0')] }],
    ['PUT', '/db/userdata/favourite-product-{uid}-p1', fav('product', 'p1')],
  ];
  // Many rows differ from an allowed one by a single option: the coupons view passes with
  // group=true, but not once reduce=false or include_docs=true is added. The row with
  // feed=normal&feed=longpoll covers a repeated option whose first value alone would be
  // acceptable. The padded checkpoint of about 7,000,000 bytes stays under the proxy's body limit
  // of 8 * 1024 * 1024 = 8,388,608, so that limit is not what refuses it.
  const denied: Case[] = [
    // The app keeps its catalogue checkpoints on the phone: nothing is stored in the catalogue.
    ['PUT', '/db/general/_local/checkpoint-a', { session_id: 's', history: [] }],
    ['PUT', '/db/general/_local%2Fbig', { pad: 'x'.repeat(7_000_000) }],
    ['DELETE', '/db/general/_local/demo-catalogue?rev=0-1'],
    ['PUT', '/db/general/shop-9', { type: 'shop', name: 'x' }],
    ['POST', '/db/general/', { _id: 'shop-9' }],
    ['DELETE', '/db/general/shop-0?rev=1-abc'],
    ['POST', '/db/general/_bulk_docs', { docs: [{ _id: 'x' }] }],
    ['PUT', '/db/general/_design/coupons', { views: {} }],
    ['PUT', '/db/general/shop-0/logo.png', {}],
    ['PUT', '/db/general/'],
    ['DELETE', '/db/general/'],
    ['GET', '/db/general/_all_docs'],
    ['GET', '/db/general/_design/shops/_view/all'],
    ['POST', '/db/general/_compact'],
    ['GET', '/db/general/_security'],
    ['POST', '/db/general/_find', { selector: {} }],
    ['GET', '/db/userdata/_changes'],
    ['GET', '/db/userdata/_changes?feed=longpoll&filter=userdata%2FallById&user_id={uid}&since=0'],
    ['GET', '/db/userdata/_changes?feed=continuous&filter=userdata%2FallById&user_id={uid}'],
    ['GET', '/db/general/_changes?feed=longpoll&since=now'],
    ['GET', '/db/general/_changes?feed=continuous&since=0'],
    ['GET', '/db/general/_changes?feed=eventsource&since=0'],
    ['GET', '/db/general/_changes?feed=normal&feed=longpoll&since=now'],
    ['POST', '/db/general/_changes?feed=longpoll&filter=_doc_ids', { doc_ids: ['shop-0'] }],
    ['GET', '/db/userdata/_changes?since=now&limit=1'],
    ['GET', '/db/userdata/_changes?filter=userdata%2FallById'],
    ['GET', '/db/userdata/_changes?filter=userdata%2FallById&user_id=a&user_id=b'],
    ['GET', '/db/userdata/_changes?filter=_doc_ids&doc_ids=%5B%22x%22%5D'],
    ['GET', '/db/userdata/_changes?filter=userdata%2FallById&user_id={uid}&doc_ids=%5B%22x%22%5D'],
    ['GET', '/db/userdata/_changes?filter=userdata%2FallById&user_id={uid}&selector=%7B%7D'],
    ['POST', '/db/userdata/_changes?filter=userdata%2FallById&user_id={uid}', { doc_ids: ['x'] }],
    ['GET', '/db/userdata/_all_docs'],
    ['POST', '/db/userdata/_all_docs', { keys: ['x'] }],
    ['GET', '/db/userdata/_design/redeemed/_view/coupons'],
    ['GET', '/db/userdata/_design/redeemed/_view/coupons?reduce=false'],
    ['GET', '/db/userdata/_design/redeemed/_view/coupons?group=true&reduce=false'],
    ['GET', '/db/userdata/_design/redeemed/_view/coupons?group=true&include_docs=true'],
    ['POST', '/db/userdata/_design/redeemed/_view/coupons?group=true', { keys: ['coupon-1'] }],
    ['GET', '/db/userdata/_design/favourites/_view/coupons'],
    ['PUT', '/db/userdata/_design/userdata', { filters: {} }],
    ['DELETE', '/db/userdata/_design/userdata?rev=1-a'],
    ['GET', '/db/userdata/{fav}/file.png'],
    ['GET', '/db/userdata/_design_docs'],
  ];

  // The body keeps its place even when undefined, so the verdict is the fourth argument in both
  // tables.
  it.each([
    ...allowed.map(([m, p, b]) => [m, p, b, 'allowed'] as const),
    ...denied.map(([m, p, b]) => [m, p, b, 'denied'] as const),
  ])('%s %s is %s', async (method, path, body, expected) => {
    const res = await send(method, path, body);
    // A response body can be read once, so the text is taken up front; it serves as the failure
    // message for allowed rows and is parsed for denied ones.
    const text = await res.text();
    if (expected === 'allowed') {
      expect(res.status, text).toBeLessThan(300);
    } else {
      expect(res.status).toBe(403);
      // toEqual compares the whole object, so a refusal that carried an extra field, such as store
      // data, would fail here.
      expect(JSON.parse(text)).toEqual({ error: 'forbidden', reason: expect.any(String) });
    }
  });

  // Options that the store would read differently from the access rules: nested "a[b]" keys, and
  // parameters past the 1000th, which it ignores.
  const junk = Array.from({ length: 1000 }, (_, i) => `j${i}=1`).join('&');
  // These expect 400 rather than 403 because the query is turned down while the request is being
  // described, before the access rules run. Bracketed keys are refused whatever their value, and
  // the junk row has 1000 + 2 = 1002 parameters against a maximum of 100.
  it.each([
    ['a nested filter option', '?filter=userdata%2FallById&user_id=nobody&filter[a]=b'],
    ['a nested option before the filter', '?filter%5Ba%5D=b&filter=userdata%2FallById&user_id=nobody'],
    ['a filter past the 1000th parameter', `?${junk}&filter=userdata%2FallById&user_id=nobody`],
    ['a nested doc_ids list', '?filter=userdata%2FallById&user_id=nobody&doc_ids[]={fav}'],
  ])('refuses a changes feed with %s and shows no other user’s documents', async (_label, query) => {
    const res = await send('GET', `/db/userdata/_changes${query}`);
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(JSON.parse(text)).toEqual({ error: 'bad_request', reason: expect.any(String) });
    // The ids of the user's favourites contain the user id, so finding it in the answer would mean
    // that documents had leaked.
    expect(text).not.toContain(uid);
  });

  it('opens the changes feed only for a whole, registered user id', async () => {
    // A removed mark leaves a marker that the filter selects by id prefix (in a pull from before it).
    const before = (await server.store.userdata.info()).update_seq;
    // The revision returned here is needed for the removal that follows.
    const removed = await server.store.userdata.put({
      _id: `favourite-shop-${uid}-shop-gone`,
      type: 'favourite-shop',
      user_id: uid,
      shop_id: 'shop-gone',
      timestamp: 3,
    });
    await server.store.userdata.remove(`favourite-shop-${uid}-shop-gone`, removed.rev);
    // The since argument is a ready-made query fragment, "&since=..." included, and leaving it out
    // sends no since option.
    const feed = (userId: string, since = '') =>
      send('GET', `/db/userdata/_changes?filter=userdata%2FallById&user_id=${userId}${since}`);

    // Tries the leading pieces of the real id, so an id a-b-c would give "a" and "a-b". As the
    // filter matches by prefix, accepting such a piece would open the feed of every user whose id
    // begins with it.
    for (const part of [uid.split('-')[0], uid.split('-').slice(0, 2).join('-'), 'nobody']) {
      const res = await feed(part);
      const text = await res.text();
      expect(res.status).toBe(403);
      expect(JSON.parse(text)).toEqual({ error: 'forbidden', reason: expect.any(String) });
      expect(text).not.toContain(uid);
    }
    // Both the write and the removal come after this sequence, and a changes feed lists a document
    // once, in its latest state, so the mark shows up as deleted. The sequence is encoded because
    // it may hold characters that are special in a query.
    const own = (await (await feed(uid, `&since=${encodeURIComponent(before)}`)).json()) as {
      results: { id: string; deleted?: boolean }[];
    };
    // Other rows and further fields such as the sequence are allowed for; what counts is that the
    // marker is present and flagged as deleted.
    expect(own.results).toContainEqual(
      expect.objectContaining({ id: `favourite-shop-${uid}-shop-gone`, deleted: true }),
    );
  });

  it('streams attachments unchanged and logs the bytes sent', async () => {
    const res = await server.fetch(`${server.generalUrl}/shop-0/logo.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // The allowed table has already fetched this same path, so the search runs from the end of the
    // log to find the request made just above. The proxy logs an entry with bytes at 0 before it
    // answers, which is why the body is read in full first.
    const entry = server.requests.findLast((r) => r.path === '/db/general/shop-0/logo.png');
    expect(entry).toMatchObject({ method: 'GET', bytes: PNG.length });
  });
});

// Dropped connections need a real socket.
describe('proxy fault injection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ catalogue: [{ _id: 'p1', type: 'product', name: 'Kávé' }] });
  });
  afterAll(() => server.close());

  it('fails the next matching requests with a status or by dropping the connection, then recovers', async () => {
    // Both faults are armed together, but each is matched against the path and query, so the
    // _changes requests do not use up the drop meant for p1. The first gives two 503 answers and
    // the third request succeeds; the second, with no count, applies once.
    server.faults.failNext(/_changes/, 503, 2);
    server.faults.failNext(/\/p1/, 'drop');
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${server.generalUrl}/_changes?since=0`);
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: expect.any(String) });
    }
    expect((await fetch(`${server.generalUrl}/_changes?since=0`)).status).toBe(200);
    // A dropped connection yields no status at all: the proxy destroys the socket and fetch
    // rejects.
    await expect(fetch(`${server.generalUrl}/p1`)).rejects.toThrow();
    expect((await fetch(`${server.generalUrl}/p1`)).status).toBe(200);
  });

  it('drops every matching request after n passes until cleared', async () => {
    // Passes are counted on matching requests. The two p1 fetches use them up, and the request for
    // the database root between them costs nothing; if it did, the second p1 fetch would already
    // be dropped.
    server.faults.dropAfter(/\/p1/, 2);
    expect((await fetch(`${server.generalUrl}/p1`)).status).toBe(200);
    expect((await fetch(`${server.generalUrl}/`)).status).toBe(200);
    expect((await fetch(`${server.generalUrl}/p1`)).status).toBe(200);
    await expect(fetch(`${server.generalUrl}/p1`)).rejects.toThrow();
    // A second rejection shows that this fault does not run out after one drop, so clear is needed
    // before p1 answers again.
    await expect(fetch(`${server.generalUrl}/p1`)).rejects.toThrow();
    server.faults.clear();
    expect((await fetch(`${server.generalUrl}/p1`)).status).toBe(200);
  });
});
