import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer } from '../app';
import { createStore, type Store } from '../store/store';

describe('/healthz', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovrana-health-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports a (nearly) full disk apart from the store', async () => {
    const mall = await createMallServer({
      store: { kind: 'leveldb', dataDir: join(dir, 'db') },
      minFreeBytes: Number.MAX_SAFE_INTEGER,
    });
    try {
      const res = await mall.app.inject({ url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: 'unavailable',
        reason: expect.any(String),
        store: 'ok',
        disk: 'failing',
      });
    } finally {
      await mall.app.close();
    }
  });

  it.each([
    ['every database', /./],
    ['only the user data', /^\/userdata\//],
    ['only the catalogue', /^\/general\//],
  ])('checks that the store takes writes, not only that it answers: %s failing', async (_label, failing) => {
    // A store in front of which writes fail, as on a full filesystem or a database stuck after one.
    const inner: Store = await createStore({ kind: 'memory' });
    let failWrites = false;
    const front = createServer((req, res) => {
      if (failWrites && req.method !== 'GET' && req.method !== 'HEAD' && failing.test(req.url ?? '')) {
        req.resume();
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error":"unknown_error","reason":"no space left on device"}');
        return;
      }
      const url = new URL(req.url ?? '/', inner.baseUrl);
      const out = request(
        url,
        { method: req.method, headers: { ...req.headers, host: url.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(out);
    });
    await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
    const [user, pass] = Buffer.from(inner.authorization!.slice(6), 'base64').toString().split(':');
    const url = `http://${user}:${pass}@127.0.0.1:${(front.address() as AddressInfo).port}`;
    const mall = await createMallServer({ store: { kind: 'couchdb', url } });
    try {
      const ok = await mall.app.inject({ url: '/healthz' });
      expect(ok.json()).toEqual({ status: 'ok', store: 'ok', disk: 'ok' });
      failWrites = true;
      expect((await mall.app.inject({ url: '/db/general/_design/app' })).statusCode).toBe(200);
      const res = await mall.app.inject({ url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ error: 'unavailable', store: 'failing', disk: 'ok' });
    } finally {
      await mall.app.close();
      front.closeAllConnections();
      front.close();
      await inner.close();
    }
  });
});
