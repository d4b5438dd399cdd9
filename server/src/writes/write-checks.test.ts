import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore, type Store } from '../store/store';
import { createUser } from '../store/users';
import { sessionReach } from './session-checks';
import type { WriteCheck, WriteContext } from './write-check';
import { runWriteChecks } from './write-checks';

type Doc = Record<string, unknown> & { _id: string };

describe('the write checks', () => {
  let store: Store;
  let me: string;
  let other: string;
  const ctx = (over: Partial<WriteContext> = {}): WriteContext => ({
    ...store,
    principal: { userId: me },
    confirmed: async () => true,
    ...over,
  });
  const mark = (user: string, item: string, extra: Record<string, unknown> = {}): Doc => ({
    _id: `favourite-shop-${user}-${item}`,
    type: 'favourite-shop',
    user_id: user,
    shop_id: item,
    timestamp: 1,
    ...extra,
  });

  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
    me = (await createUser(store.users, { type: 'user' }))._id;
    other = (await createUser(store.users, { type: 'user' }))._id;
  });
  afterAll(() => store.close());

  // The shared validation refuses these first in the full list; the session rule holds on its own.
  it.each<[string, () => Doc, string | undefined]>([
    ['its own document', () => mark(me, 's1'), undefined],
    [
      'its own id with another user_id',
      () => mark(me, 's1', { user_id: other }),
      'the document belongs to another user',
    ],
    [
      'another user’s id with its own user_id',
      () => mark(other, 's1', { user_id: me }),
      'the document belongs to another user',
    ],
    ['another user’s document', () => mark(other, 's1'), 'the document belongs to another user'],
    ['a removal of its own mark', () => ({ _id: `favourite-shop-${me}-s1`, _deleted: true }), undefined],
    [
      'a removal of another user’s mark',
      () => ({ _id: `favourite-shop-${other}-s1`, _deleted: true }),
      'the document belongs to another user',
    ],
  ])('the session rule: a session writing %s', async (_label, doc, reason) => {
    // The table holds functions because its rows are built before `beforeAll` assigns `me` and
    // `other`; calling `doc()` here picks up the real ids.
    const { refused, accepted } = await runWriteChecks([doc()], ctx(), [{ check: sessionReach }]);
    expect(refused.get(0)?.reason).toBe(reason);
    expect(accepted).toHaveLength(reason ? 0 : 1);
  });

  it('the session rule: without a session nothing is written', async () => {
    const { refused } = await runWriteChecks([mark(me, 's1')], ctx({ principal: undefined }), [
      { check: sessionReach },
    ]);
    expect(refused.get(0)?.reason).toBe('user data needs a session token');
  });

  it('gives each document its first refusal, shows later checks only what stands, keeps positions', async () => {
    const seen: string[][] = [];
    // Notes the ids it is shown and returns no verdicts, so it changes nothing.
    const record: WriteCheck = (candidates) => (seen.push(candidates.map((c) => c.doc._id)), []);
    // Verdicts carry the candidate's own `index`, not its place in the filtered array, which
    // shifts once documents drop out.
    const refuseFirst: WriteCheck = (candidates) =>
      candidates.filter((c) => c.doc.shop_id === 'a').map(({ index }) => ({ index, refuse: 'first' }));
    const refuseAll: WriteCheck = (candidates) =>
      candidates.map(({ index }) => ({ index, refuse: 'second' }));
    const restore: WriteCheck = (candidates) =>
      candidates.map(({ index, doc }) => ({ index, store: { ...doc, timestamp: 2 } }));
    // Position 1 has no `_id`, so the runner refuses it before any check, yet the last mark keeps
    // position 2.
    const docs = [mark(me, 'a'), { no: 'id' }, mark(me, 'b')];

    const kept = await runWriteChecks(docs, ctx(), [
      { check: refuseFirst },
      { check: restore },
      { check: record },
    ]);
    expect(seen).toEqual([[`favourite-shop-${me}-b`]]);
    // The input has timestamp 1, so 2 shows that the form stored by `restore` is what gets
    // accepted.
    expect(kept.accepted).toEqual([{ ...docs[2], timestamp: 2 }]);
    expect(kept.refused.get(0)?.reason).toBe('first');
    expect(kept.refused.get(1)).toEqual({
      id: '',
      error: 'forbidden',
      reason: 'document _id is required',
      name: 'forbidden',
    });

    // `docs` can be reused: `restore` made a copy, and the runner swapped only its candidate's
    // `doc`. Position 0 falls to `refuseFirst`, so `refuseAll` sees position 2 alone.
    const { refused } = await runWriteChecks(docs, ctx(), [{ check: refuseFirst }, { check: refuseAll }]);
    expect([refused.get(0)?.reason, refused.get(2)?.reason]).toEqual(['first', 'second']);
  });
});
