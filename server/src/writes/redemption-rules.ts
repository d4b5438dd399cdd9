/*
 * Redemption records: only for a coupon of the catalogue (never by stock or validity, so a
 * redemption made offline at the till is not lost), and always stored as a creation, so the store
 * itself refuses a second record under the same id (409), whichever server instance sends it.
 */
import { isObject } from '../../../common/json';
import type { LooseDoc } from '../../../common/design';
import type { StoreClient } from '../store/store-client';
import { readJson } from '../store/store-client';
import { isRedemption, refusal } from '../../../common/user-data';
import { DUPLICATE_REDEMPTION } from './userdata-checks';
import type { WriteCheck } from './write-checks';

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

/** A redemption record to store (not a removal, which the checks refuse before). */
const isLiveRedemption = (doc: LooseDoc) => !doc._deleted && isRedemption(doc);

/** A redemption record needs a coupon of the catalogue (never checked against stock or validity). */
export const catalogueCoupons: WriteCheck = async (candidates, ctx) => {
  const redemptions = candidates.filter((c) => isLiveRedemption(c.doc));
  if (redemptions.length === 0) return [];
  const couponIds = [...new Set(redemptions.map((c) => c.doc.coupon_id as string))];
  const rows = (await ctx.general.allDocs({ keys: couponIds, include_docs: true })).rows;
  const coupons = new Set<string>();
  for (const row of rows) {
    const doc = (row as { doc?: LooseDoc | null }).doc;
    if (doc && doc.type === 'coupon') coupons.add(doc._id);
  }
  return redemptions
    .filter((c) => !coupons.has(c.doc.coupon_id as string))
    .map(({ index }) => ({ index, refuse: 'the coupon is not in the catalogue' }));
};

/** Splits a replicated batch (`new_edits: false`) into redemption records, as creations, and the rest. */
export function splitRedemptions(
  accepted: LooseDoc[],
  newEdits: boolean,
): { creations: LooseDoc[]; rest: LooseDoc[] } {
  if (newEdits) return { creations: [], rest: accepted };
  const creations: LooseDoc[] = [];
  const rest: LooseDoc[] = [];
  for (const doc of accepted) {
    if (isLiveRedemption(doc)) {
      const { _rev: _r, _revisions: _h, ...fields } = doc;
      creations.push(fields as LooseDoc);
    } else rest.push(doc);
  }
  return { creations, rest };
}

/**
 * Writes redemption records as new documents; answers the failures only, as a replicated batch
 * does, with a conflict turned into the refusal the replicator passes over.
 */
export async function createRedemptions(
  client: StoreClient,
  path: string,
  docs: LooseDoc[],
): Promise<unknown[]> {
  if (docs.length === 0) return [];
  const res = await client.send('POST', path, JSON_HEADERS, Buffer.from(JSON.stringify({ docs })));
  const results = await readJson(res);
  if ((res.statusCode ?? 500) >= 300 || !Array.isArray(results))
    throw new Error(`store answered ${res.statusCode} to the redemption records`);
  const failures: unknown[] = [];
  for (const r of results) {
    if (!isObject(r) || !('error' in r)) continue;
    if (r.error === 'conflict') failures.push(refusal(r.id as string, DUPLICATE_REDEMPTION));
    else failures.push(r);
  }
  return failures;
}

/**
 * A `_revs_diff` body without the redemption records the store already holds: a record on the
 * server is final, so a phone's own revision of it (stored there under another revision, as a
 * creation) is not asked for. Undefined when nothing is left to ask.
 */
export async function revsDiffWithoutStored(
  userdata: PouchDB.Database,
  body: Buffer,
): Promise<Buffer | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!isObject(parsed)) return body;
  const ids = Object.keys(parsed).filter((id) => isRedemption({ _id: id }));
  if (ids.length === 0) return body;
  const rows = (await userdata.allDocs({ keys: ids })).rows;
  const stored: string[] = [];
  for (const r of rows) if ('value' in r && r.value && !r.value.deleted) stored.push(r.id);
  if (stored.length === 0) return body;
  const rest = { ...parsed };
  for (const id of stored) delete rest[id];
  return Object.keys(rest).length > 0 ? Buffer.from(JSON.stringify(rest)) : undefined;
}
