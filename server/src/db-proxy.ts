/*
 * The public face of the two databases at /db/general and /db/userdata. Each request passes four
 * steps: its description (db-request.ts), the rules (db-rules.ts), the store call (below: reads
 * stream through, user-data writes run through the guard) and the answer (proxy-answer.ts).
 */
import type { OutgoingHttpHeaders } from 'node:http';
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
import { checkAccess, checkCaller } from './db-rules';
import { HttpError, badGateway, forbidden, sendError } from './errors';
import type { FirstPullIndex } from './first-pull-index';
import { createProxyAnswer, type ProxiedRequest, type ProxyAnswer } from './proxy-answer';
import type { ProxyFaults } from './proxy-faults';
import { StoreTimeoutError, type Store } from './store';
import { createStoreClient, readJson, type StoreClient } from './store-client';
import type { Principal, SessionGuard } from './session-guard';
import type { UserdataGuard } from './userdata-guard';

export type { ProxiedRequest } from './proxy-answer';

/**
 * What registerDbProxy needs from the server. Without `requests` no log is kept, and without
 * `firstPull` filtered feeds go to the store like other reads.
 */
export interface DbProxyDeps {
  store: Store;
  guard: UserdataGuard;
  sessionGuard: SessionGuard;
  faults: ProxyFaults;
  /** Log of proxied requests, kept only when given (tests and benchmarks). */
  requests?: ProxiedRequest[];
  /** Answers the first catalogue pull's filtered feed without running the filter in the store. */
  firstPull?: FirstPullIndex;
}

/**
 * 8 MiB, or 8,388,608 bytes. The body parser in registerDbProxy applies it, so a larger body is
 * turned down before the handler runs.
 */
const BODY_LIMIT = 8 * 1024 * 1024;
/** A long-polled changes feed may stay quiet up to the store's own longpoll timeout (60 s). */
const LONGPOLL_IDLE_MS = 65_000;
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

/** The store call for an allowed request. */
async function forward(
  client: StoreClient,
  deps: DbProxyDeps,
  req: DbRequest,
  access: AllowedAccess,
  answer: ProxyAnswer,
  own: { sessionGuard: SessionGuard; principal?: Principal },
): Promise<FastifyReply> {
  const { guard } = deps;
  // Only a GET of the catalogue's changes feed is offered to the index. It answers undefined for
  // options it does not handle, and the request then falls through to the ordinary relay below.
  if (
    access.kind === 'read' &&
    req.db === 'general' &&
    req.segments[0] === '_changes' &&
    req.method === 'GET'
  ) {
    const indexed = await deps.firstPull?.changes(req.query);
    if (indexed) return answer.json(200, indexed);
  }
  if (access.kind === 'read' || access.kind === 'checkpoint') {
    // An empty buffer counts as no body, so the store gets none.
    const body = req.body && req.body.length ? req.body : undefined;
    // 65 s leaves the store 5 s beyond its own 60 s timeout to end a quiet longpoll itself. Other
    // requests set no idle time here.
    const idleMs = req.query.feed === 'longpoll' ? LONGPOLL_IDLE_MS : undefined;
    return answer.relay(
      await client.send(req.method, req.storePath, forwardedHeaders(req, true), body, idleMs),
    );
  }

  if (access.kind === 'bulk-docs') {
    const { payload, docs, newEdits } = bulkDocsPayload(req);
    // The guard receives all documents of the request, while the callback gets them already split
    // into those the session may write and those it may not.
    return guard.guardedWrite(
      docs,
      own.sessionGuard.restrict(own.principal, docs, async ({ accepted, refused }) => {
        let stored: unknown[] = [];
        // When every document is refused the store is not called at all; the answer is then built
        // from the refusals alone.
        if (accepted.length > 0) {
          // The other fields of the payload are kept and only `docs` is replaced, so refused
          // documents never reach the store.
          const body = Buffer.from(JSON.stringify({ ...payload, docs: accepted }));
          const res = await client.send('POST', req.storePath, JSON_HEADERS, body);
          const result = await readJson(res);
          // A bulk write normally answers with an array, one result per document. An error status
          // or another shape concerns the whole call and is passed on unmerged; a missing status
          // counts as a failure and is answered as 502.
          if ((res.statusCode ?? 500) >= 300 || !Array.isArray(result))
            return answer.json(res.statusCode ?? 502, result);
          stored = result;
        }
        return answer.json(201, mergeBulkResults(docs, refused, stored, newEdits));
      }),
    );
  }

  // A single write takes the same path as a bulk one, as a list of one document, so a refusal can
  // only stand at index 0.
  const doc = singleWriteDoc(req, access);
  return guard.guardedWrite(
    [doc],
    own.sessionGuard.restrict(own.principal, [doc], async ({ refused }) => {
      const refusal = refused.get(0);
      if (refusal) return answer.error(forbidden(refusal.reason));
      // The body is written anew from the document the guard was given, not copied from the
      // request's bytes. A delete carries no body and therefore no content type.
      const body = access.kind === 'doc-delete' ? undefined : Buffer.from(JSON.stringify(doc));
      const headers: OutgoingHttpHeaders = body ? JSON_HEADERS : { accept: 'application/json' };
      return answer.relay(await client.send(req.method, req.storePath, headers, body));
    }),
  );
}

export async function registerDbProxy(app: FastifyInstance, deps: DbProxyDeps): Promise<void> {
  const client = createStoreClient(deps.store);
  app.addHook('onClose', async () => client.close());

  const handler = async (request: FastifyRequest<{ Params: { db: string } }>, reply: FastifyReply) => {
    let req: DbRequest;
    let access: AllowedAccess;
    // A request that cannot be described or is not allowed is answered here, before it is logged
    // or can take an injected fault.
    try {
      req = describeDbRequest(request);
      access = checkAccess(req);
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err);
      throw err;
    }

    // The answer object shares this entry with the log, so the entry is pushed first and its byte
    // count starts at 0.
    const entry: ProxiedRequest = { path: req.rawUrl, method: req.method, bytes: 0 };
    deps.requests?.push(entry);
    const answer = createProxyAnswer(reply, entry);
    const fault = deps.faults.take(req.rawUrl);
    if (fault === 'drop') {
      // hijack tells Fastify that no reply will come from it. Destroying the socket then makes the
      // client see a broken connection instead of an HTTP error.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (typeof fault === 'number')
      return answer.error(new HttpError(fault, 'injected_fault', `injected fault ${fault}`));

    try {
      // The session is admitted first, then the caller is checked against the users database, and
      // only then does the request go to the store. The principal found here later limits which
      // documents may be written.
      const admission = await deps.sessionGuard.admit(req, access);
      if (!admission.ok)
        return answer.error(new HttpError(admission.status, admission.error, admission.reason));
      await checkCaller(req, deps.store.users);
      const own = { sessionGuard: deps.sessionGuard, principal: admission.principal };
      return await forward(client, deps, req, access, answer, own);
    } catch (err) {
      if (err instanceof HttpError) return answer.error(err);
      // An HttpError already carries its answer. Anything else is logged in full, while the client
      // gets just a general 504 for a timeout or 502 for other failures.
      request.log.error({ err }, 'database proxy failed');
      if (err instanceof StoreTimeoutError)
        return answer.error(new HttpError(504, 'timeout', 'the database did not answer in time'));
      return answer.error(badGateway('the database is not available'));
    }
  };

  // A scope of its own keeps the parser change to these routes; the rest of the server goes on
  // parsing JSON. Here the body stays a raw buffer whatever its content type.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    const schema = { params: { type: 'object', properties: { db: { type: 'string' } }, required: ['db'] } };
    const methods: ('GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE')[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
    // HEAD is in the method list, so Fastify must not derive a second HEAD route from GET.
    scope.route({ method: methods, url: '/db/:db', schema, exposeHeadRoute: false, handler });
    scope.route({ method: methods, url: '/db/:db/*', schema, exposeHeadRoute: false, handler });
  });
}
