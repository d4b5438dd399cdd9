import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressProblem, endpointProblem, pushHostsFromEnv } from './endpoint-policy';
import { createPushPoster } from './push-poster';

describe('push endpoints', () => {
  it.each([
    ['dotted loopback', 'https://127.0.0.1/push'],
    ['short form', 'https://127.1/push'],
    ['decimal', 'https://2130706433/push'],
    ['hex', 'https://0x7f000001/push'],
    ['hex and short', 'https://0x7f.1/push'],
    ['octal', 'https://0177.0.0.1/push'],
    ['octal whole', 'https://017700000001/push'],
    ['zero-padded', 'https://127.000.000.001/push'],
    ['IPv6 loopback', 'https://[::1]/push'],
    ['IPv4-mapped IPv6', 'https://[::ffff:127.0.0.1]/push'],
    ['IPv4-mapped in hex', 'https://[0:0:0:0:0:ffff:7f00:1]/push'],
    ['cloud metadata', 'https://169.254.169.254/latest/meta-data'],
    ['metadata mapped', 'https://[::ffff:169.254.169.254]/'],
    ['metadata through NAT64', 'https://[64:ff9b::a9fe:a9fe]/'],
    ['private 10/8', 'https://10.0.0.1/push'],
    ['private 172.16/12', 'https://172.31.255.1/push'],
    ['private 192.168/16', 'https://192.168.1.1/push'],
    ['CGNAT', 'https://100.100.100.200/push'],
    ['this network', 'https://0.0.0.0/push'],
    ['multicast', 'https://224.0.0.1/push'],
    ['broadcast', 'https://255.255.255.255/push'],
    ['IPv6 unique local', 'https://[fd00:ec2::254]/push'],
    ['IPv6 link-local', 'https://[fe80::1]/push'],
    ['IPv6 multicast', 'https://[ff02::1]/push'],
    ['IPv6 documentation', 'https://[2001:db8::1]/push'],
    ['IPv6 unspecified', 'https://[::]/push'],
  ])('refuses a host written as a non-public address: %s', (_name, endpoint) => {
    expect(endpointProblem(endpoint)).toMatch(/not a public address/);
    // Listing the address as a push service does not make it public.
    expect(endpointProblem(endpoint, { hosts: [new URL(endpoint).hostname] })).toMatch(
      /not a public address/,
    );
  });

  it('takes the browsers’ push services and the hosts the setting adds, nothing else', () => {
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://web.push.apple.com/QGu',
      'https://wns2-par02p.notify.windows.com/w/?token=x',
      'https://FCM.googleapis.com./fcm/send/abc',
    ])
      expect(endpointProblem(endpoint), endpoint).toBeNull();
    for (const endpoint of [
      'https://metadata.google.internal/computeMetadata/v1/',
      'https://localhost/push',
      'https://push.example.com/x',
      'https://fcm.googleapis.com.evil.example/x',
      'https://evilpush.apple.com/x',
      'https://push.apple.com/x',
      'https://93.184.216.34/x',
    ])
      expect(endpointProblem(endpoint), endpoint).toMatch(/not a push service|not a public/);
    const hosts = pushHostsFromEnv(' push.example.com, *.push.mall.example ');
    expect(hosts).toEqual(['push.example.com', '*.push.mall.example']);
    expect(endpointProblem('https://push.example.com/x', { hosts })).toBeNull();
    expect(endpointProblem('https://a.push.mall.example/x', { hosts })).toBeNull();
    expect(endpointProblem('https://push.mall.example/x', { hosts })).toMatch(/not a push service/);
    expect(() => pushHostsFromEnv('push.example.com/x')).toThrow(/WEB_PUSH_HOSTS/);
    expect(pushHostsFromEnv(undefined)).toEqual([]);
  });

  it('takes plain http and loopback only under the tests’ allowance, and only for listed hosts', () => {
    const tests = { hosts: ['127.0.0.1'], allowLoopback: true };
    expect(endpointProblem('http://127.0.0.1:9/push/x')).toMatch(/https/);
    expect(endpointProblem('http://127.0.0.1:9/push/x', { hosts: ['127.0.0.1'] })).toMatch(/https/);
    expect(endpointProblem('http://127.0.0.1:9/push/x', tests)).toBeNull();
    expect(endpointProblem('http://[::1]:9/push/x', tests)).toMatch(/not a push service/);
    expect(endpointProblem('http://10.0.0.1/push/x', tests)).toMatch(/https/);
    expect(endpointProblem('https://10.0.0.1/push/x', tests)).toMatch(/not a public address/);
    expect(endpointProblem('file:///etc/passwd', tests)).toMatch(/https/);
  });

  it.each([
    ['142.250.185.74', null],
    ['2a00:1450:4001:82b::200a', null],
    ['::ffff:142.250.185.74', null],
    ['127.0.0.53', /loopback/],
    ['::1', /loopback/],
    ['169.254.169.254', /link-local/],
    ['100.64.0.1', /CGNAT/],
    ['198.18.0.1', /benchmarking/],
    ['::ffff:10.0.0.1', /private/],
    ['::10.0.0.1', /private/],
    ['2002:7f00:1::1', /6to4/],
    ['2001:0:4136:e378::1', /Teredo/],
    ['fe80::1%eth0', /link-local/],
    ['fc00::1', /unique local/],
    ['4000::1', /reserved/],
    ['240.0.0.1', /reserved/],
  ])('classifies the resolved address %s', (address, expected) => {
    const problem = addressProblem(address);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('the connection to a push service', () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
  });

  /** A server on loopback that takes connections and never answers; counts them. */
  async function tarpit() {
    const sockets: Socket[] = [];
    const server: Server = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    closing.push(
      () =>
        new Promise<void>((done) => {
          for (const s of sockets) s.destroy();
          server.close(() => done());
        }),
    );
    return { port: (server.address() as AddressInfo).port, sockets };
  }

  const request = { method: 'POST', headers: { ttl: '60' }, body: new Uint8Array([1, 2, 3]) };

  it.each([['127.0.0.1'], ['::ffff:127.0.0.1'], ['10.1.2.3'], ['169.254.169.254'], ['fd00::1']])(
    'refuses a listed host whose DNS answer is %s, before connecting',
    async (answer) => {
      const pit = await tarpit();
      const poster = createPushPoster({
        policy: { hosts: ['push.mall.example'] },
        resolve: async () => [{ address: answer, family: answer.includes(':') ? 6 : 4 }],
      });
      await expect(poster.post(`https://push.mall.example:${pit.port}/x`, request)).rejects.toThrow(
        /not a public address/,
      );
      expect(pit.sockets).toHaveLength(0);
    },
  );

  it('refuses a host when any of its DNS answers is not public', async () => {
    const pit = await tarpit();
    const poster = createPushPoster({
      policy: { hosts: ['push.mall.example'], allowLoopback: true },
      resolve: async () => [
        { address: '127.0.0.1', family: 4 },
        { address: '10.0.0.7', family: 4 },
      ],
    });
    await expect(poster.post(`https://push.mall.example:${pit.port}/x`, request)).rejects.toThrow(
      /10\.0\.0\.7/,
    );
    expect(pit.sockets).toHaveLength(0);
  });

  it('connects to the resolved address under the tests’ allowance, and gives up at the deadline', async () => {
    const pit = await tarpit();
    const poster = createPushPoster({
      policy: { hosts: ['push.mall.example'], allowLoopback: true },
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      deadlineMs: 200,
    });
    await expect(poster.post(`https://push.mall.example:${pit.port}/x`, request)).rejects.toThrow(
      /no answer within 200 ms/,
    );
    expect(pit.sockets).toHaveLength(1);
  });

  it('does not follow a redirect', async () => {
    const target = createHttpServer((_req, res) => res.writeHead(201).end());
    let followed = 0;
    target.on('request', () => followed++);
    await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
    const redirect = createHttpServer((_req, res) =>
      res.writeHead(307, { location: `http://127.0.0.1:${(target.address() as AddressInfo).port}/` }).end(),
    );
    await new Promise<void>((done) => redirect.listen(0, '127.0.0.1', done));
    for (const s of [target, redirect])
      closing.push(() => new Promise<void>((done) => (s.closeAllConnections(), s.close(() => done()))));
    const poster = createPushPoster({ policy: { hosts: ['127.0.0.1'], allowLoopback: true } });
    const port = (redirect.address() as AddressInfo).port;
    expect(await poster.post(`http://127.0.0.1:${port}/push/x`, request)).toBe(307);
    expect(followed).toBe(0);
  });
});
