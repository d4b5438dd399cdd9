/*
 * Exercises loading of the remote configuration against an in-memory store, in-memory databases, a
 * scripted HTTP client and a fixed clock. Each load test builds its own config object through one
 * setup helper, so the held configuration and the once-per-process re-read flag start fresh. The
 * tests then look at four effects: the answer of load, the store entries, the document ids left in
 * both databases and the logged texts. A cache hit starts a re-read that load does not wait for,
 * so tests that follow it poll, or let a timer turn pass, before they assert. The last group
 * checks the address cutting on its own, without any store or network.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../platform/clock';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http';
import { createMemoryStore } from '../platform/kv-store';
import { createTestLogger } from '../testing/test-logger';
import { createConfig, cutToProxyPaths, InvalidConfigError } from './config';
import { createLocalDb } from './local-db';
import type { RemoteConfig } from './types';

const MALL = 'https://mall.example';
/**
 * Months count from zero in Date.UTC, so this is 12 May 2026, 10:00 UTC. The fake clock is created
 * with it, which is why a freshly written RemoteConfigTimestamp is expected to equal String(NOW).
 */
const NOW = Date.UTC(2026, 4, 12, 10, 0, 0);

/**
 * Holds all six keys that parsing demands, so dropping or retyping one makes it unusable. Key
 * order matters too: several tests compare JSON.stringify of this object with the stored or logged
 * text.
 */
function remoteConfig(base: string): RemoteConfig {
  return {
    generalDbUrl: `${base}/db/general`,
    userdataDbUrl: `${base}/db/userdata`,
    loginUrl: `${base}/mobile/login`,
    userStatusUrl: `${base}/mobile/userStatus`,
    resendUrl: `${base}/mobile/resend`,
    notificationRegistrationUrl: `${base}/mobile/push`,
  };
}

/** An HTTP client that answers every GET with one fixed reply and records the addresses; a gated one answers when opened. */
function fixedHttp(first: string | Error, gated = false) {
  const requests: string[] = [];
  // Read only when a request is answered, so setReply changes the outcome of later requests, and
  // also of a gated one still waiting.
  let reply = first;
  let open: () => void = () => undefined;
  // The Promise executor runs at once, so `open` is already the resolver when this line ends.
  // Ungated clients wait on a settled promise, and calling open on them does nothing.
  const opened = gated ? new Promise<void>((r) => (open = r)) : Promise.resolve();
  let answered = false;
  const http: HttpClient = {
    async get(url) {
      requests.push(url);
      await opened;
      // Set before the throw below, so it tells that the gate was passed, for a failing reply as
      // well as a good one.
      answered = true;
      if (reply instanceof Error) throw reply;
      const text = reply;
      const res: HttpResponse = { status: 200, text, json: <T>() => JSON.parse(text) as T };
      return res;
    },
    post: () => Promise.reject(new Error('not used')),
  };
  const gate = { open: () => open(), answered: () => answered };
  return { http, requests, gate, setReply: (next: string | Error) => void (reply = next) };
}

/**
 * With no options this is a first visit: empty store, a good answer from the server, and one
 * document in each database so that a wipe can be told from no wipe.
 */
async function setup(opts: {
  stored?: Record<string, string>;
  reply?: string | Error;
  desktopTest?: boolean;
  serverBaseUrl?: string;
  gated?: boolean;
}) {
  const store = createMemoryStore(opts.stored ?? {});
  const logger = createTestLogger();
  const databases = createMemoryDatabaseFactory();
  // Both handles share the factory through which the documents below are written, so a destroy
  // made by the config shows up in docIds.
  const generalDb = createLocalDb('general', { databases });
  const userdataDb = createLocalDb('userdata', { databases });
  // Both databases hold a document from an earlier run.
  await databases.local('general').put({ _id: 'coupon-1' });
  await databases.local('userdata').put({ _id: 'favourite-shop-u-s1' });
  const { http, requests, setReply, gate } = fixedHttp(
    opts.reply ?? JSON.stringify(remoteConfig(MALL)),
    opts.gated,
  );
  const config = createConfig({
    store,
    http,
    clock: createFakeClock(NOW),
    logger,
    generalDb,
    userdataDb,
    serverBaseUrl: opts.serverBaseUrl ?? MALL,
    origin: 'http://localhost:5173',
    desktopTest: opts.desktopTest ?? false,
  });
  const docIds = async () => ({
    general: (await generalDb.get().allDocs()).rows.map((r) => r.id),
    userdata: (await userdataDb.get().allDocs()).rows.map((r) => r.id),
  });
  return { config, store, logger, requests, setReply, gate, docIds };
}

/**
 * Uses another host than MALL, so the address in an answer tells whether it came from the cache or
 * from the server.
 */
const CACHED = JSON.stringify(remoteConfig('https://cached.example'));
/**
 * Entries that must survive a version change; the wipe removes only the version-bound keys.
 */
const KEPT = { UserId: 'u', UserData: '{"_id":"u"}', ReadMessageIds: '["m1"]' };

describe('Config.load', () => {
  it('uses a cached configuration of this version at once, before any answer of the network', async () => {
    // The gate holds the server's answer back, so load can resolve here only if it does not wait
    // for the network. The literal 1.1 has to match VERSION in the settings, here and in the other
    // tests.
    const { config, requests, logger, docIds, gate } = await setup({
      stored: { RemoteConfig: CACHED, RemoteConfigTimestamp: '1', Version: '1.1' },
      reply: CACHED,
      gated: true,
    });
    expect(config.get()).toBeUndefined();
    const cfg = await config.load();
    expect(cfg.generalDbUrl).toBe('https://cached.example/db/general');
    expect(config.get()).toEqual(cfg);
    expect(logger.texts('debug')).toEqual(['Config load started', 'Configuration loaded from local storage']);
    expect(await docIds()).toEqual({ general: ['coupon-1'], userdata: ['favourite-shop-u-s1'] });
    // The background re-read is still waiting for its answer.
    expect(requests).toEqual([`${MALL}/mobile/config/1.1`]);
    // The reply equals the cached text, so the re-read ends before it writes anything and the held
    // object stays as it was.
    gate.open();
    await vi.waitFor(() => expect(gate.answered()).toBe(true));
    expect(config.get()).toEqual(cfg);
  });

  describe('repair of a cached configuration', () => {
    it('stores a configuration that changed on the server and holds it, without removing any database', async () => {
      const { config, store, logger, requests, docIds } = await setup({
        stored: { RemoteConfig: CACHED, RemoteConfigTimestamp: '1', Version: '1.1', LastSeq: '42', ...KEPT },
      });
      // The first load still answers with the old address, because the re-read replaces the held
      // object only after load has taken its result.
      expect((await config.load()).generalDbUrl).toBe('https://cached.example/db/general');
      await vi.waitFor(() => expect(config.get()).toEqual(remoteConfig(MALL)));
      // LastSeq stays at 42: the version is unchanged, so the databases and their sync marks
      // remain valid together.
      expect(store.entries()).toEqual({
        ...KEPT,
        LastSeq: '42',
        RemoteConfig: JSON.stringify(remoteConfig(MALL)),
        RemoteConfigTimestamp: String(NOW),
        Version: '1.1',
      });
      expect(await docIds()).toEqual({ general: ['coupon-1'], userdata: ['favourite-shop-u-s1'] });
      expect(logger.texts('info')).toEqual([
        `Config changed on the server, used from the next sync on: ${JSON.stringify(remoteConfig(MALL))}`,
      ]);
      // Once per process: a later load (the info screen) answers from the repaired cache.
      expect(await config.load()).toEqual(remoteConfig(MALL));
      expect(requests).toHaveLength(1);
    });

    it.each([
      ['the same configuration', CACHED],
      ['no connection', new HttpError(0, 'Network error: Failed to fetch')],
      ['an unusable answer', '{"generalDbUrl": 5}'],
    ])('keeps the cache untouched on %s', async (_label, reply) => {
      const stored = { RemoteConfig: CACHED, RemoteConfigTimestamp: '1', Version: '1.1' };
      const { config, store, logger, requests } = await setup({ stored, reply });
      await config.load();
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      // The request is recorded before its answer is handled. One timer turn lets the pending
      // promise steps finish; without it the checks below could pass before the re-read had a
      // chance to write.
      await new Promise((r) => setTimeout(r, 0));
      // The timestamp is still 1, so even an identical answer does not refresh it.
      expect(store.entries()).toEqual(stored);
      expect(config.get()).toEqual(JSON.parse(CACHED));
      expect(logger.texts('error')).toEqual([]);
      if (reply !== CACHED)
        await vi.waitFor(() =>
          expect(logger.texts('warn')[0]).toMatch(/^Config re-read failed, the stored one stays: /),
        );
    });
  });

  it.each([
    ['missing', undefined],
    ['different', '1.0'],
  ])('wipes both databases and the cache on a %s version, then fetches', async (_name, version) => {
    const stored: Record<string, string> = {
      RemoteConfig: CACHED,
      RemoteConfigTimestamp: '1',
      LastSeq: '42',
      LastSyncTS: '5',
      ...KEPT,
    };
    // The key is left out for the missing case, so the store has no Version entry at all.
    if (version) stored.Version = version;
    const { config, store, requests, logger, docIds } = await setup({ stored });
    const cfg = await config.load();
    expect(cfg).toEqual(remoteConfig(MALL));
    expect(requests).toEqual([`${MALL}/mobile/config/1.1`]);
    expect(await docIds()).toEqual({ general: [], userdata: [] });
    // LastSeq and LastSyncTS are gone along with the documents. Had they stayed, the next pull
    // would continue from an old mark into an empty database.
    expect(store.entries()).toEqual({
      ...KEPT,
      RemoteConfig: JSON.stringify(remoteConfig(MALL)),
      RemoteConfigTimestamp: String(NOW),
      Version: '1.1',
    });
    expect(logger.texts('info')).toEqual([
      'There is a version mismatch, existing databases will be removed.',
      `Loading config from ${MALL}/mobile/config/1.1`,
      `Config loaded: ${JSON.stringify(remoteConfig(MALL))}`,
    ]);
  });

  // Two ways past the wipe: without a stored configuration neither branch of load applies, and
  // with a matching version but broken text the cache branch is entered and falls through to the
  // fetch.
  it('fetches without wiping when only "Version" is stored, or the stored text no longer parses', async () => {
    const cases: Record<string, string>[] = [
      { Version: '1.0' },
      { RemoteConfig: '{not json', Version: '1.1' },
    ];
    for (const stored of cases) {
      const { config, requests, docIds } = await setup({ stored });
      await config.load();
      expect(requests).toHaveLength(1);
      expect(await docIds()).toEqual({ general: ['coupon-1'], userdata: ['favourite-shop-u-s1'] });
    }
  });

  it('fails a failed fetch, holds nothing and leaves the store without the removed keys', async () => {
    const failure = new HttpError(503, 'HTTP 503 Service Unavailable');
    const { config, store, logger } = await setup({
      stored: { RemoteConfig: CACHED, Version: '1.0', ...KEPT },
      reply: failure,
    });
    // The very same error object must come out, since the fetch logs it and rethrows it unwrapped.
    await expect(config.load()).rejects.toBe(failure);
    expect(config.get()).toBeUndefined();
    // The version-bound keys are removed before the fetch, and a failed fetch writes nothing back,
    // so the next load finds no configuration and fetches without a second wipe.
    expect(store.entries()).toEqual(KEPT);
    expect(logger.texts('error')).toEqual([
      `Config file retrieval failed: ${JSON.stringify({ status: 503, name: 'HttpError', message: 'HTTP 503 Service Unavailable' })}`,
    ]);
  });

  it('a failed fetch after a good one leaves get() answering nothing', async () => {
    const { config, store, setReply } = await setup({});
    await config.load();
    expect(config.get()).toBeDefined();
    // Without the stored text load cannot take the cache path, although Version is still there, so
    // it must fetch again. The failure then clears the object held since the first load.
    store.removeItem('RemoteConfig');
    setReply(new HttpError(0, 'Network error'));
    await expect(config.load()).rejects.toBeInstanceOf(HttpError);
    expect(config.get()).toBeUndefined();
  });

  // Stringifying drops a key whose value is undefined, so the fourth row really lacks resendUrl.
  // The array row is valid JSON and is turned down by its own check.
  it.each([
    ['not JSON', '<html>Maintenance</html>'],
    ['not an object', JSON.stringify([remoteConfig(MALL)])],
    ['null', 'null'],
    ['lacking a key', JSON.stringify({ ...remoteConfig(MALL), resendUrl: undefined })],
    ['with a key that is not text', JSON.stringify({ ...remoteConfig(MALL), generalDbUrl: 7 })],
  ])('rejects an answer %s and stores nothing', async (_name, reply) => {
    const { config, store, logger } = await setup({ reply });
    await expect(config.load()).rejects.toBeInstanceOf(InvalidConfigError);
    expect(config.get()).toBeUndefined();
    // Parsing comes before the first write, so a bad answer cannot leave a partial cache behind.
    expect(store.entries()).toEqual({});
    expect(logger.texts('error')[0]).toMatch(/^Config file retrieval failed: /);
  });

  it('overlapping loads share one fetch, which no later load reads again; a load after a failed one fetches again', async () => {
    const { config, requests, gate } = await setup({ gated: true });
    const early = config.load();
    const joined = config.load();
    // Opened only after both calls, so the second load surely arrives while the first is in flight
    // and joins its promise.
    gate.open();
    expect(await joined).toEqual(await early);
    expect(requests).toHaveLength(1);
    // Fetched by this process: the next load's cache hit is not read again from the server.
    await config.load();
    await new Promise((r) => setTimeout(r, 0));
    expect(requests).toHaveLength(1);

    const {
      config: failing,
      requests: tried,
      setReply: answer,
    } = await setup({
      reply: new HttpError(0, 'Network error'),
    });
    await expect(failing.load()).rejects.toBeInstanceOf(HttpError);
    answer(JSON.stringify(remoteConfig(MALL)));
    await expect(failing.load()).resolves.toEqual(remoteConfig(MALL));
    // The shared promise is dropped when it settles, on failure too; otherwise the second load
    // would receive the old rejection.
    expect(tried).toHaveLength(2);
  });

  it('an empty base address means the page origin', async () => {
    const { config, requests } = await setup({ serverBaseUrl: '' });
    await config.load();
    expect(requests).toEqual(['http://localhost:5173/mobile/config/1.1']);
  });

  it('in desktop-test mode fetches from the page origin and cuts mall addresses, also in the cache', async () => {
    const { config, requests, store } = await setup({ desktopTest: true });
    const cfg = await config.load();
    expect(requests).toEqual(['http://localhost:5173/mobile/config/1.1']);
    expect(cfg.generalDbUrl).toBe('/db/general');
    // The addresses are cut before they are stored, so the cache holds paths as well.
    expect(JSON.parse(store.getItem('RemoteConfig') as string).userdataDbUrl).toBe('/db/userdata');
    // Here the cache holds whole addresses, as if written outside this mode; they are cut on the
    // way out of the cache.
    const cached = await setup({
      desktopTest: true,
      stored: { RemoteConfig: JSON.stringify(remoteConfig(MALL)), Version: '1.1' },
    });
    expect((await cached.config.load()).loginUrl).toBe('/mobile/login');
    // Only the background re-read asks the network.
    expect(cached.requests).toEqual(['http://localhost:5173/mobile/config/1.1']);
  });
});

describe('cutToProxyPaths', () => {
  // The cut starts at the first slash from index 8, which lies past both slashes of either scheme.
  // In the first row the host fills positions 7 to 18, so the slice begins at 19. The pattern
  // wants a slash right after the host, so a longer host name or an address without a path stays
  // whole.
  it.each([
    ['http://mall.example/db/general?x=1', '/db/general?x=1'],
    ['https://mall.example/db/general', '/db/general'],
    ['https://www.mall.example/mobile/login', '/mobile/login'],
    ['HTTPS://MALL.EXAMPLE/a', '/a'],
    ['https://other.example/db/general', 'https://other.example/db/general'],
    ['https://mall.example.evil.com/x', 'https://mall.example.evil.com/x'],
    ['https://mall.example', 'https://mall.example'],
    ['ftp://mall.example/x', 'ftp://mall.example/x'],
    ['mall.example/x', 'mall.example/x'],
  ])('%s → %s', (value, expected) => {
    // The other addresses sit on an unrelated host, and the extra number shows that values which
    // are not text pass through unchanged.
    const cfg = { ...remoteConfig('https://x.example'), generalDbUrl: value, extra: 3 };
    const out = cutToProxyPaths(cfg, 'mall.example');
    expect(out.generalDbUrl).toBe(expected);
    expect(out.extra).toBe(3);
  });

  it('keeps the port in the host that must match', () => {
    // Same host name with two ports: only the addresses on 8080 are cut, and the one on 9999 stays
    // whole.
    const cfg = { ...remoteConfig('http://localhost:8080'), loginUrl: 'http://localhost:9999/mobile/login' };
    const out = cutToProxyPaths(cfg, 'localhost:8080');
    expect(out.generalDbUrl).toBe('/db/general');
    expect(out.loginUrl).toBe('http://localhost:9999/mobile/login');
  });
});
