import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from './store';
import { createMemoryCounters, createStoreCounters, type SharedCounters } from './shared-counters';

const WINDOW = 10 * 60 * 1000;

describe('counters shared through the store', () => {
  let store: Store;
  let t: number;
  const opened: SharedCounters[] = [];
  const counters = (writer?: string) => {
    const c = createStoreCounters(store.users, { now: () => t, writer });
    opened.push(c);
    return c;
  };
  beforeEach(async () => {
    store = await createStore({ kind: 'memory' });
    t = 7 * WINDOW + 1000;
  });
  afterEach(async () => {
    for (const c of opened.splice(0)) c.close();
    await store.close();
  });

  it('hits at once from several processes are all counted, each gets its own count; a new window starts at 0', async () => {
    const processes = [counters(), counters(), counters(), counters()];
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) => processes[i % 4].hit('registerPerClient:a', WINDOW)),
    );
    expect(answers.map((a) => a.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 80 }, (_, i) => i + 1),
    );
    expect(answers[0].resetMs).toBe(WINDOW - 1000);
    expect((await processes[0].peek('registerPerClient:a', WINDOW)).count).toBe(80);
    expect((await processes[1].hit('registerPerClient:b', WINDOW)).count).toBe(1);
    t += WINDOW;
    expect((await processes[2].hit('registerPerClient:a', WINDOW)).count).toBe(1);
  });

  it('revisions a cluster left in conflict merge without losing a hit', async () => {
    const a = counters('proc-a');
    await a.hit('k', WINDOW);
    const [{ id }] = (await store.users.allDocs({ startkey: 'limit-', endkey: 'limit-\ufff0' })).rows;
    const base = await store.users.get<{ counts: Record<string, number> }>(id);
    const [, parent] = base._rev.split('-');
    // Two processes wrote from the same revision and both writes were accepted.
    await store.users.bulkDocs(
      [
        {
          ...base,
          counts: { 'proc-a': 1, 'proc-b': 3 },
          _rev: `2-${'b'.repeat(32)}`,
          _revisions: { start: 2, ids: ['b'.repeat(32), parent] },
        },
        {
          ...base,
          counts: { 'proc-a': 1, 'proc-c': 2 },
          _rev: `2-${'c'.repeat(32)}`,
          _revisions: { start: 2, ids: ['c'.repeat(32), parent] },
        },
      ],
      { new_edits: false },
    );
    expect((await a.hit('k', WINDOW)).count).toBe(7);
    expect((await store.users.get(id, { conflicts: true }))._conflicts ?? []).toEqual([]);
  });

  it('the sweep removes windows that ended long ago', async () => {
    const c = counters();
    await c.hit('old', WINDOW);
    t += 3 * WINDOW;
    await c.hit('new', WINDOW);
    t += 60 * 60 * 1000;
    expect(await c.sweep()).toBe(1);
    // The one of the later window stays.
    expect((await store.users.allDocs({ startkey: 'limit-', endkey: 'limit-\ufff0' })).rows).toHaveLength(1);
  });
});

describe('counters in memory', () => {
  it('count per window in this process', async () => {
    let t = 0;
    const c = createMemoryCounters({ now: () => t });
    expect((await c.hit('k', 1000)).count).toBe(1);
    expect((await c.hit('k', 1000)).count).toBe(2);
    t = 1000;
    expect((await c.peek('k', 1000)).count).toBe(0);
    c.close();
  });
});
