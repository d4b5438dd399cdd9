/* The reference mall server: remote configuration, the two public databases, health and the built app. */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAdminRoutes } from './catalogue/admin-routes';
import { registerConfigRoutes } from './http/config-routes';
import { registerCors } from './http/cors';
import { registerDbRoot } from './proxy/db-root';
import { registerDbProxy, type ProxiedRequest, type ProxyFaultHook } from './proxy/db-proxy';
import { createSessionGuard, type SessionGuard } from './proxy/session-guard';
import { cachedSessions } from './proxy/session-cache';
import { loadDemoIfEmpty, type DemoResult } from './catalogue/demo';
import { convertStoredPasswords } from './catalogue/stored-passwords';
import type { FeedLimits } from './proxy/feed-limits';
import { clientError, internalError, sendError, storeUnreachable, unavailable } from './http/errors';
import { registerHealth } from './http/health';
import { installAllDesignDocs } from './store/design-install';
import { storeFailure } from './http/store-failure';
import { registerPlaceholderRoutes } from './http/placeholder-routes';
import { registerAppLinks, type AppLinkSettings } from './http/app-links';
import { isApiPath, registerStaticApp } from './http/static-app';
import { createStore, type Store, type StoreOptions } from './store/store';
import { createUserdataGuard } from './writes/userdata-guard';
import { registerAccounts, type AccountOptions } from './accounts/register';
import { redactUrl } from './http/log-redact';
import { createPushRegistrations, registerPushRoutes } from './push/push-registrations';
import { registerReminderRoute } from './push/push-reminder';
import { registerOpenedRoute } from './push/push-opened';
import { createPushSender, type PushSettings } from './push/push-sender';
import { withStoredVapid } from './push/stored-vapid';
import {
  createMemoryCounters,
  createStoreCounters,
  type CounterStoreKind,
  type SharedCounters,
} from './store/shared-counters';
import { registerConsole, type ConsoleOptions } from './console/console-routes';
import { registerEventRoutes } from './events/event-routes';
import { DEFAULT_MALL_TIME_ZONE } from '../../common/mall-day';
import { createStaffAdmin, registerStaffAdminRoutes } from './console/staff-admin';

export type { StoreOptions } from './store/store';

export interface ServerOptions {
  store: StoreOptions;
  /** Public base address used in the remote configuration; from the request's Host when absent. */
  publicUrl?: string;
  /** Without a public address: the host names (`name` or `name:port`) links may name. */
  allowedHosts?: string[];
  /** Folder of the built app (Vite output); served when it holds an index.html. */
  staticDir?: string;
  /** Load the demo catalogue when the catalogue is empty. */
  loadDemo?: boolean;
  /**
   * The design documents and the demo catalogue were already seen to (by the primary process of
   * a cluster): this server only opens the store.
   */
  storePrepared?: boolean;
  /** The mall's time zone, whose calendar every server-side "today" follows (default Europe/Budapest). */
  timeZone?: string;
  logger?: boolean;
  /** Ceilings on the changes requests open at once, per client address and in total. */
  feedLimits?: FeedLimits;
  /** Ceilings on the other database requests open at once, per client and in total. */
  storeLimits?: FeedLimits;
  /** How long the grouped redemption counts are kept, in milliseconds (default a few seconds). */
  countsCacheMs?: number;
  /** Log level when logging (default "info"). */
  logLevel?: string;
  /** Which proxies in front of the server to believe about the client's address, host and scheme. */
  trustProxy?: boolean | number | string[];
  /** Extra origins allowed to call the API from a page of their own (the native shells always are). */
  appOrigins?: string[];
  /** The token that opens the admin routes from anywhere; without it only loopback callers get in. */
  adminToken?: string;
  /** How long /healthz waits for the store before it answers 503 (default 3 s). */
  healthTimeoutMs?: number;
  /** Free bytes below which /healthz reports the disk full (default 64 MB). */
  minFreeBytes?: number;
  /** Sign-in, mail, stand-in providers and OAuth redirect pages. */
  accounts?: AccountOptions;
  /** How reminder pushes go out (default: an outbox folder under the system's temporary folder). */
  push?: PushSettings;
  /** Log lines go here instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** The phone apps that open this server's links (App Links / Universal Links files). */
  appLinks?: AppLinkSettings;
  /** The staff console (default: a demo editor with the demo catalogue, outside production). */
  console?: ConsoleOptions;
  /**
   * Where the rate limits count: "store" (default), shared by every process and machine over the
   * store, or "memory", this process alone (right only while one process serves the mall).
   */
  rateLimitStore?: CounterStoreKind;
}

export interface MallServer {
  app: FastifyInstance;
  store: Store;
  /** Proxied requests, recorded only when asked for. */
  requests: ProxiedRequest[];
  /** Sets the public base address once it is known (after listening on port 0). */
  setPublicUrl(url: string): void;
  /** What the start did with the demo catalogue. */
  demo: DemoResult;
  accounts: Awaited<ReturnType<typeof registerAccounts>> & { sessionGuard: SessionGuard };
  /** The counters every rate limit of this server counts in. */
  counters: SharedCounters;
}

/** Request log lines without user ids, codes or tokens. */
function redactedRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
}

/** The folders the server and its embedded store write to (their disk is checked by /healthz). */
function writtenFolders(options: ServerOptions): string[] {
  const out: string[] = [];
  if (options.store.kind === 'leveldb') out.push(options.store.dataDir);
  const mail = options.accounts?.mail;
  if (mail?.kind === 'outbox') out.push(mail.dir);
  return out;
}

/** A hop count means: believe that many proxies nearest to us. */
function trustProxyOption(
  value: ServerOptions['trustProxy'],
): boolean | string[] | ((a: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_address, hop) => hop < value;
  return value ?? false;
}

/** Installs the design documents and, when asked, the demo catalogue: once per start of the mall. */
export async function prepareStore(
  store: Store,
  options: Pick<ServerOptions, 'loadDemo' | 'timeZone'>,
): Promise<DemoResult> {
  await installAllDesignDocs(store);
  await convertStoredPasswords(store.general);
  return options.loadDemo ? loadDemoIfEmpty(store.general, undefined, options.timeZone) : 'off';
}

/** Builds the server together with its store and the proxy's test hooks. */
export async function createMallServer(
  options: ServerOptions,
  testHooks: { recordRequests?: boolean; faults?: ProxyFaultHook } = {},
): Promise<MallServer> {
  const store = await createStore(options.store);
  let demo: DemoResult = 'off';
  if (!options.storePrepared) {
    try {
      demo = await prepareStore(store, options);
    } catch (err) {
      await store.close();
      throw err;
    }
  }

  const app = Fastify({
    logger:
      options.logger || options.logStream
        ? {
            level: options.logLevel ?? 'info',
            serializers: { req: redactedRequest },
            ...(options.logStream ? { stream: options.logStream } : {}),
          }
        : false,
    trustProxy: trustProxyOption(options.trustProxy),
    // Request ids unique across the processes and machines of a mall (not a counter from req-1 each).
    genReqId: () => randomBytes(8).toString('hex'),
    // Malformed addresses and the like, caught before any route runs.
    frameworkErrors: (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void sendError(reply, clientError(err.statusCode, err.message));
    },
  });
  const requests: ProxiedRequest[] = [];
  let publicUrl = options.publicUrl;
  app.addHook('onClose', async () => store.close());

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // Schema validation failures are client errors too: `{error: "bad_request", reason}`.
    const client = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
    const failure = client ? null : storeFailure(err);
    if (failure === 'unreachable') {
      request.log.warn({ err }, 'the store is not reachable');
      return sendError(reply, storeUnreachable());
    }
    if (failure === 'failing') {
      request.log.error({ err }, 'the store failed');
      return sendError(reply, unavailable('the database is not available'));
    }
    if (!client) {
      request.log.error({ err }, 'request failed');
      return sendError(reply, internalError());
    }
    return sendError(reply, clientError(err.statusCode, err.message));
  });
  // After the error handler, so that the preflight route answers its errors the same way.
  await registerCors(app, { appOrigins: options.appOrigins ?? [], publicUrl: () => publicUrl });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (reply.hasHeader('content-security-policy')) {
      // A page of its own (activation, OAuth redirect, stand-in providers) sets its policy.
    } else if (isApiPath(request.url)) {
      // Answers are data, never pages: stored attachments must not run as markup on this origin.
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'; sandbox");
    } else {
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });

  await registerHealth(app, {
    store,
    timeoutMs: options.healthTimeoutMs,
    diskPaths: writtenFolders(options),
    minFreeBytes: options.minFreeBytes,
  });

  await registerConfigRoutes(app, {
    publicUrl: () => publicUrl,
    allowedHosts: options.allowedHosts,
    behindProxy: !!options.trustProxy,
  });
  const counters =
    options.rateLimitStore === 'memory' ? createMemoryCounters() : createStoreCounters(store.users);
  app.addHook('onClose', async () => counters.close());
  const registered = await registerAccounts(
    app,
    store,
    { behindProxy: !!options.trustProxy, ...options.accounts },
    () => publicUrl,
    counters,
  );
  const sessions = cachedSessions(registered.sessions);
  const accounts = {
    ...registered,
    sessions,
    sessionGuard: createSessionGuard({ ...registered, sessions }),
  };
  await registerDbRoot(app, store);
  const pushRegistrations = createPushRegistrations(store.users);
  const pushSettings = await withStoredVapid(
    options.push ?? { outboxDir: join(tmpdir(), 'kovrana-outbox') },
    store.users,
    store.embedded ? 0 : 300,
  );
  await registerPushRoutes(app, {
    sessions: accounts.sessions,
    registrations: pushRegistrations,
    webPushPublicKey: pushSettings.webPush.vapid.publicKey,
    endpoints: pushSettings.webPush.endpoints,
  });
  await registerOpenedRoute(app, { general: store.general, counters });
  const pushSender = createPushSender(pushSettings, (line) => app.log.info(line));
  await registerAdminRoutes(app, {
    store,
    adminToken: options.adminToken,
    behindProxy: !!options.trustProxy,
    timeZone: options.timeZone,
    routes: async (scope) => {
      await registerReminderRoute(scope, {
        timeZone: options.timeZone,
        general: store.general,
        registrations: pushRegistrations,
        sender: pushSender,
      });
      await registerStaffAdminRoutes(
        scope,
        createStaffAdmin({
          users: store.users,
          mailer: accounts.mailer,
          base: () => publicUrl ?? 'http://localhost:8080',
        }),
        () => publicUrl,
      );
    },
  });
  await registerConsole(app, {
    store,
    staticDir: options.staticDir,
    mailer: accounts.mailer,
    accounts: accounts.accounts,
    registrations: pushRegistrations,
    sender: pushSender,
    publicUrl: () => publicUrl,
    timeZone: options.timeZone,
    counters,
    options: { demoEditor: !!options.loadDemo && process.env.NODE_ENV !== 'production', ...options.console },
  });
  await registerEventRoutes(app, {
    users: store.users,
    general: store.general,
    timeZone: options.timeZone ?? DEFAULT_MALL_TIME_ZONE,
  });
  await registerDbProxy(app, {
    store,
    guard: createUserdataGuard(store),
    sessionGuard: accounts.sessionGuard,
    faults: testHooks.faults,
    feedLimits: options.feedLimits,
    storeLimits: options.storeLimits,
    countsCacheMs: options.countsCacheMs,
    requests: testHooks.recordRequests ? requests : undefined,
  });
  await registerPlaceholderRoutes(app);
  await registerAppLinks(app, options.appLinks ?? {});
  await registerStaticApp(app, options.staticDir);
  return { app, store, requests, accounts, counters, setPublicUrl: (url) => (publicUrl = url), demo };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  return (await createMallServer(options)).app;
}
