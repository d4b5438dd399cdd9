/*
 * Test kit: a TCP relay in front of a store that can be told to stall, so that the store accepts
 * connections and requests and never answers, as a frozen database does.
 */
import { createServer, Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface StallingRelay {
  /** Base address of the relay, for COUCHDB_URL-style store options. */
  url: string;
  /** While on, nothing reaches the store and nothing comes back. */
  stall(on: boolean): void;
  close(): Promise<void>;
}

/** `authorization`: the store's Basic credentials, carried in the relay's address. */
export async function startStallingRelay(target: string, authorization?: string): Promise<StallingRelay> {
  const { hostname, port } = new URL(target);
  let stalled = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    const upstream = new Socket();
    sockets.add(upstream);
    upstream.connect(Number(port), hostname);
    client.on('data', (chunk: Uint8Array) => {
      if (!stalled) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Uint8Array) => {
      if (!stalled) client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address() as AddressInfo;
  return {
    url: withCredentials(`http://127.0.0.1:${address.port}`, authorization),
    stall: (on) => (stalled = on),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

function withCredentials(base: string, authorization: string | undefined): string {
  if (!authorization?.startsWith('Basic ')) return base;
  const [user, ...pass] = Buffer.from(authorization.slice(6), 'base64').toString('utf8').split(':');
  const url = new URL(base);
  url.username = encodeURIComponent(user);
  url.password = encodeURIComponent(pass.join(':'));
  return url.toString().replace(/\/+$/, '');
}
