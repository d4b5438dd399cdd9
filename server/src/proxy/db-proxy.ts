/*
 * The public face of the two databases at /db/general and /db/userdata. Each request passes four
 * steps: its description (db-request.ts), the rules (db-rules.ts), the store call (below: reads
 * stream through; a user-data write goes once to writes/, which checks and stores it) and the
 * answer (proxy-answer.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AllowedAccess } from './db-access';
import {
  bulkDocsPayload,
  describeDbRequest,
  DbParams,
  DbQuery,
  type DbRoute,
  forwardedHeaders,
  singleWriteDoc,
  type DbRequest,
} from './db-request';
import { answerFromCatalogueCopy, createCatalogueFeed, type CatalogueFeed } from './catalogue-feed';
import { checkAccess, checkCaller } from './db-rules';
import { createKeptSyncAnswers, type KeptSyncAnswers } from './kept-sync-answers';
import { HttpError, badGateway, gatewayTimeout, sendError, storeUnreachable } from '../http/errors';
import { isNodeDownFailure } from '../http/store-failure';
import { acceptsGzip, createProxyAnswer, type ProxiedRequest, type ProxyAnswer } from './proxy-answer';
import { StoreTimeoutError, isStoreUnreachable, type Store } from '../store/store';
import { createStoreClient, type StoreClient } from '../store/store-client';
import {
  createFeedGate,
  DEFAULT_FEED_LIMITS,
  DEFAULT_STORE_CALL_LIMITS,
  DEFAULT_STORE_LIMITS,
  gatedStoreClient,
  feedClient,
  isChangesRequest,
  limitFeedQuery,
  type FeedLimits,
} from './feed-limits';
import { createRedemptionCounts, isRedemptionCounts, type RedemptionCounts } from './redemption-counts';
import { selectorFeedCall } from './userdata-feed';
import {
  checkFeedSince,
  continuedFeed,
  createCursorKey,
  firstPullOf,
  readFirstPull,
} from './userdata-first-pull';
import type { Principal, SessionGuard } from './session-guard';
import {
  createUserdataWrites,
  requireConfirmed,
  type UserdataGuard,
  type UserdataWrites,
} from '../writes/userdata-writes';
import { checkBodyDepth, checkBodyShape, uniqueBulkGet } from './body-shapes';
import {
  checkCheckpointSize,
  createCheckpointLimits,
  isCheckpointWrite,
  type CheckpointLimits,
} from './checkpoint-limits';

export type { ProxiedRequest } from './proxy-answer';

export interface DbProxyDeps {
  store: Store;
  guard: UserdataGuard;
  sessionGuard: SessionGuard;
  /** Faults to inject, by path and query (the test server registers this; never set in production). */
  faults?: ProxyFaultHook;
  /** How long the redemption counts are kept (default COUNTS_TTL_MS). */
  countsCacheMs?: number;
  /** Ceilings on the changes requests open at once. */
  feedLimits?: FeedLimits;
  /** Ceilings on the other requests open at once. */
  storeLimits?: FeedLimits;
  /** Ceilings on the store calls of reads open at once. */
  storeCallLimits?: FeedLimits;
  /** Log of proxied requests, kept only when given (tests and benchmarks). */
  requests?: ProxiedRequest[];
}

/** A fault for a request about to be proxied: drop the connection, answer a status, or none. */
export interface ProxyFaultHook {
  take(pathAndQuery: string): 'drop' | number | undefined;
}

const BODY_LIMIT = 8 * 1024 * 1024;
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

/** What the proxy's store calls share. */
interface ProxyParts {
  deps: DbProxyDeps;
  client: StoreClient;
  counts: RedemptionCounts;
  catalogue: CatalogueFeed;
  known: KeptSyncAnswers;
  checkpoints: CheckpointLimits;
  writes: UserdataWrites;
  /** The key that signs first-pull cursors. */
  cursorKey: () => Promise<Uint8Array>;
}

/**
 * A read (or a checkpoint): from the kept counts, the catalogue copy, or the store. `left` aborts
 * when the client goes away, which ends the store's side of a feed too.
 */
async function read(
  parts: ProxyParts,
  req: DbRequest,
  access: AllowedAccess,
  answer: ProxyAnswer,
  left: AbortSignal,
): Promise<FastifyReply> {
  const { client, counts, catalogue } = parts;
  if (isRedemptionCounts(req)) return answer.json(200, await counts.get());
  const known = await parts.known.answer(req, access);
  if (known) return answer.jsonText(known.status, known.text);
  const fromCopy = await answerFromCatalogueCopy(catalogue, client, req);
  if (fromCopy)
    return fromCopy.text !== undefined
      ? answer.jsonText(fromCopy.status, fromCopy.text)
      : answer.json(fromCopy.status, fromCopy.body);
  const pull = await firstPullOf(req, parts.cursorKey);
  if (pull) {
    const next = await readFirstPull(client, pull, await parts.cursorKey());
    if ('page' in next) return answer.json(200, next.page);
    req = continuedFeed(req, next.continueFrom);
  }
  const feed = selectorFeedCall(req);
  if (feed)
    return answer.relay(await client.send('POST', feed.path, JSON_HEADERS, feed.body, undefined, left));
  let body = req.body && req.body.length ? req.body : undefined;
  if (body && req.db === 'userdata' && req.segments[0] === '_revs_diff') {
    body = await parts.writes.revsDiff(body);
    if (!body) return answer.json(200, {});
  }
  return answer.relay(
    await client.send(req.method, req.storePath, forwardedHeaders(req, true), body, undefined, left),
  );
}

/** The store call for an allowed request: a read, or a write's checks and then its store call. */
async function forward(
  parts: ProxyParts,
  req: DbRequest,
  access: AllowedAccess,
  answer: ProxyAnswer,
  principal: Principal | undefined,
  left: AbortSignal,
): Promise<FastifyReply> {
  const { sessionGuard } = parts.deps;
  const session = { principal, confirmed: () => sessionGuard.confirmed(principal) };
  if (access.kind === 'checkpoint' && req.db === 'userdata' && req.method === 'PUT' && principal) {
    // A pull needs no checkpoint here: the replicator takes a refused one as a read-only source.
    await requireConfirmed(session);
    await parts.checkpoints.admitWrite(principal.userId, access.docId as string, req.body);
  }
  if (access.kind === 'read' || access.kind === 'checkpoint') return read(parts, req, access, answer, left);
  const written = await parts.writes.write(
    access.kind === 'bulk-docs'
      ? { kind: 'bulk-docs', storePath: req.storePath, ...bulkDocsPayload(req) }
      : { kind: 'doc', method: req.method, storePath: req.storePath, doc: singleWriteDoc(req, access) },
    session,
  );
  return 'relay' in written ? answer.relay(written.relay) : answer.json(written.status, written.json);
}

export async function registerDbProxy(app: FastifyInstance, deps: DbProxyDeps): Promise<void> {
  const client = createStoreClient(deps.store);
  const counts = createRedemptionCounts(client, Date.now, deps.countsCacheMs);
  const catalogue = createCatalogueFeed(client);
  const known = createKeptSyncAnswers(client, catalogue);
  const checkpoints = createCheckpointLimits(deps.store.users);
  const writes = createUserdataWrites({ client, guard: deps.guard, userdata: deps.store.userdata });
  const cursorKey = createCursorKey(deps.store.users);
  const parts: ProxyParts = { deps, client, counts, catalogue, known, checkpoints, writes, cursorKey };
  const feedGate = createFeedGate(deps.feedLimits ?? DEFAULT_FEED_LIMITS);
  const storeGate = createFeedGate(deps.storeLimits ?? DEFAULT_STORE_LIMITS, 'database requests');
  const storeCalls = createFeedGate(deps.storeCallLimits ?? DEFAULT_STORE_CALL_LIMITS, 'database reads');
  app.addHook('onClose', async () => client.close());

  const handler = async (request: FastifyRequest<DbRoute>, reply: FastifyReply) => {
    let req: DbRequest;
    let access: AllowedAccess;
    const left = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) left.abort();
    });
    try {
      req = describeDbRequest(request);
      access = checkAccess(req);
      if (isCheckpointWrite(req.method, request.url)) checkCheckpointSize(req.body?.length ?? 0);
      checkBodyDepth(req.body);
      checkBodyShape(req);
      checkFeedSince(req);
      req = uniqueBulkGet(limitFeedQuery(req));
      const gate = isChangesRequest(req) ? feedGate : storeGate;
      const leave = await gate.enter(feedClient(req, request.ip), left.signal);
      reply.raw.once('close', leave);
      reply.raw.once('finish', leave);
      if (left.signal.aborted) leave();
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err);
      if (left.signal.aborted) return reply;
      throw err;
    }

    const entry: ProxiedRequest = { path: req.rawUrl, method: req.method, bytes: 0 };
    deps.requests?.push(entry);
    // Catalogue answers without pictures (feeds, document reads) go compressed to a client that takes it.
    const answer = createProxyAnswer(reply, entry, {
      compress:
        req.db === 'general' &&
        !/[?&]attachments=true/.test(req.rawUrl) &&
        acceptsGzip(req.headers['accept-encoding']),
    });
    const fault = deps.faults?.take(req.rawUrl);
    if (fault === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (typeof fault === 'number')
      return answer.error(new HttpError(fault, 'injected_fault', `injected fault ${fault}`));

    try {
      // Both are store reads: asked together, a user-data pull waits for one round trip, not two.
      const caller = checkCaller(req, deps.store.users).then(
        () => undefined,
        (err: unknown) => ({ err }),
      );
      const admission = await deps.sessionGuard.admit(req, access);
      const callerFailure = await caller;
      if (!admission.ok)
        return answer.error(
          admission.status === 502
            ? badGateway(admission.reason)
            : new HttpError(admission.status, admission.error, admission.reason),
        );
      if (callerFailure) throw callerFailure.err;
      // A read's own store calls queue per client; shared refreshes of the kept copies do not.
      const own = {
        ...parts,
        client: gatedStoreClient(client, storeCalls, feedClient(req, request.ip), left.signal),
      };
      return await forward(own, req, access, answer, admission.principal, left.signal);
    } catch (err) {
      if (err instanceof HttpError) return answer.error(err);
      if (left.signal.aborted) return reply;
      if (isStoreUnreachable(err) || isNodeDownFailure(err)) {
        request.log.warn({ err }, 'the store is not reachable');
        return answer.error(storeUnreachable());
      }
      request.log.error({ err }, 'database proxy failed');
      if (err instanceof StoreTimeoutError)
        return answer.error(gatewayTimeout('the database did not answer in time'));
      return answer.error(badGateway('the database is not available'));
    }
  };

  await app.register(async (scope) => {
    // An oversized checkpoint is refused by its declared length, before its body is read.
    scope.addHook('preParsing', async (request, _reply, payload) => {
      if (isCheckpointWrite(request.method, request.url))
        checkCheckpointSize(Number(request.headers['content-length'] ?? 0));
      return payload;
    });
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    // Params and query are typed; bodies and answers are the CouchDB protocol's, passed through raw.
    const schema = { params: DbParams, querystring: DbQuery };
    const methods: ('GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE')[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
    scope.route({ method: methods, url: '/db/:db', schema, exposeHeadRoute: false, handler });
    scope.route({ method: methods, url: '/db/:db/*', schema, exposeHeadRoute: false, handler });
  });
}
