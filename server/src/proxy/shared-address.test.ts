/*
 * Checks how many changes feeds one client may hold open at once, and what happens to requests
 * above that number. The first test goes through a whole test server, the second puts the proxy
 * before a store that stays silent so that open feeds can be counted, and the last two drive the
 * gate directly. Entering the gate yields a release function, and calling it lets a waiting
 * request in.
 */
import Fastify from 'fastify';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createMallServer } from '../app';
import { registerDbProxy } from './db-proxy';
import { createFeedGate } from './feed-limits';
import { startTestServer } from '../testing/test-server';
import { createUserdataGuard } from '../writes/userdata-guard';
import { createUser } from '../store/users';

// Hundreds of phones behind a mall's Wi-Fi reach the server from one address.
describe('phones behind one address', () => {
  it('serve a burst of catalogue feeds in turn instead of refusing it', async () => {
    const server = await startTestServer({
      catalogue: [{ _id: 'c-1', type: 'message', subject: 'x', valid_from: 0, valid_to: 4102444800 }],
      feedLimits: { perClient: 2, total: 100, waitMs: 120_000 },
    });
    try {
      // All 60 requests start together with two places per client, so those above two have to
      // wait; the two-minute limit keeps them from running out of time.
      const statuses = await Promise.all(
        Array.from({ length: 60 }, () =>
          fetch(`${server.generalUrl}/_changes?style=all_docs&include_docs=true&since=0`).then(async (r) => {
            await r.arrayBuffer();
            return r.status;
          }),
        ),
      );
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('count user-data feeds per session', async () => {
    const seen: IncomingMessage[] = [];
    const store = createServer((req) => seen.push(req)); // never answers: every feed stays open
    await new Promise<void>((done) => store.listen(0, '127.0.0.1', done));
    const mall = await createMallServer({ store: { kind: 'memory' } });
    const app = Fastify();
    // Users and sessions live in the memory store, while the replaced baseUrl sends the proxied
    // feeds to the silent server. With waiting at 0, a feed above the limit is refused at once.
    await registerDbProxy(app, {
      store: { ...mall.store, baseUrl: `http://127.0.0.1:${(store.address() as AddressInfo).port}` },
      guard: createUserdataGuard(mall.store),
      sessionGuard: mall.accounts.sessionGuard,
      feedLimits: { perClient: 1, total: 100, waiting: 0 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const phone = async () => {
      const { _id } = await createUser(mall.store.users, { type: 'user' });
      const { token } = await mall.accounts.sessions.issue(_id);
      return (signal?: AbortSignal) =>
        fetch(`${base}/db/userdata/_changes?filter=userdata/allById&user_id=${_id}`, {
          headers: { authorization: `Bearer ${token}` },
          signal,
        });
    };
    const stop = new AbortController();
    try {
      const [a, b] = [await phone(), await phone()];
      void a(stop.signal).catch(() => undefined);
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
      void b(stop.signal).catch(() => undefined);
      // Both phones use the same loopback address, so a second open feed at a limit of 1 shows
      // that the address is not what is counted.
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(2);
      const again = await a();
      expect(again.status).toBe(429);
    } finally {
      // The feeds never end by themselves, so they are aborted and the store's sockets cut before
      // the closes that would wait for them.
      stop.abort();
      store.closeAllConnections();
      store.close();
      await app.close();
      await mall.app.close();
    }
  });
});

describe('the feed line', () => {
  it('lets a waiting request in when a place frees, and drops one whose client left', async () => {
    const gate = createFeedGate({ perClient: 1, total: 10, waiting: 5, waitMs: 60_000 });
    const first = await gate.enter('a');
    const left = new AbortController();
    const gone = gate.enter('a', left.signal);
    const waiting = gate.enter('a');
    // Leaving the line must not free the place that first still holds, so the open count stays at
    // 1.
    left.abort();
    await expect(gone).rejects.toThrow();
    expect(gate.open()).toBe(1);
    first();
    const second = await waiting;
    expect(gate.open()).toBe(1);
    second();
    expect(gate.open()).toBe(0);
  });

  it('refuses with 429 once the line is full or the wait runs out', async () => {
    const gate = createFeedGate({ perClient: 1, total: 10, waiting: 1, waitMs: 50 });
    await gate.enter('a');
    const waiting = gate.enter('a');
    // One request holds the place and one fills the line, so the third is refused at once; the
    // second then uses up its 50 ms because the place is never released.
    await expect(gate.enter('a')).rejects.toMatchObject({ statusCode: 429 });
    await expect(waiting).rejects.toMatchObject({ statusCode: 429 });
  });
});
