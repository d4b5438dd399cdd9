/*
 * A proxied database request as the rest of the proxy sees it: the database, the decoded path
 * below it, the query options, the body, and the address the store gets, rebuilt from the parts
 * the access rules read. Also the parsing of write bodies.
 */
import { isObject } from '../../../common/json';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import type { LooseDoc } from '../../../common/design';
import { parseDbPath, type AllowedAccess, type PublicDb, type Query } from './db-access';
import { badRequest, notFound } from '../http/errors';

export interface DbRequest {
  db: PublicDb;
  method: string;
  /** The decoded path segments below the database. */
  segments: string[];
  query: Query;
  /** Path and query as received (fault matching and the request log). */
  rawUrl: string;
  /** Path and query for the store, below its base address. */
  storePath: string;
  headers: IncomingHttpHeaders;
  body: Buffer | undefined;
}

const PUBLIC_DBS: readonly PublicDb[] = ['general', 'userdata'];
const isPublicDb = (db: string): db is PublicDb => PUBLIC_DBS.some((d) => d === db);

/** The route's address parts: the database, and the path below it for /db/:db/*. */
export const DbParams = Type.Object({ db: Type.String(), '*': Type.Optional(Type.String()) });
/** CouchDB's query options, each once or repeated; which are allowed is the access rules' to say. */
export const DbQuery = Type.Record(Type.String(), Type.Union([Type.String(), Type.Array(Type.String())]));
/** A proxied request: its body stays the CouchDB protocol's raw bytes. */
export interface DbRoute {
  Params: Static<typeof DbParams>;
  Querystring: Static<typeof DbQuery>;
  Body: Buffer | undefined;
}
const FORWARDED_REQUEST_HEADERS = ['accept', 'content-type', 'if-none-match', 'if-match', 'range'];

/*
 * The embedded store reads "a[b]=c" as a nested object and ignores parameters past its 1000th, so
 * either would let a request pass the rules with one set of options and reach the store with
 * another (a filtered changes feed that arrives unfiltered); such queries are refused.
 */
const MAX_QUERY_PARAMS = 100;

function encodeDocId(id: string): string {
  for (const prefix of ['_design/', '_local/']) {
    if (id.startsWith(prefix)) return prefix + encodeURIComponent(id.slice(prefix.length));
  }
  return encodeURIComponent(id);
}

/** Rebuilds the path below the database from its decoded parts, so nothing but them reaches the store. */
function storeSubPath(segments: string[]): string {
  const { special, docId, rest } = parseDbPath(segments);
  const head = special ?? (docId !== undefined ? encodeDocId(docId) : undefined);
  if (head === undefined) return '/';
  return '/' + [head, ...rest.map(encodeURIComponent)].join('/');
}

/** The query as the store gets it, rebuilt from the options the access rules saw. */
export function storeQuery(query: Query): string | undefined {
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

function pathSegments(pathname: string): string[] {
  let segments: string[];
  try {
    segments = pathname
      .split('/')
      .slice(3)
      .map((s) => decodeURIComponent(s));
  } catch {
    throw badRequest('malformed address');
  }
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw badRequest('malformed address');
  return segments;
}

/** Reads a request to /db/:db/…; throws an HttpError for an unknown database or a malformed address or query. */
export function describeDbRequest(request: FastifyRequest<DbRoute>): DbRequest {
  const rawUrl = request.raw.url ?? request.url;
  const q = rawUrl.indexOf('?');
  const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
  const { db } = request.params;
  if (!isPublicDb(db)) throw notFound('no such database');
  const segments = pathSegments(pathname);
  const query: Query = request.query;
  const search = storeQuery(query);
  if (search === undefined) throw badRequest('unsupported query parameters');
  return {
    db,
    method: request.method,
    segments,
    query,
    rawUrl,
    storePath: `/${db}${storeSubPath(segments)}${search}`,
    headers: request.headers,
    body: request.body,
  };
}

/** The client's headers that the store may see; content negotiation only for streamed answers. */
export function forwardedHeaders(req: DbRequest, streamed: boolean): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const v = req.headers[name];
    if (v !== undefined) out[name] = v;
  }
  if (streamed && req.headers['accept-encoding']) out['accept-encoding'] = req.headers['accept-encoding'];
  return out;
}

function parseJson(body: Buffer | undefined): unknown {
  if (!body || body.length === 0) throw badRequest('a JSON body is required');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('invalid JSON body');
  }
}

export interface BulkDocsPayload {
  payload: Record<string, unknown>;
  docs: unknown[];
  newEdits: boolean;
}

export function bulkDocsPayload(req: DbRequest): BulkDocsPayload {
  const payload = parseJson(req.body);
  if (!isObject(payload) || !Array.isArray(payload.docs)) throw badRequest('the body needs a docs array');
  return { payload, docs: payload.docs as unknown[], newEdits: payload.new_edits !== false };
}

/**
 * The document of a single-document write: PUT /db/userdata/<id>, DELETE /db/userdata/<id>
 * (a deletion marker) or POST /db/userdata.
 */
export function singleWriteDoc(req: DbRequest, access: AllowedAccess): LooseDoc {
  if (access.kind === 'doc-delete') {
    const rev =
      typeof req.query.rev === 'string' ? req.query.rev : req.headers['if-match']?.replace(/"/g, '');
    if (!rev) throw badRequest('a rev is required to delete a document');
    return { _id: access.docId as string, _rev: rev, _deleted: true };
  }
  const parsed = parseJson(req.body);
  if (!isObject(parsed)) throw badRequest('the body must be a JSON object');
  if (access.kind === 'doc-write') {
    if (parsed._id !== undefined && parsed._id !== access.docId)
      throw badRequest('document id does not match the address');
    return { ...parsed, _id: access.docId as string };
  }
  return parsed as LooseDoc;
}
