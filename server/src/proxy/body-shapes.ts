/*
 * The shape of what the proxy forwards: how deeply any body nests, and the bodies and options of
 * the replication endpoints as CouchDB documents them. The embedded store throws (and ends its process) on some malformed ones, CouchDB
 * answers others with its own errors; anything outside these shapes is refused here with a 400, so
 * both stores only ever see requests they can answer.
 */
import type { Query } from './db-access';
import { parseDbPath } from './db-access';
import type { DbRequest } from './db-request';
import { badRequest, forbidden } from '../http/errors';
import { isObject } from '../../../common/json';
import { isLiveFeed } from './feed-limits';

/** Entries of one `_revs_diff`, `_bulk_get` or `doc_ids` list (the replicator sends 100). */
export const MAX_LIST_ENTRIES = 1000;
/** Revisions asked about for one document. */
export const MAX_REVS_PER_DOC = 1000;

/** Deepest nesting of arrays and objects in a request body (replication needs five). */
export const MAX_BODY_DEPTH = 32;

/**
 * A generation from 1 up without leading zeros, a dash and a hash: "3-abc" passes, "0-1" and
 * "03-abc" do not.
 */
const REV = /^[1-9]\d{0,9}-[0-9a-zA-Z]{1,64}$/;
/** Revisions of `_local` documents: "0-1", "0-2", … */
const LOCAL_REV = /^0-\d{1,10}$/;

const isRev = (v: unknown) => typeof v === 'string' && REV.test(v);
const isStringList = (v: unknown, max: number) =>
  Array.isArray(v) && v.length <= max && v.every((s) => typeof s === 'string');

/**
 * An empty body counts as absent: undefined where the endpoint can do without one, a 400 where it
 * can't. Malformed JSON is a 400 in both cases.
 */
function jsonBody(body: Buffer | undefined, optional: boolean): unknown {
  if (!body || body.length === 0) {
    if (optional) return undefined;
    throw badRequest('a JSON body is required');
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('invalid JSON body');
  }
}

/** A query option holding JSON (as `open_revs`, `atts_since`, `doc_ids`): undefined when absent. */
function jsonOption(query: Query, name: string): unknown {
  const v = query[name];
  if (v === undefined) return undefined;
  // An option that was given more than once is not a single string and is refused before any
  // parsing.
  if (typeof v !== 'string') throw badRequest(`${name} may be given once`);
  try {
    return JSON.parse(v);
  } catch {
    throw badRequest(`${name} must be JSON`);
  }
}

/**
 * An empty object and an empty revision list both pass; only the wrong types, malformed revisions
 * and lists above the limits are refused.
 */
function revsDiff(body: unknown): void {
  if (!isObject(body)) throw badRequest('_revs_diff needs an object of document ids');
  const ids = Object.keys(body);
  if (ids.length > MAX_LIST_ENTRIES) throw badRequest(`at most ${MAX_LIST_ENTRIES} documents per request`);
  for (const id of ids) {
    const revs = body[id];
    if (!Array.isArray(revs) || revs.length > MAX_REVS_PER_DOC || !revs.every(isRev))
      throw badRequest('_revs_diff needs a list of revisions for each document');
  }
}

function bulkGet(body: unknown): void {
  if (!isObject(body) || !Array.isArray(body.docs)) throw badRequest('_bulk_get needs a docs array');
  if (body.docs.length > MAX_LIST_ENTRIES)
    throw badRequest(`at most ${MAX_LIST_ENTRIES} documents per request`);
  for (const d of body.docs as unknown[]) {
    // A rev and atts_since are checked only when present, and a null counts as present. One bad
    // entry refuses the whole request, not just that entry.
    const ok =
      isObject(d) &&
      typeof d.id === 'string' &&
      d.id !== '' &&
      (d.rev === undefined || isRev(d.rev)) &&
      (d.atts_since === undefined ||
        (isStringList(d.atts_since, MAX_REVS_PER_DOC) && (d.atts_since as unknown[]).every(isRev)));
    if (!ok) throw badRequest('each _bulk_get entry needs an id, and may have a rev and atts_since');
  }
}

/**
 * A document's history: start is the generation of the newest hash, and each further hash is one
 * generation older. There can't be more hashes than start: with start 3, three hashes reach down
 * to generation 1, and a fourth would need a generation 0.
 */
function revisions(v: unknown): boolean {
  if (!isObject(v)) return false;
  const { start, ids } = v;
  return (
    typeof start === 'number' &&
    Number.isInteger(start) &&
    start >= 1 &&
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= start &&
    ids.every((id) => typeof id === 'string' && /^[0-9a-zA-Z]{1,64}$/.test(id))
  );
}

/** Fields the store reads itself; the write checks look at the rest. */
function docFields(doc: unknown, newEdits: boolean): void {
  if (!isObject(doc)) return; // refused one by one by the write checks
  if (doc._id !== undefined && typeof doc._id !== 'string') return;
  if (doc._rev !== undefined && !isRev(doc._rev)) throw badRequest('_rev must be a revision id');
  if (doc._deleted !== undefined && typeof doc._deleted !== 'boolean')
    throw badRequest('_deleted must be true or false');
  if (doc._revisions !== undefined && !revisions(doc._revisions))
    throw badRequest('_revisions needs a start and a list of revision hashes');
  // With new_edits false the store keeps the revision it is given instead of making a new one, so
  // a document without a _rev can't be written. An absent _rev got past the check above and is
  // caught here.
  if (!newEdits && !isRev(doc._rev)) throw badRequest('new_edits: false needs a _rev on every document');
}

function bulkDocs(body: unknown): void {
  if (!isObject(body) || !Array.isArray(body.docs)) throw badRequest('the body needs a docs array');
  if (body.new_edits !== undefined && typeof body.new_edits !== 'boolean')
    throw badRequest('new_edits must be true or false');
  // Only an explicit false turns new edits off; an absent new_edits counts as true.
  for (const doc of body.docs as unknown[]) docFields(doc, body.new_edits !== false);
}

function changes(req: DbRequest): void {
  const inQuery = jsonOption(req.query, 'doc_ids');
  if (inQuery !== undefined && !isStringList(inQuery, MAX_LIST_ENTRIES))
    throw badRequest('doc_ids must be a list of document ids');
  if (req.method !== 'POST') return;
  const body = jsonBody(req.body, true);
  if (body === undefined) return;
  if (!isObject(body)) throw badRequest('the changes feed takes a JSON object');
  if (isLiveFeed(body)) throw forbidden('only the normal changes feed is available');
  if (req.db === 'general' && ('attachments' in body || 'att_encoding_info' in body))
    throw forbidden('the catalogue feed gives attachments as stubs');
  if (body.doc_ids !== undefined && !isStringList(body.doc_ids, MAX_LIST_ENTRIES))
    throw badRequest('doc_ids must be a list of document ids');
  if (body.selector !== undefined && !isObject(body.selector)) throw badRequest('selector must be an object');
}

/**
 * The ids can come in the query or in a POST body, and the same limit holds for each list on its
 * own.
 */
function allDocs(req: DbRequest): void {
  const keys = jsonOption(req.query, 'keys');
  if (keys !== undefined && !isStringList(keys, MAX_LIST_ENTRIES))
    throw badRequest('keys must be a list of ids');
  if (req.method !== 'POST') return;
  const body = jsonBody(req.body, true);
  if (body === undefined) return;
  if (!isObject(body) || (body.keys !== undefined && !isStringList(body.keys, MAX_LIST_ENTRIES)))
    throw badRequest('keys must be a list of ids');
}

function find(body: unknown): void {
  // Absent or a whole number from 0 up: 0 and 25 pass, while -1, 2.5 and the string "10" are
  // refused.
  const count = (v: unknown) => v === undefined || (Number.isInteger(v) && (v as number) >= 0);
  if (!isObject(body) || !isObject(body.selector)) throw badRequest('_find needs a selector object');
  if (!count(body.limit) || !count(body.skip)) throw badRequest('limit and skip must be counts');
  if (body.fields !== undefined && !isStringList(body.fields, 1000))
    throw badRequest('fields must be a list of field names');
  if (body.sort !== undefined && !Array.isArray(body.sort)) throw badRequest('sort must be a list');
}

/** Options of a document read. */
function docRead(query: Query): void {
  const openRevs = query.open_revs;
  // The bare word all is not valid JSON, so it has to be let through before jsonOption, which
  // would refuse it.
  if (openRevs !== undefined && openRevs !== 'all') {
    const revs = jsonOption(query, 'open_revs');
    if (!Array.isArray(revs) || revs.length > MAX_REVS_PER_DOC || !revs.every(isRev))
      throw badRequest('open_revs must be "all" or a list of revisions');
  }
  const since = jsonOption(query, 'atts_since');
  if (
    since !== undefined &&
    !(Array.isArray(since) && since.length <= MAX_REVS_PER_DOC && since.every(isRev))
  )
    throw badRequest('atts_since must be a list of revisions');
  // These options are not parsed here; the loop only refuses a repeated one, which arrives as a
  // list.
  for (const name of ['rev', 'latest', 'revs', 'attachments'])
    if (Array.isArray(query[name])) throw badRequest(`${name} may be given once`);
}

/** Throws a 400 (403 for a live feed) for a request whose body or options the store cannot take. */
export function checkBodyShape(req: DbRequest): void {
  const { special, docId } = parseDbPath(req.segments);
  // Parsed on demand, because a missing body is an error only for the endpoints that need one.
  // Parsing it up front would refuse every plain GET.
  const body = () => jsonBody(req.body, false);
  // A special path not named here falls through to the document checks below, which end at once
  // when the path has no document id.
  switch (special) {
    case '_revs_diff':
      return revsDiff(body());
    case '_bulk_get':
      return bulkGet(body());
    case '_bulk_docs':
      return bulkDocs(body());
    case '_changes':
      return changes(req);
    case '_all_docs':
      return allDocs(req);
    case '_find':
      return find(body());
  }
  if (docId === undefined) return;
  if (req.method === 'GET' || req.method === 'HEAD') return docRead(req.query);
  // Other methods on a document, such as DELETE, pass without a look at their body.
  if (req.method !== 'PUT') return;
  const doc = body();
  if (!isObject(doc)) throw badRequest('the body must be a JSON object');
  // The query carries text, so new_edits is compared with the string "false" here, while
  // _bulk_docs takes a real boolean from its body.
  if (!docId.startsWith('_local/')) return docFields(doc, req.query.new_edits !== 'false');
  // A _local document has its own revision form: "0-3" passes here though REV refuses it, and
  // "1-abc" is refused here though REV takes it.
  if (doc._rev !== undefined && !(typeof doc._rev === 'string' && LOCAL_REV.test(doc._rev)))
    throw badRequest('_rev must be a revision id');
}

/**
 * A `_bulk_get` as the store gets it: each document revision asked once, by id and revision.
 * `atts_since` only spares attachment data a client holds, so entries that differ in it alone are
 * one entry, which asks for the attachments in full.
 */
export function uniqueBulkGet(req: DbRequest): DbRequest {
  if (parseDbPath(req.segments).special !== '_bulk_get' || !req.body) return req;
  const body = jsonBody(req.body, false);
  if (!isObject(body) || !Array.isArray(body.docs)) return req;
  const seen = new Set<string>();
  const docs: { id: string; rev?: string }[] = [];
  for (const d of body.docs as { id: string; rev?: string }[]) {
    const key = `${d.id}\n${d.rev ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    docs.push(d.rev === undefined ? { id: d.id } : { id: d.id, rev: d.rev });
  }
  return { ...req, body: Buffer.from(JSON.stringify({ ...body, docs })) };
}

/** Refuses a body whose arrays and objects nest deeper than MAX_BODY_DEPTH; scans the bytes, nothing is parsed. */
export function checkBodyDepth(body: Buffer | undefined): void {
  if (!body) return;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_BODY_DEPTH) throw badRequest('the body is nested too deeply');
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}
