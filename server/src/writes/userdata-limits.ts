/*
 * Bounds on what one client can make the server store: batch size, the size of a user-data
 * document, documents per user and type, and deletion markers cut down to what a marker needs (the
 * last three are checks of the write list in write-checks.ts).
 */
import type { LooseDoc } from '../../../common/design';
import { parseUserdataId, userIdCandidates, type UserdataType } from '../../../common/user-data';
import { badRequest } from '../http/errors';
import { existingUsers } from '../store/users';
import type { Candidate, Verdict, WriteCheck } from './write-check';

/** Documents in one `_bulk_docs` (the replicator sends 100). */
export const MAX_BATCH_DOCS = 1000;
/** A user-data document as JSON, without its revision history (a mark is some 200 bytes). */
export const MAX_DOC_BYTES = 4096;
/** Revision ids a replicated document may carry (the store keeps 1000). */
export const MAX_REVISION_IDS = 1000;
/**
 * Live documents one user may have, per type: more favourites than a mall has shops or a season
 * has coupons, and redemption records for years of visits (they are never removed).
 */
export const MAX_DOCS_PER_TYPE: Readonly<Record<UserdataType, number>> = {
  'favourite-coupon': 300,
  'favourite-shop': 300,
  'favourite-product': 300,
  'redeemed-coupon': 2000,
};

const MARKER_FIELDS = ['_id', '_rev', '_deleted', '_revisions'];

export function checkBatchSize(docs: unknown[]): void {
  if (docs.length > MAX_BATCH_DOCS) throw badRequest(`at most ${MAX_BATCH_DOCS} documents per request`);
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

/** A document as JSON within MAX_DOC_BYTES, and a revision history of sound shape. */
export const sizeBounds: WriteCheck = (candidates) => {
  const out: Verdict[] = [];
  for (const { index, doc } of candidates) {
    const fault = sizeFault(doc);
    if (fault) out.push({ index, refuse: fault });
  }
  return out;
};

/**
 * A deletion marker is stored with only `_id`, `_rev`, `_deleted`, `_revisions` and the `user_id`
 * of its owner: the user of the document it removes, else the user its id names.
 */
export const cutMarkers: WriteCheck = async (candidates, ctx) => {
  const markers = candidates.filter((c) => c.doc._deleted);
  if (markers.length === 0) return [];
  const owners = new Map<number, string>();
  for (const { index, old } of markers)
    if (old.doc && typeof old.doc.user_id === 'string') owners.set(index, old.doc.user_id);
  const open = markers.filter((m) => !owners.has(m.index));
  const known = await existingUsers(
    ctx.users,
    open.flatMap((m) => userIdCandidates(m.doc._id)),
  );
  for (const m of open) {
    const owner = userIdCandidates(m.doc._id).find((id) => known.has(id));
    if (owner) owners.set(m.index, owner);
  }
  return markers.map(({ index, doc }) => {
    const marker: LooseDoc = { _id: doc._id, _deleted: true };
    for (const f of MARKER_FIELDS) if (doc[f] !== undefined) marker[f] = doc[f];
    const owner = owners.get(index);
    if (owner) marker.user_id = owner;
    return { index, store: marker };
  });
};

/** Ids of a user's live documents of one type, up to one past its cap (a range of the id scheme). */
async function userDocIds(
  userdata: PouchDB.Database,
  type: UserdataType,
  userId: string,
): Promise<Set<string>> {
  const prefix = `${type}-${userId}-`;
  const res = await userdata.allDocs({
    startkey: prefix,
    endkey: prefix + '\uffff',
    limit: MAX_DOCS_PER_TYPE[type] + 1,
  });
  return new Set(res.rows.map((row) => row.id));
}

/** A new document beyond its user's cap of live documents of its type is refused. */
export const perUserCap: WriteCheck = async (candidates, ctx) => {
  const creations = new Map<string, { type: UserdataType; userId: string; incoming: Candidate[] }>();
  for (const c of candidates) {
    const type = parseUserdataId(c.doc._id)?.type;
    if (c.doc._deleted || !type) continue;
    const userId = c.doc.user_id as string;
    const key = `${type}\n${userId}`;
    const group = creations.get(key) ?? { type, userId, incoming: [] };
    group.incoming.push(c);
    creations.set(key, group);
  }
  const out: Verdict[] = [];
  for (const { type, userId, incoming } of creations.values()) {
    const cap = MAX_DOCS_PER_TYPE[type];
    const existing = await userDocIds(ctx.userdata, type, userId);
    let count = existing.size;
    for (const { index, doc } of incoming) {
      if (existing.has(doc._id)) continue;
      if (count >= cap)
        out.push({ index, refuse: `a user may keep at most ${cap} documents of type ${type}` });
      else {
        count++;
        existing.add(doc._id);
      }
    }
  }
  return out;
};
