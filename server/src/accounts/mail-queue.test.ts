import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from '../store/store';
import { createMailQueue, type MailDoc } from './mail-queue';

const MAIL = {
  to: 'a@example.hu',
  subject: 'Tárgy',
  text: 'szöveg',
  html: '<p>szöveg</p>',
  link: 'http://x/y',
};

describe('the mail queue in the store', () => {
  let store: Store;
  beforeEach(async () => (store = await createStore({ kind: 'memory' })));
  afterEach(() => store.close());

  const listed = async (q: ReturnType<typeof createMailQueue>) => (await q.waiting()).due;

  it('one claim of many at once wins; a lease that runs out lets another take the mail', async () => {
    let t = 1_000_000;
    const queues = Array.from({ length: 6 }, () =>
      createMailQueue(store.users, { now: () => t, leaseMs: 1000 }),
    );
    await queues[0].add(MAIL);
    const [doc] = await listed(queues[0]);
    const claims = await Promise.all(queues.map((q) => q.claim(doc)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    // The holder stalls: nobody takes it while the lease holds, one does after.
    expect(await listed(queues[1])).toEqual([]);
    t += 1001;
    const [again] = await listed(queues[1]);
    const second = await Promise.all(queues.map((q) => q.claim(again)));
    expect(second.filter(Boolean)).toHaveLength(1);
  });

  /** The users database, where a rival claim from the same revision is accepted beside the first claim. */
  function withRivalClaim(hash: string): PouchDB.Database {
    let done = false;
    const users = store.users;
    const racing = Object.create(users) as PouchDB.Database;
    const bulkDocs = async (docs: MailDoc[], opts?: PouchDB.Core.BulkDocsOptions) => {
      const results = await users.bulkDocs(docs, opts);
      const claim = docs[0];
      if (!done && claim?.lease && claim._rev) {
        done = true;
        const [n, parent] = claim._rev.split('-');
        const start = Number(n) + 1;
        await users.bulkDocs(
          [
            {
              ...claim,
              lease: { claim: 'rival', until: claim.lease.until },
              _rev: `${start}-${hash}`,
              _revisions: { start, ids: [hash, parent] },
            },
          ],
          { new_edits: false },
        );
      }
      return results;
    };
    return Object.assign(racing, { bulkDocs });
  }

  it.each([
    ['the rival’s revision wins', 'f'.repeat(32), false],
    ['this claim’s revision wins, the rival’s goes', '0'.repeat(32), true],
  ])('two claims a cluster accepted at once: %s', async (_name, hash, ours) => {
    const q = createMailQueue(withRivalClaim(hash), { now: () => 5000 });
    const id = await q.add(MAIL);
    const [doc] = await listed(q);
    const claim = await q.claim(doc);
    expect(!!claim).toBe(ours);
    const after = await store.users.get<MailDoc>(id, { conflicts: true });
    expect(after.lease?.claim === 'rival').toBe(!ours);
    if (ours) expect(after._conflicts ?? []).toEqual([]);
  });

  it('a revision marked sent wins over a conflicting one that still waits: no second send', async () => {
    let t = 5000;
    const q = createMailQueue(store.users, { now: () => t, leaseMs: 100 });
    const id = await q.add(MAIL);
    const base = await store.users.get<MailDoc>(id);
    const [, revHash] = (base._rev as string).split('-');
    const sent = { ...base, state: 'sent', mail: null, sent_at: 5000 };
    const waiting = { ...base, attempts: 1, due: 0 };
    // The waiting revision wins by its hash; the sent one must hold all the same.
    await store.users.bulkDocs(
      [
        {
          ...sent,
          _rev: '2-00000000000000000000000000000000',
          _revisions: { start: 2, ids: ['0'.repeat(32), revHash] },
        },
        {
          ...waiting,
          _rev: '2-ffffffffffffffffffffffffffffffff',
          _revisions: { start: 2, ids: ['f'.repeat(32), revHash] },
        },
      ],
      { new_edits: false },
    );
    t += 1000;
    const due = await listed(q);
    expect(due).toHaveLength(1);
    expect(await q.claim(due[0])).toBeNull();
    const after = await store.users.get<MailDoc>(id, { conflicts: true });
    expect(after).toMatchObject({ state: 'sent', mail: null });
    expect(after._conflicts ?? []).toEqual([]);
    expect(await listed(q)).toEqual([]);
  });

  it('sent marks drop the mail’s text and go after their time; failures come back when due', async () => {
    let t = 10_000;
    const q = createMailQueue(store.users, { now: () => t, keepSentMs: 1000 });
    await q.add(MAIL);
    await q.add({ ...MAIL, to: 'b@example.hu' });
    const due = await listed(q);
    const a = due.find((d) => d.mail?.to === 'a@example.hu') as MailDoc;
    const b = due.find((d) => d.mail?.to === 'b@example.hu') as MailDoc;
    const ca = await q.claim(a);
    const cb = await q.claim(b);
    await q.sent(ca!);
    await q.failed(cb!, '451 Try again later', t + 5000);
    expect(await store.users.get<MailDoc>(a._id)).toMatchObject({ state: 'sent', mail: null });
    expect(await q.waiting()).toEqual({ due: [], next: t + 5000 });
    t += 5000;
    expect((await listed(q)).map((d) => [d.mail?.to, d.attempts])).toEqual([['b@example.hu', 1]]);
    await expect(store.users.get(a._id)).rejects.toMatchObject({ status: 404 });
  });
});
