/*
 * The public face of the two databases at /db/general and /db/userdata. Each request passes four
 * steps: its description (db-request.ts), the rules (db-rules.ts), the store call (below: reads
 * stream through, user-data writes run through the guard) and the answer (proxy-answer.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mergeBulkResults } from './bulk-answer';
import type { AllowedAccess } from './db-access';
import {
  bulkDocsPayload,
  describeDbRequest,
  forwardedHeaders,
  singleWriteDoc,
  type DbRequest,
} from './db-request';
import { answerFromCatalogueCopy, createCatalogueFeed, type CatalogueFeed } from './catalogue-feed';
import { checkAccess, checkCaller } from './db-rules';
import { HttpError, badGateway, forbidden, sendError } from './errors';
import { createProxyAnswer, type ProxiedRequest, type ProxyAnswer } from './proxy-answer';
import type { ProxyFaults } from './proxy-faults';
import { StoreTimeoutError, type Store } from './store';
import { createStoreClient, readJson, type StoreClient } from './store-client';
import {
  createFeedGate,
  DEFAULT_FEED_LIMITS,
  isChangesRequest,
  limitFeedQuery,
  type FeedLimits,
} from './feed-limits';
import { createRedemptionCounts, isRedemptionCounts, type RedemptionCounts } from './redemption-counts';
import {
  createRedemptions,
  refuseUnknownCoupons,
  revsDiffWithoutStored,
  splitRedemptions,
} from './redemption-rules';
import { selectorFeedCall } from './userdata-feed';
import type { Principal, SessionGuard } from './session-guard';
import type { GuardResult, UserdataGuard } from './userdata-guard';
import { checkBatchSize, checkBodyDepth, limitUserdataWrites } from './userdata-limits';

export type { ProxiedRequest } from './proxy-answer';

export interface DbProxyDeps {
  store: Store;
  guard: UserdataGuard;
  sessionGuard: SessionGuard;
  faults: ProxyFaults;
  /** How long the redemption counts are kept (default COUNTS_TTL_MS). */
  countsCacheMs?: number;
  /** Ceilings on the changes requests open at once. */
  feedLimits?: FeedLimits;
  /** Log of proxied requests, kept only when given (tests and benchmarks). */
  requests?: ProxiedRequest[];
}

const BODY_LIMIT = 8 * 1024 * 1024;
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

/** The store call for an allowed request. */
async function forward(
  deps: DbProxyDeps,
  client: StoreClient,
  counts: RedemptionCounts,
  catalogue: CatalogueFeed,
  req: DbRequest,
  access: AllowedAccess,
  answer: ProxyAnswer,
  own: { sessionGuard: SessionGuard; principal?: Principal },
): Promise<FastifyReply> {
  const { guard, store } = deps;
  if (access.kind === 'read' || access.kind === 'checkpoint') {
    if (isRedemptionCounts(req)) return answer.json(200, await counts.get());
    const fromCopy = await answerFromCatalogueCopy(catalogue, client, req);
    if (fromCopy)
      return fromCopy.text !== undefined
        ? answer.jsonText(fromCopy.status, fromCopy.text)
        : answer.json(fromCopy.status, fromCopy.body);
    const feed = selectorFeedCall(req);
    if (feed) return answer.relay(await client.send('POST', feed.path, JSON_HEADERS, feed.body));
    let body = req.body && req.body.length ? req.body : undefined;
    if (body && req.db === 'userdata' && req.segments[0] === '_revs_diff') {
      body = await revsDiffWithoutStored(store.userdata, body);
      if (!body) return answer.json(200, {});
    }
    return answer.relay(await client.send(req.method, req.storePath, forwardedHeaders(req, true), body));
  }

  // The session's reach, then further checks on what the guard accepted: size bounds, then the
  // catalogue behind redemptions.
  const checked = <T>(docs: unknown[], write: (result: GuardResult) => Promise<T>) =>
    own.sessionGuard.restrict(own.principal, docs, async (result: GuardResult) =>
      write(await refuseUnknownCoupons(store.general, docs, await limitUserdataWrites(store, docs, result))),
    );

  if (access.kind === 'bulk-docs') {
    const { payload, docs, newEdits } = bulkDocsPayload(req);
    checkBatchSize(docs);
    return guard.guardedWrite(
      docs,
      checked(docs, async ({ accepted, refused }) => {
        const { creations, rest } = splitRedemptions(accepted, newEdits);
        let stored: unknown[] = [];
        if (rest.length > 0) {
          const body = Buffer.from(JSON.stringify({ ...payload, docs: rest }));
          const res = await client.send('POST', req.storePath, JSON_HEADERS, body);
          const result = await readJson(res);
          if ((res.statusCode ?? 500) >= 500)
            throw new Error(`store answered ${res.statusCode} to _bulk_docs`);
          if ((res.statusCode ?? 500) >= 300 || !Array.isArray(result))
            return answer.json(res.statusCode ?? 502, result);
          stored = result;
        }
        stored = [...stored, ...(await createRedemptions(client, req.storePath, creations))];
        return answer.json(201, mergeBulkResults(docs, refused, stored, newEdits));
      }),
    );
  }

  const doc = singleWriteDoc(req, access);
  return guard.guardedWrite(
    [doc],
    checked([doc], async ({ accepted, refused }) => {
      const refusal = refused.get(0);
      if (refusal) return answer.error(forbidden(refusal.reason));
      const body = Buffer.from(JSON.stringify(accepted[0]));
      if (access.kind !== 'doc-delete')
        return answer.relay(await client.send(req.method, req.storePath, JSON_HEADERS, body));
      // A removal is written as its (cut down) deletion marker, so the marker keeps its owner.
      const res = await client.send('PUT', req.storePath, JSON_HEADERS, body);
      const status = res.statusCode ?? 502;
      if (status >= 500) throw new Error(`store answered ${status} to a removal`);
      return answer.json(status === 201 ? 200 : status, await readJson(res));
    }),
  );
}

export async function registerDbProxy(app: FastifyInstance, deps: DbProxyDeps): Promise<void> {
  const client = createStoreClient(deps.store);
  const counts = createRedemptionCounts(client, Date.now, deps.countsCacheMs);
  const catalogue = createCatalogueFeed(client);
  const feedGate = createFeedGate(deps.feedLimits ?? DEFAULT_FEED_LIMITS);
  app.addHook('onClose', async () => client.close());

  const handler = async (request: FastifyRequest<{ Params: { db: string } }>, reply: FastifyReply) => {
    let req: DbRequest;
    let access: AllowedAccess;
    try {
      req = describeDbRequest(request);
      access = checkAccess(req);
      checkBodyDepth(req.body);
      req = limitFeedQuery(req);
      if (isChangesRequest(req)) {
        const leave = feedGate.enter(request.ip);
        reply.raw.once('close', leave);
        reply.raw.once('finish', leave);
      }
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err);
      throw err;
    }

    const entry: ProxiedRequest = { path: req.rawUrl, method: req.method, bytes: 0 };
    deps.requests?.push(entry);
    const answer = createProxyAnswer(reply, entry);
    const fault = deps.faults.take(req.rawUrl);
    if (fault === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (typeof fault === 'number')
      return answer.error(new HttpError(fault, 'injected_fault', `injected fault ${fault}`));

    try {
      const admission = await deps.sessionGuard.admit(req, access);
      if (!admission.ok)
        return answer.error(new HttpError(admission.status, admission.error, admission.reason));
      await checkCaller(req, deps.store.users);
      const own = { sessionGuard: deps.sessionGuard, principal: admission.principal };
      return await forward(deps, client, counts, catalogue, req, access, answer, own);
    } catch (err) {
      if (err instanceof HttpError) return answer.error(err);
      request.log.error({ err }, 'database proxy failed');
      if (err instanceof StoreTimeoutError)
        return answer.error(new HttpError(504, 'timeout', 'the database did not answer in time'));
      return answer.error(badGateway('the database is not available'));
    }
  };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    const schema = { params: { type: 'object', properties: { db: { type: 'string' } }, required: ['db'] } };
    const methods: ('GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE')[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
    scope.route({ method: methods, url: '/db/:db', schema, exposeHeadRoute: false, handler });
    scope.route({ method: methods, url: '/db/:db/*', schema, exposeHeadRoute: false, handler });
  });
}
