/*
 * Test helpers: an in-process mall server, phones (app contexts) that talk to it, a logger whose
 * lines can be awaited, and a catalogue generator shaped like the real data.
 */
import PouchDB from 'pouchdb-core';
import {
  startTestServer as startServerHandle,
  type TestServer as ServerHandle,
} from '../../../server/src/testing';
import { createAppContext, type AppContext } from '../context';
import { createFakeClock, localDateText, type FakeClock } from '../platform/clock';
import { withRequestHeaders, type DatabaseFactory } from '../platform/database';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { createFetchHttpClient } from '../platform/http';
import { createMemoryStore } from '../platform/kv-store';
import type { Logger, LogLine } from '../platform/logger';
import { readDeploymentSettings } from '../settings';
import { byValidity } from '../storage/design';
import { nativeViewsPlugin } from '../storage/native-views';

/** The in-process server; `close` first waits for the requests that its phones still have in flight. */
export interface TestServer extends ServerHandle {
  phones: Phone[];
}

export async function startTestServer(
  options: Parameters<typeof startServerHandle>[0] = {},
): Promise<TestServer> {
  const server = await startServerHandle(options);
  const phones: Phone[] = [];
  return {
    ...server,
    phones,
    async close() {
      // PouchDB leaves some reads unawaited (a batch's info request); let them end first.
      await Promise.all(phones.map((p) => p.idle()));
      await server.close();
    },
  };
}

/** 2026-05-12 10:00:00.600 local time: a fraction past the second that rounds up. */
export const NOW = new Date(2026, 4, 12, 10, 0, 0, 600).getTime();
export const TODAY = localDateText(NOW);

/** The catalogue pull's changes feed, and the read of the current sequence ("now" becomes a number). */
export const PULL_FEED = /^\/db\/general\/_changes\?style=all_docs/;
export const SEQUENCE_READ = /^\/db\/general\/_changes\?since=[^&]*&limit=1$/;

/** A logger that records its lines and lets a test await a line by its beginning. */
export interface TestLogger extends Logger {
  lines: LogLine[];
  texts(level?: LogLine['level']): string[];
  /** Settles with the first line from position `from` on (logged or still to come) that starts with `prefix`. */
  waitFor(prefix: string, from?: number): Promise<LogLine>;
}

export function createTestLogger(): TestLogger {
  const lines: LogLine[] = [];
  const waiters: { prefix: string; done: (line: LogLine) => void }[] = [];
  const add = (level: LogLine['level']) => (text: string) => {
    const line = { level, text };
    lines.push(line);
    for (const w of waiters.filter((x) => text.startsWith(x.prefix))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done(line);
    }
  };
  return {
    lines,
    debug: add('debug'),
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    plain: add('plain'),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    waitFor(prefix, from = 0) {
      const found = lines.slice(from).find((l) => l.text.startsWith(prefix));
      if (found) return Promise.resolve(found);
      return new Promise((done) => waiters.push({ prefix, done }));
    },
  };
}

export interface Phone {
  ctx: AppContext;
  store: ReturnType<typeof createMemoryStore>;
  clock: FakeClock;
  logger: TestLogger;
  databases: DatabaseFactory;
  /** Settles when no request of this phone's remote handles is in flight. */
  idle(): Promise<void>;
  /** Runs before each request of the remote handles is sent; a test sets it to act at that moment. */
  beforeRequest: (url: string) => Promise<void> | void;
}

export interface PhoneOptions {
  now?: number;
  /** The device store and local databases of an earlier process, to model a restart. */
  store?: Phone['store'];
  databases?: DatabaseFactory;
  /** Signs this user in (the "UserId" key). */
  userId?: string;
}

/** Counts the requests in flight, so a test can wait for those nobody awaits; `hold` runs before each. */
function trackedFetch(hold: (url: string) => Promise<void> | void) {
  let inFlight = 0;
  let waiters: (() => void)[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    inFlight += 1;
    try {
      await hold(String(input instanceof Request ? input.url : input));
      return await globalThis.fetch(input, init);
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        const done = waiters;
        waiters = [];
        done.forEach((w) => w());
      }
    }
  };
  const idle = () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((done) => waiters.push(done)));
  return { fetch, idle };
}

/** A fresh app context (one process of one phone) against the server; nothing loaded yet. */
export function createPhone(server: TestServer, options: PhoneOptions = {}): Phone {
  const store = options.store ?? createMemoryStore();
  if (options.userId) store.setItem('UserId', options.userId);
  const clock = createFakeClock(options.now ?? NOW);
  const logger = createTestLogger();
  const local = options.databases ?? createMemoryDatabaseFactory([nativeViewsPlugin]);
  const tracked = trackedFetch((url) => phone.beforeRequest(url));
  const databases: DatabaseFactory = {
    local: (name) => local.local(name),
    remote: (url, remoteOptions) =>
      new PouchDB(url, {
        adapter: 'http',
        skip_setup: true,
        fetch: withRequestHeaders(tracked.fetch, remoteOptions?.headers),
      }),
  };
  const ctx = createAppContext({
    platform: { store, http: createFetchHttpClient(), clock, logger, databases, origin: server.url },
    settings: { ...readDeploymentSettings({}), serverBaseUrl: server.url },
  });
  const phone: Phone = {
    ctx,
    store,
    clock,
    logger,
    databases,
    idle: tracked.idle,
    beforeRequest: () => undefined,
  };
  server.phones.push(phone);
  return phone;
}

/** A phone whose remote configuration has loaded. */
export async function loadedPhone(server: TestServer, options: PhoneOptions = {}): Promise<Phone> {
  const phone = createPhone(server, options);
  await phone.ctx.config().load();
  return phone;
}

/** Id, revision and body of every document, without design and local documents, sorted by id. */
export async function contents(db: PouchDB.Database): Promise<Record<string, unknown>[]> {
  const res = await db.allDocs({ include_docs: true, conflicts: true });
  return res.rows
    .filter((r) => !r.id.startsWith('_design/'))
    .map((r) => r.doc as unknown as Record<string, unknown>);
}

/** The server's catalogue documents that the first, filtered pull at `now` must bring. */
export async function firstPullSelection(server: TestServer, now = NOW): Promise<Record<string, unknown>[]> {
  const query = { timestamp: String(Math.round(now / 1000)), isodate: localDateText(now) };
  const docs = await contents(server.store.general);
  return docs.filter((d) => byValidity(d as Parameters<typeof byValidity>[0], { query }));
}

function addDays(dateText: string, days: number): string {
  const [y, m, d] = dateText.split('-').map(Number);
  return localDateText(new Date(y, m - 1, d + days, 12).getTime());
}

/** A small PNG-sized blob of Base64 bytes; `bytes` sets its decoded size. */
export function fakeImage(bytes: number, seed = 0): string {
  const buf = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) buf[i] = (i * 31 + seed * 17) & 0xff;
  return buf.toString('base64');
}

export interface CatalogueOptions {
  today?: string;
  shops?: number;
  /** Valid coupons and offers each; about a tenth more have already expired. */
  coupons?: number;
  messages?: number;
  /** Decoded bytes of each image attachment; 0 for none. */
  imageBytes?: number;
}

/**
 * A catalogue in the shape of the mall's: shops with logos, products, the info page, and coupons,
 * offers and reminder messages, some of them expired, some not yet begun.
 */
export function generateCatalogue(options: CatalogueOptions = {}): Record<string, unknown>[] {
  const today = options.today ?? TODAY;
  const shops = options.shops ?? 5;
  const coupons = options.coupons ?? 6;
  const messages = options.messages ?? 3;
  const imageBytes = options.imageBytes ?? 0;
  const image = (seed: number) =>
    imageBytes > 0
      ? { 'listimage.png': { content_type: 'image/png', data: fakeImage(imageBytes, seed) } }
      : undefined;
  const docs: Record<string, unknown>[] = [{ _id: 'info', content: '<p>Kovrana Outlet – nyitvatartás</p>' }];
  const categories = ['Divat', 'Sport', 'Otthon', 'Étel'];
  for (let i = 0; i < shops; i++) {
    docs.push({
      _id: `shop-${i}`,
      type: 'shop',
      name: `Üzlet ${i}`,
      shop_number: String(100 + i),
      phone: '+36 1 234 5678',
      web_url: 'https://example.com',
      facebook_url: 'https://facebook.com/example',
      description: '<b>Leírás</b>',
      products: 'ruha, cipő',
      category: [categories[i % categories.length]],
      ...(imageBytes > 0
        ? { _attachments: { 'logo.png': { content_type: 'image/png', data: fakeImage(imageBytes, i) } } }
        : {}),
    });
    docs.push({ _id: `product-${i}`, type: 'product', name: `Termék ${i}` });
  }
  const expired = Math.max(1, Math.round(coupons / 10));
  for (const kind of ['coupon', 'offer'] as const) {
    for (let i = 0; i < coupons + expired; i++) {
      const isExpired = i >= coupons;
      const shop = i % shops;
      docs.push({
        _id: `${kind}-${i}`,
        type: kind,
        shop_id: `shop-${shop}`,
        shopname: `Üzlet ${shop}`,
        summary: `${kind === 'coupon' ? 'Kupon' : 'Ajánlat'} ${i}`,
        description: '<p>-20%</p>',
        valid_from: i % 5 === 4 ? addDays(today, 2) : addDays(today, -10),
        valid_to: isExpired ? addDays(today, -1) : i === 0 ? today : addDays(today, 30 + (i % 20)),
        category: [categories[i % categories.length], categories[(i + 1) % categories.length]],
        ...(kind === 'coupon' ? { amount: i % 3 === 0 ? -1 : 50, password: `jelszo${i}` } : {}),
        ...(image(i) ? { _attachments: image(i) } : {}),
      });
    }
  }
  const nowSec = Math.floor(new Date(`${today}T12:00:00`).getTime() / 1000);
  for (let i = 0; i < messages + 1; i++) {
    const ended = i === messages;
    docs.push({
      _id: `message-${i}`,
      type: 'message',
      subject: `Emlékeztető ${i}`,
      text: '<p>Ne felejtse el!</p>',
      valid_from: nowSec - 86_400 * 5,
      valid_to: ended ? nowSec - 86_400 * 2 : nowSec + 86_400 * (i + 1),
    });
  }
  return docs;
}
