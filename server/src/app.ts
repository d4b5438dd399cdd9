/* The reference mall server: remote configuration, the two public databases, health and the built app. */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerConfigRoutes } from './config-routes';
import { DEFAULT_CORS_ORIGINS, registerCors } from './cors';
import { registerDbProxy, type ProxiedRequest } from './db-proxy';
import { createFirstPullIndex } from './first-pull-index';
import { loadDemoIfEmpty } from './demo';
import { clientError, internalError, sendError, unavailable } from './errors';
import { installAllDesignDocs } from './design-install';
import { registerPlaceholderRoutes } from './placeholder-routes';
import { createProxyFaults, type ProxyFaults } from './proxy-faults';
import { isApiPath, registerStaticApp } from './static-app';
import { createStore, type Store, type StoreOptions } from './store';
import { createUserdataGuard } from './userdata-guard';

export type { StoreOptions } from './store';

export interface ServerOptions {
  store: StoreOptions;
  /** Public base address used in the remote configuration; from the request's Host when absent. */
  publicUrl?: string;
  /** Folder of the built app (Vite output); served when it holds an index.html. */
  staticDir?: string;
  /** Load the demo catalogue when the catalogue is empty. */
  loadDemo?: boolean;
  logger?: boolean;
  /** Origins allowed to call the API from a page of their own (default: the native app shells). */
  corsOrigins?: string[];
}

export interface MallServer {
  app: FastifyInstance;
  store: Store;
  faults: ProxyFaults;
  /** Proxied requests, recorded only when asked for. */
  requests: ProxiedRequest[];
  /** Sets the public base address once it is known (after listening on port 0). */
  setPublicUrl(url: string): void;
}

const USER_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** Request log lines without user ids: an id alone opens the user's documents. */
function redactedRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: request.url.replace(USER_ID, '<user>'), remoteAddress: request.ip };
}

/** Builds the server together with its store and the proxy's test hooks. */
export async function createMallServer(
  options: ServerOptions,
  testHooks: { recordRequests?: boolean } = {},
): Promise<MallServer> {
  const store = await createStore(options.store);
  try {
    await installAllDesignDocs(store);
    if (options.loadDemo) await loadDemoIfEmpty(store.general);
  } catch (err) {
    await store.close();
    throw err;
  }

  const app = Fastify({
    logger: options.logger ? { serializers: { req: redactedRequest } } : false,
    trustProxy: false,
    // Malformed addresses and the like, caught before any route runs.
    frameworkErrors: (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void sendError(reply, clientError(err.statusCode, err.message));
    },
  });
  const faults = createProxyFaults();
  const requests: ProxiedRequest[] = [];
  let publicUrl = options.publicUrl;
  app.addHook('onClose', async () => store.close());
  registerCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);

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
    if (isApiPath(request.url)) {
      // Answers are data, never pages: stored attachments must not run as markup on this origin.
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'; sandbox");
    } else {
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await store.general.info();
      return { status: 'ok' };
    } catch {
      return sendError(reply, unavailable('the store is not reachable'));
    }
  });

  await registerConfigRoutes(app, { publicUrl: () => publicUrl });
  await registerDbProxy(app, {
    store,
    guard: createUserdataGuard(store),
    faults,
    requests: testHooks.recordRequests ? requests : undefined,
    // A CouchDB store runs the filter itself; its sequences are not numbers to index by.
    firstPull: options.store.kind === 'couchdb' ? undefined : createFirstPullIndex(store.general),
  });
  await registerPlaceholderRoutes(app);
  await registerStaticApp(app, options.staticDir);
  return { app, store, faults, requests, setPublicUrl: (url) => (publicUrl = url) };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  return (await createMallServer(options)).app;
}
