import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../scripts/precompress';
import { buildServer, createMallServer } from '../app';
import {
  appOriginsFromEnv,
  loadDemoFromEnv,
  loadDotEnv,
  mallTimeZoneFromEnv,
  trustProxyFromEnv,
  workersFromEnv,
} from '../http/env-settings';
import { startStallingRelay, type StallingRelay } from '../testing/stalling-store';
import { createStore, type Store } from '../store/store';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * Three levels up from `server/src/cli/` is the repository root. It serves as the working
 * directory of the spawned commands and as the base for the `package.json` and entry point paths.
 */
const root = new URL('../../../', import.meta.url).pathname;

describe('the configuration follows the address the client used', () => {
  it.each([
    [{}, { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    [{}, { host: 'localhost:8080' }, 'http://localhost:8080'],
    [{}, { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    // Forwarded headers are believed only from a trusted proxy.
    [
      {},
      { host: '10.0.0.5:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      'http://10.0.0.5:8080',
    ],
    [
      { trustProxy: true },
      { host: '10.0.0.5:8080', 'x-forwarded-host': 'mall.example.hu', 'x-forwarded-proto': 'https' },
      'https://mall.example.hu',
    ],
    [{ publicUrl: 'https://kovrana.example.hu' }, { host: '127.0.0.1:8080' }, 'https://kovrana.example.hu'],
  ])('%j with %j names %s', async (options, headers, base) => {
    // The row's options are spread after the memory store, so a row only has to name what it
    // changes, such as `trustProxy` or `publicUrl`.
    const app = await buildServer({ store: { kind: 'memory' }, ...options });
    try {
      const res = await app.inject({ url: '/mobile/config/1.1', headers });
      expect(res.json()).toMatchObject({
        generalDbUrl: `${base}/db/general`,
        userdataDbUrl: `${base}/db/userdata`,
        notificationRegistrationUrl: `${base}/mobile/notification/register`,
      });
    } finally {
      await app.close();
    }
  });
});

describe('the activation link without a public address', () => {
  // Registers one account under the given Host header and returns the text of each mail written to
  // the outbox. Each call has its own outbox directory, so an empty result means that this
  // registration sent nothing.
  async function register(host: string) {
    const dir = await mkdtemp(join(tmpdir(), 'kovrana-mail-'));
    const app = await buildServer({
      store: { kind: 'memory' },
      accounts: {
        devIdp: true,
        mail: { kind: 'outbox', dir, from: 'test@kovrana.example' },
        ownHosts: () => ['localhost', '192.168.1.20'],
      },
    });
    try {
      // The body is JSON although the content type says form data, so the route has to accept that
      // pairing for this request to reach 200.
      const res = await app.inject({
        method: 'POST',
        url: '/mobile/login/own',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify({
          name: 'Kiss Anna',
          email: 'kiss.anna@example.hu',
          city: '',
          gender: '',
          birthyear: '',
        }),
      });
      // Success is expected for a foreign Host as well; the refusal shows only in the outbox. The
      // response body is passed as the failure message, which tells why a registration was turned
      // down.
      expect(res.statusCode, res.body).toBe(200);
      // The mail leaves the queue after the answer; closing lets it go out first.
      await app.close();
      const files = await readdir(dir);
      return Promise.all(
        files.map(async (f) => (await readFile(join(dir, f), 'utf8')).replace(/=\r?\n/g, '')),
      );
    } finally {
      // After a successful registration this is a second close; it matters when an assertion
      // throws before the first one.
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('names the address of this machine that the phone registered at', async () => {
    const [mail] = await register('192.168.1.20:8080');
    // The port must come back in the link too, although the list of own hosts has none. The token
    // may hold only characters that need no escaping in a URL path.
    expect(mail).toMatch(/http:\/\/192\.168\.1\.20:8080\/mobile\/activate\/[A-Za-z0-9_-]+/);
  });

  it('never names a host that is not this machine (a forged Host header)', async () => {
    const mails = await register('evil.example:8080');
    expect(mails).toEqual([]);
  });
});

describe('the database root', () => {
  it('answers as a CouchDB server root, with a uuid that survives a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovrana-root-'));
    try {
      const uuids: string[] = [];
      // Two starts over one data directory: the first creates the uuid, the second has to find it
      // on disk.
      for (let i = 0; i < 2; i++) {
        const app = await buildServer({ store: { kind: 'leveldb', dataDir: dir } });
        const res = await app.inject({ url: '/db/' });
        // Closed before the assertions, so a failing one leaves no open store behind, and the next
        // round can open the same LevelDB directory, which admits one holder at a time.
        await app.close();
        expect(res.statusCode).toBe(200);
        const body = res.json() as { couchdb: string; uuid: string };
        expect(body.couchdb).toBe('Welcome');
        expect(body.uuid).toMatch(/^[0-9a-f]{32}$/);
        uuids.push(body.uuid);
      }
      expect(uuids[1]).toBe(uuids[0]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a store that never answers', () => {
  // Both tests of this group share the store and the relay, so each must switch stalling off again
  // before it ends.
  let backing: Store;
  let relay: StallingRelay;
  beforeAll(async () => {
    backing = await createStore({ kind: 'memory' });
    relay = await startStallingRelay(backing.baseUrl, backing.authorization);
  });
  afterAll(async () => {
    await relay.close();
    await backing.close();
  });

  it('fails the start with a message instead of hanging it', async () => {
    // Stalling begins before the server is created, so the very first contact with the store goes
    // unanswered. The start must reject once the 300 ms of `timeoutMs` are over, and the message
    // must quote that limit.
    relay.stall(true);
    try {
      await expect(
        createMallServer({ store: { kind: 'couchdb', url: relay.url, timeoutMs: 300 } }),
      ).rejects.toThrow(/did not answer within 300 ms/);
    } finally {
      relay.stall(false);
    }
  });

  it('makes /healthz answer 503 while the rest of the server stays responsive', async () => {
    // The health limit of 300 ms is well below the store limit of 2000 ms, so the two can be told
    // apart: the health check should give up by its own limit, not wait for the store's.
    const mall = await createMallServer({
      store: { kind: 'couchdb', url: relay.url, timeoutMs: 2000 },
      healthTimeoutMs: 300,
    });
    try {
      // A healthy answer first shows that the later 503 comes from the stall and not from a broken
      // setup.
      expect((await mall.app.inject({ url: '/healthz' })).statusCode).toBe(200);
      relay.stall(true);
      const health = await mall.app.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ error: 'unavailable' });
      // The configuration is built from the request's address, so it must still be served while
      // the store is silent.
      expect(
        (await mall.app.inject({ url: '/mobile/config/1.1', headers: { host: 'x.test' } })).statusCode,
      ).toBe(200);
      relay.stall(false);
      // Polled rather than asked once, because recovery may take a moment after the relay lets
      // answers through again.
      await expect
        .poll(async () => (await mall.app.inject({ url: '/healthz' })).statusCode, { timeout: 5000 })
        .toBe(200);
    } finally {
      // Repeated for the case that an assertion failed while the relay was stalling; the app then
      // closes against a store that answers.
      relay.stall(false);
      await mall.app.close();
    }
  });
});

/** GET with a chosen Accept-Encoding, the body as it travelled. */
function rawGet(
  url: string,
  encoding: string,
): Promise<{ headers: Record<string, unknown>; body: Uint8Array }> {
  // Uses Node's plain HTTP client because `fetch` would decompress the body, and these tests need
  // the bytes and the `content-encoding` header as sent.
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (c: Uint8Array) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: new Uint8Array(Buffer.concat(chunks)) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the built app on the wire', () => {
  let dir: string;
  let server: TestServer;
  // Repetitive on purpose, so it compresses well: 800 times 6 characters plus the wrapping code
  // gives 4816 characters, which makes the limit of a quarter used below 1204 bytes.
  const script = `console.log(${JSON.stringify('kupon '.repeat(800))});`;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovrana-wire-'));
    // The tree mimics a build: names with a hash, such as `index-Ab12Cd34.js`, beside fixed names,
    // such as `sw.js`. The cache rules below depend on that difference.
    await mkdir(join(dir, 'assets'));
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html><title>Kovrana</title>${'<p>Üdv</p>'.repeat(200)}`,
    );
    await writeFile(join(dir, 'assets', 'index-Ab12Cd34.js'), script);
    await writeFile(join(dir, 'sw.js'), `self.x=${JSON.stringify('a'.repeat(3000))}`);
    await writeFile(join(dir, 'workbox-9c191d2f.js'), `self.y=${JSON.stringify('b'.repeat(3000))}`);
    await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Kovrana"}');
    // Runs after the last file is written and before the server starts, so the compressed variants
    // exist by the first request.
    precompressDir(dir);
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['br', (b: Uint8Array) => brotliDecompressSync(b)],
    ['gzip', (b: Uint8Array) => gunzipSync(b)],
    ['identity', (b: Uint8Array) => Buffer.from(b)],
  ])('sends the precompressed %s file', async (encoding, decode) => {
    const res = await rawGet(`${server.url}/assets/index-Ab12Cd34.js`, encoding);
    // An uncompressed answer may lack the header altogether, which counts as `identity`.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Required for the uncompressed answer too; otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(script);
    if (encoding !== 'identity') expect(res.body.length).toBeLessThan(script.length / 4);
  });

  // A hashed name changes with its content, so it may be cached for a year (365 × 86,400 =
  // 31,536,000 seconds). Fixed names must be revalidated, or clients would keep an old app after
  // an update. `/tab/coupons` has no file in the directory and still has to follow the second
  // rule.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/workbox-9c191d2f.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tab/coupons', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (path, cacheControl) => {
    const res = await rawGet(server.url + path, 'br, gzip');
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});

describe('settings', () => {
  it('reads .env without overriding the environment', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovrana-env-'));
    try {
      await writeFile(
        join(dir, '.env'),
        'PORT=9000\nLOG_LEVEL=debug\n# a comment\nAPP_ORIGINS="http://a.test, http://b.test:81"\n',
      );
      // A separate object stands in for `process.env`, so loading the file does not change the
      // settings of the test process.
      const env: NodeJS.ProcessEnv = { PORT: '8081' };
      // The result tells whether the file was found: true here, and false for the missing file
      // below, which must not throw. `PORT` stays 8081 although the file says 9000, while the
      // unset `LOG_LEVEL` is filled in.
      expect(loadDotEnv(join(dir, '.env'), env)).toBe(true);
      expect(env).toMatchObject({ PORT: '8081', LOG_LEVEL: 'debug' });
      // Passes only if the loader has stripped the quotes around the value and the list is trimmed
      // after splitting at the comma.
      expect(appOriginsFromEnv(env)).toEqual(['http://a.test', 'http://b.test:81']);
      expect(loadDotEnv(join(dir, 'missing.env'), env)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The type of the result matters as well as its value: `'2'` must become the number 2, and a
  // list of addresses an array, even though each arrives as one string.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('TRUST_PROXY=%s means %j', (raw, expected) => {
    expect(trustProxyFromEnv({ TRUST_PROXY: raw })).toEqual(expected);
  });

  // An origin is a scheme, a host and an optional port. The rows break this in turn with a
  // wildcard, a path and a missing scheme, and the error has to name the variable to correct.
  it.each(['*', 'https://mall.example/app', 'mall.example'])('refuses APP_ORIGINS=%s', (raw) => {
    expect(() => appOriginsFromEnv({ APP_ORIGINS: raw })).toThrow(/APP_ORIGINS/);
  });

  // Without `LOAD_DEMO` the demo is loaded except in production; an explicit value wins in both
  // directions.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', LOAD_DEMO: 'true' }, true],
    [{ LOAD_DEMO: 'off' }, false],
  ])('LOAD_DEMO with %j loads the demo: %s', (env, expected) => {
    expect(loadDemoFromEnv(env)).toBe(expected);
  });

  it('reads MALL_TIME_ZONE and WORKERS, and refuses what they cannot mean', () => {
    expect(mallTimeZoneFromEnv({})).toBe('Europe/Budapest');
    expect(mallTimeZoneFromEnv({ MALL_TIME_ZONE: 'Europe/Vienna' })).toBe('Europe/Vienna');
    expect(() => mallTimeZoneFromEnv({ MALL_TIME_ZONE: 'Budapest' })).toThrow(/MALL_TIME_ZONE/);
    // The second argument only picks the default: 1 when true, one worker per available core when
    // false. An explicit `WORKERS` wins over it, as the 3 below shows.
    expect(workersFromEnv({}, true)).toBe(1);
    expect(workersFromEnv({}, false)).toBe(availableParallelism());
    expect(workersFromEnv({ WORKERS: '3' }, true)).toBe(3);
    for (const bad of ['0', '-1', 'two'])
      expect(() => workersFromEnv({ WORKERS: bad }, false)).toThrow(/WORKERS/);
  });
});

describe('production start', () => {
  it('needs only the production dependencies', async () => {
    const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Bundles both command line entry points in memory just to learn their imports. With external
    // packages, imports from `node_modules` are not followed but recorded in the metafile; `write:
    // false` means that `outdir` is never filled.
    const result = await build({
      entryPoints: [join(root, 'server/src/cli/cli.ts'), join(root, 'server/src/cli/catalogue-cli.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      outdir: join(tmpdir(), 'kovrana-unused'),
      logLevel: 'silent',
    });
    const packages = new Set<string>();
    for (const input of Object.values(result.metafile.inputs))
      for (const imp of input.imports)
        if (imp.external && !imp.path.startsWith('node:'))
          packages.add(
            imp.path.startsWith('@') ? imp.path.split('/').slice(0, 2).join('/') : imp.path.split('/')[0],
          );
    // Keeps the next check from passing on an empty set, for example if the metafile no longer
    // listed external imports.
    expect(packages.size).toBeGreaterThan(3);
    expect([...packages].filter((p) => !(p in pkg.dependencies))).toEqual([]);
  });

  it('runs with `npm run serve` on several processes with production defaults, logs what it uses, and stops on SIGTERM', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovrana-serve-'));
    await mkdir(join(dir, 'app'));
    await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>Kovrana</title>');
    const port = await freePort();
    const child = spawn('npm', ['run', 'serve'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: join(dir, 'app'),
        PUBLIC_URL: '',
        LOAD_DEMO: '',
        SMTP_URL: '',
        FCM_SERVICE_ACCOUNT: '',
        WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so the checks do not depend on which of them a line
    // is written to.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the process, so the later check for 0 demands an orderly exit.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    try {
      // This line is the sign of readiness. The log checks that follow read `out` once without
      // polling, so those lines must have been printed by then; keep that order when changing the
      // start messages.
      await expect.poll(() => out, { timeout: 30_000 }).toContain(`Open http://127.0.0.1:${port}`);
      expect(out).toContain(`Store: embedded LevelDB store in ${join(dir, 'data')} (a process of its own)`);
      expect(out).toContain('listening on port ' + port + ' (2 server processes)');
      // No demo coupons (their till passwords are public) unless asked for; the outboxes are named.
      expect(out).toContain('Demo catalogue not requested');
      expect(out).toContain(
        `SMTP_URL is unset: activation mails are not sent, they are written to ${join(dir, 'data', 'outbox')}`,
      );
      expect(out).toContain('FCM_SERVICE_ACCOUNT is unset: reminder pushes reach no phone');
      const config = (await (await fetch(`http://127.0.0.1:${port}/mobile/config/1.1`)).json()) as Record<
        string,
        string
      >;
      expect(config.generalDbUrl).toBe(`http://127.0.0.1:${port}/db/general`);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('<title>Kovrana</title>');
      // The signal goes to npm, the direct child, so the stop also depends on npm passing it on to
      // the server.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).toContain('stopping (SIGTERM)');
      // The server itself is gone, not only npm.
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a development start on several processes lets the demo editor sign in to the console', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovrana-dev-'));
    await mkdir(join(dir, 'app'));
    await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><title>Kovrana</title>');
    const port = await freePort();
    // Starts the TypeScript entry point directly with Node and `tsx`, without npm or a prior build
    // of the server, so the direct child is the server's own main process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/cli.ts'], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: join(dir, 'app'),
        PUBLIC_URL: '',
        LOAD_DEMO: 'true',
        DEV_IDP: '0',
        SMTP_URL: '',
        FCM_SERVICE_ACCOUNT: '',
        WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await expect.poll(() => out, { timeout: 30_000 }).toContain(`Open http://127.0.0.1:${port}`);
      // Each server process must know of the demo, not only the one that loaded it.
      for (let i = 0; i < 4; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/console/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'szerkeszto@kovrana.example', password: 'Kovrana-demo-2026' }),
        });
        expect(res.status).toBe(200);
      }
    } finally {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start without a built app and says how to make one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovrana-serve-'));
    try {
      // `none` is never created, so the start has to fail on the missing app directory.
      const child = spawn('npm', ['run', 'serve'], {
        cwd: root,
        env: { ...process.env, PORT: '0', DATA_DIR: join(dir, 'data'), STATIC_DIR: join(dir, 'none') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      expect(await new Promise((done) => child.on('exit', (code) => done(code)))).toBe(1);
      expect(out).toContain(`could not start: no built app in ${join(dir, 'none')}`);
      expect(out).toContain('run `npm run build` first');
      // The ready line must be absent, which shows that the start stopped before announcing an
      // address.
      expect(out).not.toContain('Open ');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Listening on port 0 lets the system pick a free port, which is read and then given back. Nothing
 * holds it after that, so callers hand it to their child process straight away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolved from the close callback, so the port is released before the caller learns its
      // number.
      s.close(() => resolve(port));
    });
  });
}

describe('the database proxy in front of a store that stops answering', () => {
  it('answers 504 instead of waiting for ever', async () => {
    const backing = await createStore({ kind: 'memory' });
    const relay = await startStallingRelay(backing.baseUrl, backing.authorization);
    const mall = await createMallServer({ store: { kind: 'couchdb', url: relay.url, timeoutMs: 300 } });
    try {
      // One request through the open relay proves that the path works, so the 504 afterwards can
      // only come from the stall.
      expect((await mall.app.inject({ url: '/db/general/_changes?since=0' })).statusCode).toBe(200);
      relay.stall(true);
      const res = await mall.app.inject({ url: '/db/general/_changes?since=0' });
      // The proxy reports a silent store as 504 with `timeout`, unlike `/healthz`, which answers
      // 503 with `unavailable`.
      expect(res.statusCode).toBe(504);
      expect(res.json()).toMatchObject({ error: 'timeout' });
    } finally {
      // Stalling ends first so that the app can finish with its store; then the parts close from
      // the front to the back: app, relay, backing store.
      relay.stall(false);
      await mall.app.close();
      await relay.close();
      await backing.close();
    }
  });
});
