/*
 * The public face of the two databases at /db/general and /db/userdata: checks each request
 * against the access rules, runs user-data writes through the guard and forwards the rest to the
 * store, streaming answers (attachments, changes feeds) without buffering them.
 */
import {
  request as httpRequest,
  Agent as HttpAgent,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { Transform, pipeline } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LooseDoc } from '../../app/src/storage/design';
import { classify, parseDbPath, type PublicDb, type Query } from './db-access';
import type { ProxyFaults } from './proxy-faults';
import type { Store } from './store';
import type { SessionGuard } from './session-guard';
import type { GuardResult, Refusal, UserdataGuard } from './userdata-guard';
import { existingUsers } from './users';

export interface ProxiedRequest {
  path: string;
  method: string;
  bytes: number;
}

export interface DbProxyDeps {
  store: Store;
  guard: UserdataGuard;
  sessionGuard: SessionGuard;
  faults: ProxyFaults;
  /** Log of proxied requests, kept only when given (tests and benchmarks). */
  requests?: ProxiedRequest[];
}

const PUBLIC_DBS: readonly PublicDb[] = ['general', 'userdata'];
const BODY_LIMIT = 8 * 1024 * 1024;
const FORWARDED_REQUEST_HEADERS = ['accept', 'content-type', 'if-none-match', 'if-match', 'range'];
const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'etag',
  'cache-control',
  'vary',
  'accept-ranges',
  'content-range',
];

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}

function couchError(reply: FastifyReply, status: number, error: string, reason: string) {
  return reply.code(status).type('application/json').send({ error, reason });
}

function encodeDocId(id: string): string {
  for (const prefix of ['_design/', '_local/']) {
    if (id.startsWith(prefix)) return prefix + encodeURIComponent(id.slice(prefix.length));
  }
  return encodeURIComponent(id);
}

/** Rebuilds the path below the database from its decoded parts, so nothing but them reaches the store. */
function storePath(segments: string[]): string {
  const { special, docId, rest } = parseDbPath(segments);
  const head = special ?? (docId !== undefined ? encodeDocId(docId) : undefined);
  if (head === undefined) return '/';
  return '/' + [head, ...rest.map(encodeURIComponent)].join('/');
}

/*
 * The query as the store gets it, rebuilt from the options the access rules saw. The embedded
 * store reads "a[b]=c" as a nested object and ignores parameters past its 1000th, so either would
 * let a request pass the rules with one set of options and reach the store with another (a
 * filtered changes feed that arrives unfiltered); such queries are refused.
 */
const MAX_QUERY_PARAMS = 100;

function storeQuery(query: Query): string | undefined {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (/[[\]]/.test(key)) return undefined;
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value])
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(v)}`);
  }
  if (parts.length > MAX_QUERY_PARAMS) return undefined;
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

function parseJson(body: Buffer | undefined): unknown {
  if (!body || body.length === 0) throw new HttpError(400, 'bad_request', 'a JSON body is required');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad_request', 'invalid JSON body');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export async function registerDbProxy(app: FastifyInstance, deps: DbProxyDeps): Promise<void> {
  const base = new URL(deps.store.baseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  const secure = base.protocol === 'https:';
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  app.addHook('onClose', async () => agent.destroy());

  function upstream(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    body?: Buffer,
  ): Promise<IncomingMessage> {
    const all: OutgoingHttpHeaders = { ...headers };
    if (deps.store.authorization) all.authorization = deps.store.authorization;
    if (body) all['content-length'] = body.length;
    return new Promise((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        {
          protocol: base.protocol,
          hostname: base.hostname,
          port: base.port,
          method,
          path: basePath + path,
          headers: all,
          agent,
        },
        resolve,
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  async function readJson(res: IncomingMessage): Promise<unknown> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of res) chunks.push(chunk as Uint8Array);
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`store answered ${res.statusCode} with a body that is not JSON`);
    }
  }

  function forwardedHeaders(request: FastifyRequest, streamed: boolean): OutgoingHttpHeaders {
    const out: OutgoingHttpHeaders = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = request.headers[name];
      if (v !== undefined) out[name] = v;
    }
    if (streamed && request.headers['accept-encoding'])
      out['accept-encoding'] = request.headers['accept-encoding'];
    return out;
  }

  /** Sends a store answer on, counting the bytes that pass. */
  function relay(reply: FastifyReply, res: IncomingMessage, entry: ProxiedRequest) {
    reply.code(res.statusCode ?? 502);
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const v = res.headers[name];
      if (v !== undefined) reply.header(name, v);
    }
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        entry.bytes += chunk.length;
        done(null, chunk);
      },
    });
    pipeline(res, counter, () => undefined);
    return reply.send(counter);
  }

  function sendJson(reply: FastifyReply, status: number, body: unknown, entry: ProxiedRequest) {
    const text = JSON.stringify(body);
    entry.bytes += Buffer.byteLength(text);
    return reply.code(status).type('application/json').send(text);
  }

  /** Merges the store's per-document answers with the refusals, in the order of the request. */
  function mergeBulkResults(
    docs: unknown[],
    guard: GuardResult,
    stored: unknown[],
    newEdits: boolean,
  ): unknown[] {
    const normalised = stored.map((r) => {
      if (isObject(r) && typeof r.error === 'string' && !('name' in r)) return { ...r, name: r.error };
      return r;
    });
    if (newEdits) {
      let next = 0;
      return docs.map((_, i) => guard.refused.get(i) ?? normalised[next++]);
    }
    // Without new edits the store lists only its failures; keep them beside ours, in request order.
    const byId = new Map<string, unknown>();
    const rest: unknown[] = [];
    for (const r of normalised) {
      if (isObject(r) && typeof r.id === 'string' && !byId.has(r.id)) byId.set(r.id, r);
      else rest.push(r);
    }
    const out: unknown[] = [];
    docs.forEach((doc, i) => {
      const refusal: Refusal | undefined = guard.refused.get(i);
      if (refusal) out.push(refusal);
      else if (isObject(doc) && typeof doc._id === 'string' && byId.has(doc._id)) {
        out.push(byId.get(doc._id));
        byId.delete(doc._id);
      }
    });
    return [...out, ...byId.values(), ...rest];
  }

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );

    const handler = async (request: FastifyRequest<{ Params: { db: string } }>, reply: FastifyReply) => {
      const rawUrl = request.raw.url ?? request.url;
      const q = rawUrl.indexOf('?');
      const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
      const db = request.params.db as PublicDb;
      if (!PUBLIC_DBS.includes(db)) return couchError(reply, 404, 'not_found', 'no such database');

      let segments: string[];
      try {
        segments = pathname
          .split('/')
          .slice(3)
          .map((s) => decodeURIComponent(s));
      } catch {
        return couchError(reply, 400, 'bad_request', 'malformed address');
      }
      if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
      if (segments.some((s) => s === '' || s === '.' || s === '..')) {
        return couchError(reply, 400, 'bad_request', 'malformed address');
      }

      const method = request.method;
      const query = request.query as Query;
      const search = storeQuery(query);
      if (search === undefined) return couchError(reply, 400, 'bad_request', 'unsupported query parameters');
      const access = classify(db, method, segments, query);
      if (!access.allow)
        return couchError(
          reply,
          access.status,
          access.status === 403 ? 'forbidden' : 'not_found',
          access.reason,
        );
      const body = request.body as Buffer | undefined;
      const { authorization } = request.headers;
      const admission = await deps.sessionGuard.admit(
        { db, method, segments, query, body, authorization },
        access,
      );
      if (!admission.ok) return couchError(reply, admission.status, admission.error, admission.reason);

      const entry: ProxiedRequest = { path: rawUrl, method, bytes: 0 };
      deps.requests?.push(entry);
      const fault = deps.faults.take(rawUrl);
      if (fault === 'drop') {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (typeof fault === 'number')
        return sendJson(reply, fault, { error: 'injected_fault', reason: `injected fault ${fault}` }, entry);

      const path = `/${db}${storePath(segments)}${search}`;

      try {
        if (db === 'userdata' && segments[0] === '_changes') {
          // The filter also passes deletion markers by id prefix, so a part of a user id would
          // select them; only a whole, registered user id opens the feed.
          const userId = query.user_id as string;
          if (!(await existingUsers(deps.store.users, [userId])).has(userId))
            return couchError(reply, 403, 'forbidden', 'user_id does not name a registered user');
        }
        if (access.kind === 'read' || access.kind === 'checkpoint') {
          const res = await upstream(
            method,
            path,
            forwardedHeaders(request, true),
            body && body.length ? body : undefined,
          );
          return relay(reply, res, entry);
        }

        if (access.kind === 'bulk-docs') {
          const payload = parseJson(body);
          if (!isObject(payload) || !Array.isArray(payload.docs))
            throw new HttpError(400, 'bad_request', 'the body needs a docs array');
          const docs = payload.docs as unknown[];
          const newEdits = payload.new_edits !== false;
          return await deps.guard.guardedWrite(
            docs,
            deps.sessionGuard.restrict(admission.principal, docs, async (result) => {
              let stored: unknown[] = [];
              if (result.accepted.length > 0) {
                const res = await upstream(
                  'POST',
                  path,
                  { 'content-type': 'application/json', accept: 'application/json' },
                  Buffer.from(JSON.stringify({ ...payload, docs: result.accepted })),
                );
                const answer = await readJson(res);
                if ((res.statusCode ?? 500) >= 300 || !Array.isArray(answer))
                  return sendJson(reply, res.statusCode ?? 502, answer, entry);
                stored = answer;
              }
              return sendJson(reply, 201, mergeBulkResults(docs, result, stored, newEdits), entry);
            }),
          );
        }

        // Single-document writes: PUT /db/userdata/<id>, DELETE /db/userdata/<id>, POST /db/userdata.
        let doc: LooseDoc;
        if (access.kind === 'doc-delete') {
          const rev =
            typeof query.rev === 'string' ? query.rev : request.headers['if-match']?.replace(/"/g, '');
          if (!rev) throw new HttpError(400, 'bad_request', 'a rev is required to delete a document');
          doc = { _id: access.docId as string, _rev: rev, _deleted: true };
        } else {
          const parsed = parseJson(body);
          if (!isObject(parsed)) throw new HttpError(400, 'bad_request', 'the body must be a JSON object');
          if (access.kind === 'doc-write') {
            if (parsed._id !== undefined && parsed._id !== access.docId)
              throw new HttpError(400, 'bad_request', 'document id does not match the address');
            doc = { ...parsed, _id: access.docId as string };
          } else {
            doc = parsed as LooseDoc;
          }
        }
        return await deps.guard.guardedWrite(
          [doc],
          deps.sessionGuard.restrict(admission.principal, [doc], async (result) => {
            const refusal = result.refused.get(0);
            if (refusal) return sendJson(reply, 403, { error: refusal.error, reason: refusal.reason }, entry);
            const forwardBody = access.kind === 'doc-delete' ? undefined : Buffer.from(JSON.stringify(doc));
            const headers: OutgoingHttpHeaders = { accept: 'application/json' };
            if (forwardBody) headers['content-type'] = 'application/json';
            const res = await upstream(method, path, headers, forwardBody);
            return relay(reply, res, entry);
          }),
        );
      } catch (err) {
        if (err instanceof HttpError)
          return sendJson(reply, err.statusCode, { error: err.error, reason: err.reason }, entry);
        request.log.error({ err }, 'database proxy failed');
        return sendJson(reply, 502, { error: 'bad_gateway', reason: 'the database is not available' }, entry);
      }
    };

    const schema = { params: { type: 'object', properties: { db: { type: 'string' } }, required: ['db'] } };
    const methods: ('GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE')[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
    scope.route({ method: methods, url: '/db/:db', schema, exposeHeadRoute: false, handler });
    scope.route({ method: methods, url: '/db/:db/*', schema, exposeHeadRoute: false, handler });
  });
}
