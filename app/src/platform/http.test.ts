/*
 * Runs the fetch client against a real HTTP server on the loopback address. The server's answer
 * depends on the path: a JSON body, a 404, silence, or a body that never ends. Both kinds of stall
 * must end as an `HttpError` with status 0.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient, HttpError } from './http';

describe('the HTTP client', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/hang') return; // accepts and never answers
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The headers have arrived, so `fetch` resolves and the client stalls in reading the text;
        // its deadline has to cover that step too.
        res.write('{"a":'); // and never the rest
        return;
      }
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when the connections have ended, so those left open are dropped
    // first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // A short deadline only where the test waits for it; a loaded machine may take longer to answer.
  const http = (timeoutMs = 300) => createFetchHttpClient(undefined, { timeoutMs });

  it('answers the body of a success and fails other statuses with theirs', async () => {
    expect((await http(10_000).get(`${base}/ok`)).json()).toEqual({ ok: true });
    await expect(http(10_000).get(`${base}/missing`)).rejects.toMatchObject({ status: 404 });
  });

  it.each(['/hang', '/slow-body'])('gives up on %s after its timeout, as a network failure', async (path) => {
    for (const send of [() => http().get(base + path), () => http().post(base + path, { a: 1 })]) {
      // The rejection becomes a value to inspect; an unexpected success would yield a response and
      // fail the `HttpError` check.
      const err = await send().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ status: 0, message: 'Network error: no answer within 300 ms' });
    }
  });
});
