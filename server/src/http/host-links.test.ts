import { describe, expect, it } from 'vitest';
import { linkBase, type HostPolicy } from './config-routes';
import { allowedHostsFromEnv } from './env-settings';
import { startInjectTestServer } from '../testing/test-server';

const LAN_PEER = '192.0.2.7';

describe('links without a public address', () => {
  it.each<[string, string, number, string, HostPolicy, string | null]>([
    // host, protocol, port reached, peer, policy → link base
    ['mall.lan:8080', 'http', 8080, LAN_PEER, {}, 'http://mall.lan:8080'],
    ['mall.lan:9999', 'http', 8080, LAN_PEER, {}, null],
    ['mall.lan', 'http', 8080, LAN_PEER, {}, null],
    ['mall.lan', 'http', 80, LAN_PEER, {}, 'http://mall.lan'],
    ['localhost:5173', 'http', 8080, '127.0.0.1', {}, 'http://localhost:5173'],
    ['mall.example', 'https', 8080, '10.0.0.2', { behindProxy: true }, 'https://mall.example'],
    [
      'mall.example',
      'https',
      8080,
      '10.0.0.2',
      { behindProxy: true, allowedHosts: ['mall.example'] },
      'https://mall.example',
    ],
    ['evil.example', 'https', 8080, '10.0.0.2', { behindProxy: true, allowedHosts: ['mall.example'] }, null],
    [
      'mall.example:4443',
      'https',
      8080,
      '10.0.0.2',
      { behindProxy: true, allowedHosts: ['mall.example'] },
      null,
    ],
    ['10.0.0.5:8080', 'http', 8080, LAN_PEER, { allowedHosts: ['10.0.0.5:8080'] }, 'http://10.0.0.5:8080'],
    ['localhost:9999', 'http', 8080, '127.0.0.1', { allowedHosts: ['10.0.0.5:8080'] }, null],
    ['mall.lan:8080/x', 'http', 8080, LAN_PEER, {}, null],
  ])(
    'Host %s over %s reached at %i from %s, %o → %s',
    (host, protocol, localPort, remoteAddress, policy, want) => {
      expect(
        linkBase({ host, protocol: protocol as 'http', socket: { localPort, remoteAddress } }, policy),
      ).toBe(want);
    },
  );

  it('reads ALLOWED_HOSTS and refuses what is not a host', () => {
    expect(allowedHostsFromEnv({ ALLOWED_HOSTS: ' Mall.Example , 10.0.0.5:8080,' })).toEqual([
      'mall.example',
      '10.0.0.5:8080',
    ]);
    expect(allowedHostsFromEnv({})).toEqual([]);
    for (const bad of ['https://mall.example', 'mall.example/x', 'a b'])
      expect(() => allowedHostsFromEnv({ ALLOWED_HOSTS: bad })).toThrow(/ALLOWED_HOSTS/);
  });
});

describe('OPTIONS with a JSON content type and no body', () => {
  it.each(['/mobile/config/1.1', '/db/general', '/mobile/login/own', '/'])(
    'answers {error, reason} at %s',
    async (path) => {
      const server = await startInjectTestServer();
      try {
        const res = await server.fetch(server.url + path, {
          method: 'OPTIONS',
          headers: { 'content-type': 'application/json' },
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: 'bad_request', reason: expect.any(String) });
      } finally {
        await server.close();
      }
    },
  );
});
