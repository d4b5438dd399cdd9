/*
 * Bounds on what one client can make the server store: body nesting, batch size, the size of a
 * user-data document, documents per user, and deletion markers cut down to what a marker needs.
 */
import type { LooseDoc } from '../../app/src/storage/design';
import { badRequest } from './errors';
import { userIdCandidates, type GuardResult, type Refusal } from './userdata-guard';
import { existingUsers } from './users';

/** Deepest nesting of arrays and objects in a request body (replication needs five). */
export const MAX_BODY_DEPTH = 32;
/** Documents in one `_bulk_docs` (the replicator sends 100). */
export const MAX_BATCH_DOCS = 1000;
/** A user-data document as JSON, without its revision history. */
export const MAX_DOC_BYTES = 4096;
/** Revision ids a replicated document may carry (the store keeps 1000). */
export const MAX_REVISION_IDS = 1000;
/** Live documents (marks and redemption records) one user may have. */
export const MAX_DOCS_PER_USER = 5000;

const USER_DOC_TYPES = ['favourite-coupon', 'favourite-shop', 'favourite-product', 'redeemed-coupon'];
const MARKER_FIELDS = ['_id', '_rev', '_deleted', '_revisions'];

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

export function checkBatchSize(docs: unknown[]): void {
  if (docs.length > MAX_BATCH_DOCS) throw badRequest(`at most ${MAX_BATCH_DOCS} documents per request`);
}

const refusal = (id: string, reason: string): Refusal => ({
  id,
  error: 'forbidden',
  reason,
  name: 'forbidden',
});

/** Positions in `docs` of the guard's accepted documents, in order. */
function acceptedPositions(count: number, refused: ReadonlyMap<number, unknown>): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) if (!refused.has(i)) out.push(i);
  return out;
}

/** The guard's result with further refusals and replaced documents, by position in `docs`. */
export function amendResult(
  docs: unknown[],
  result: GuardResult,
  more: ReadonlyMap<number, Refusal>,
  replaced: ReadonlyMap<number, LooseDoc> = new Map(),
): GuardResult {
  if (more.size === 0 && replaced.size === 0) return result;
  const positions = acceptedPositions(docs.length, result.refused);
  const refused = new Map([...result.refused, ...more]);
  const accepted: LooseDoc[] = [];
  positions.forEach((pos, k) => {
    if (!more.has(pos)) accepted.push(replaced.get(pos) ?? result.accepted[k]);
  });
  return { accepted, refused };
}

function sizeFault(doc: LooseDoc): string | undefined {
  const { _revisions: revisions, ...rest } = doc;
  if (Buffer.byteLength(JSON.stringify(rest)) > MAX_DOC_BYTES)
    return `documents are limited to ${MAX_DOC_BYTES} bytes`;
  if (revisions === undefined) return undefined;
  const r = revisions as { start?: unknown; ids?: unknown };
  const ok =
    !!r &&
    typeof r === 'object' &&
    typeof r.start === 'number' &&
    Array.isArray(r.ids) &&
    r.ids.length <= MAX_REVISION_IDS &&
    r.ids.every((id) => typeof id === 'string' && id.length <= 64);
  return ok ? undefined : 'malformed revision history';
}

/** The owner of each deletion marker: the user of the document it removes, else the user its id names. */
async function markerOwners(
  deps: { userdata: PouchDB.Database; users: PouchDB.Database },
  markers: LooseDoc[],
): Promise<Map<string, string>> {
  const owners = new Map<string, string>();
  if (markers.length === 0) return owners;
  const current = await deps.userdata.allDocs({ keys: markers.map((m) => m._id), include_docs: true });
  for (const row of current.rows) {
    const doc = (row as { doc?: LooseDoc | null }).doc;
    if (doc && typeof doc.user_id === 'string') owners.set(doc._id, doc.user_id);
  }
  const open = markers.filter((m) => !owners.has(m._id));
  const known = await existingUsers(
    deps.users,
    open.flatMap((m) => userIdCandidates(m._id)),
  );
  for (const m of open) {
    const owner = userIdCandidates(m._id).find((id) => known.has(id));
    if (owner) owners.set(m._id, owner);
  }
  return owners;
}

/** Ids of a user's live documents, up to one past the cap (ranges of the id scheme). */
async function userDocIds(userdata: PouchDB.Database, userId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const type of USER_DOC_TYPES) {
    const prefix = `${type}-${userId}-`;
    const res = await userdata.allDocs({
      startkey: prefix,
      endkey: prefix + '\uffff',
      limit: MAX_DOCS_PER_USER + 1,
    });
    for (const row of res.rows) ids.add(row.id);
  }
  return ids;
}

/** Applies the bounds to the documents the guard accepted; deletion markers are cut down to `_id`, `_rev`, `_deleted`, `_revisions` and the owner's `user_id`. */
export async function limitUserdataWrites(
  deps: { userdata: PouchDB.Database; users: PouchDB.Database },
  docs: unknown[],
  result: GuardResult,
): Promise<GuardResult> {
  const more = new Map<number, Refusal>();
  const replaced = new Map<number, LooseDoc>();
  const positions = acceptedPositions(docs.length, result.refused);
  const markers: { pos: number; doc: LooseDoc }[] = [];
  const creations = new Map<string, { pos: number; doc: LooseDoc }[]>();
  positions.forEach((pos, k) => {
    const doc = result.accepted[k];
    const fault = sizeFault(doc);
    if (fault) more.set(pos, refusal(doc._id, fault));
    else if (doc._deleted) markers.push({ pos, doc });
    else {
      const uid = doc.user_id as string;
      creations.set(uid, [...(creations.get(uid) ?? []), { pos, doc }]);
    }
  });

  const owners = await markerOwners(
    deps,
    markers.map((m) => m.doc),
  );
  for (const { pos, doc } of markers) {
    const marker: LooseDoc = { _id: doc._id, _deleted: true };
    for (const f of MARKER_FIELDS) if (doc[f] !== undefined) marker[f] = doc[f];
    const owner = owners.get(doc._id);
    if (owner) marker.user_id = owner;
    replaced.set(pos, marker);
  }

  for (const [uid, incoming] of creations) {
    const existing = await userDocIds(deps.userdata, uid);
    let count = existing.size;
    for (const { pos, doc } of incoming) {
      if (existing.has(doc._id)) continue;
      if (count >= MAX_DOCS_PER_USER)
        more.set(pos, refusal(doc._id, `a user may keep at most ${MAX_DOCS_PER_USER} documents`));
      else {
        count++;
        existing.add(doc._id);
      }
    }
  }
  return amendResult(docs, result, more, replaced);
}
