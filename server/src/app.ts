/* The reference mall server: remote configuration, the two public databases, health and the built app. */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAdminRoutes } from './catalogue/admin-routes';
import { registerConfigRoutes } from './http/config-routes';
import { registerCors } from './http/cors';
import { registerDbRoot } from './proxy/db-root';
import { registerDbProxy, type ProxiedRequest, type ProxyFaultHook } from './proxy/db-proxy';
import { createSessionGuard, type SessionGuard } from './proxy/session-guard';
import { loadDemoIfEmpty, type DemoResult } from './catalogue/demo';
import type { FeedLimits } from './proxy/feed-limits';
import { clientError, internalError, sendError, unavailable } from './http/errors';
import { installAllDesignDocs } from './store/design-install';
import { registerPlaceholderRoutes } from './http/placeholder-routes';
import { isApiPath, registerStaticApp } from './http/static-app';
import { createStore, type Store, type StoreOptions } from './store/store';
import { createUserdataGuard } from './writes/userdata-guard';
import { registerAccounts, type AccountOptions } from './accounts/register';
import { redactUrl } from './http/log-redact';
import { createPushRegistrations, registerPushRoutes } from './push/push-registrations';
import { registerReminderRoute } from './push/push-reminder';
import { createPushSender, withWebPush, type PushSettings } from './push/push-sender';

export type { StoreOptions } from './store/store';

export interface ServerOptions {
  store: StoreOptions;
  /** Public base address used in the remote configuration; from the request's Host when absent. */
  publicUrl?: string;
  /** Folder of the built app (Vite output); served when it holds an index.html. */
  staticDir?: string;
  /** Load the demo catalogue when the catalogue is empty. */
  loadDemo?: boolean;
  logger?: boolean;
  /** Ceilings on the changes requests open at once, per client address and in total. */
  feedLimits?: FeedLimits;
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
  /** Sign-in, mail, stand-in providers and OAuth redirect pages. */
  accounts?: AccountOptions;
  /** How reminder pushes go out (default: an outbox folder under the system's temporary folder). */
  push?: PushSettings;
  /** Log lines go here instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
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
}

/** Request log lines without user ids, codes or tokens. */
function redactedRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
}

/** A hop count means: believe that many proxies nearest to us. */
function trustProxyOption(
  value: ServerOptions['trustProxy'],
): boolean | string[] | ((a: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_address, hop) => hop < value;
  return value ?? false;
}

/** Builds the server together with its store and the proxy's test hooks. */
export async function createMallServer(
  options: ServerOptions,
  testHooks: { recordRequests?: boolean; faults?: ProxyFaultHook } = {},
): Promise<MallServer> {
  const store = await createStore(options.store);
  let demo: DemoResult = 'off';
  try {
    await installAllDesignDocs(store);
    if (options.loadDemo) demo = await loadDemoIfEmpty(store.general);
  } catch (err) {
    await store.close();
    throw err;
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
    // Malformed addresses and the like, caught before any route runs.
    frameworkErrors: (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void sendError(reply, clientError(err.statusCode, err.message));
    },
  });
  const requests: ProxiedRequest[] = [];
  let publicUrl = options.publicUrl;
  app.addHook('onClose', async () => store.close());
  await registerCors(app, { appOrigins: options.appOrigins ?? [], publicUrl: () => publicUrl });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const client = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
    if (!client) {
      request.log.error({ err }, 'request failed');
      return sendError(reply, internalError());
    }
    return sendError(reply, clientError(err.statusCode, err.message));
  });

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

  const healthTimeoutMs = options.healthTimeoutMs ?? 3000;
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('the store did not answer in time')), healthTimeoutMs);
    });
    try {
      await Promise.race([store.general.info(), late]);
      return { status: 'ok' };
    } catch {
      return sendError(reply, unavailable('the store is not reachable'));
    } finally {
      clearTimeout(timer);
    }
  });

  await registerConfigRoutes(app, { publicUrl: () => publicUrl });
  const registered = await registerAccounts(
    app,
    store,
    { behindProxy: !!options.trustProxy, ...options.accounts },
    () => publicUrl,
  );
  const accounts = { ...registered, sessionGuard: createSessionGuard(registered) };
  await registerDbRoot(app, store);
  const pushRegistrations = createPushRegistrations(store.users);
  const pushSettings = withWebPush(options.push ?? { outboxDir: join(tmpdir(), 'kovrana-outbox') });
  await registerPushRoutes(app, {
    sessions: accounts.sessions,
    registrations: pushRegistrations,
    webPushPublicKey: pushSettings.webPush.vapid.publicKey,
    allowLoopbackHttp: pushSettings.webPush.allowLoopbackHttp,
  });
  const pushSender = createPushSender(pushSettings, (line) => app.log.info(line));
  await registerAdminRoutes(app, {
    store,
    adminToken: options.adminToken,
    behindProxy: !!options.trustProxy,
    routes: (scope) =>
      registerReminderRoute(scope, {
        general: store.general,
        registrations: pushRegistrations,
        sender: pushSender,
      }),
  });
  await registerDbProxy(app, {
    store,
    guard: createUserdataGuard(store),
    sessionGuard: accounts.sessionGuard,
    faults: testHooks.faults,
    feedLimits: options.feedLimits,
    countsCacheMs: options.countsCacheMs,
    requests: testHooks.recordRequests ? requests : undefined,
  });
  await registerPlaceholderRoutes(app);
  await registerStaticApp(app, options.staticDir);
  return { app, store, requests, accounts, setPublicUrl: (url) => (publicUrl = url), demo };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  return (await createMallServer(options)).app;
}
