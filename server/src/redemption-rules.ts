/*
 * Redemption records: only for a coupon of the catalogue (never by stock or validity, so a
 * redemption made offline at the till is not lost), and always stored as a creation, so the store
 * itself refuses a second record under the same id (409), whichever server instance sends it.
 */
import type { LooseDoc } from '../../app/src/storage/design';
import type { StoreClient } from './store-client';
import { readJson } from './store-client';
import { isObject } from './db-request';
import { amendResult } from './userdata-limits';
import type { GuardResult, Refusal } from './userdata-guard';

const DUPLICATE = 'redemption records cannot be changed, deleted or duplicated';
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

const isRedemption = (doc: LooseDoc) => doc.type === 'redeemed-coupon' && !doc._deleted;

/** Refuses redemption records whose coupon is not in the catalogue. */
export async function refuseUnknownCoupons(
  general: PouchDB.Database,
  docs: unknown[],
  result: GuardResult,
): Promise<GuardResult> {
  const redemptions = result.accepted.filter(isRedemption);
  if (redemptions.length === 0) return result;
  const couponIds = [...new Set(redemptions.map((d) => d.coupon_id as string))];
  const rows = (await general.allDocs({ keys: couponIds, include_docs: true })).rows;
  const coupons = new Set<string>();
  for (const row of rows) {
    const doc = (row as { doc?: LooseDoc | null }).doc;
    if (doc && doc.type === 'coupon') coupons.add(doc._id);
  }
  const more = new Map<number, Refusal>();
  let k = 0;
  for (let pos = 0; pos < docs.length; pos++) {
    if (result.refused.has(pos)) continue;
    const doc = result.accepted[k++];
    if (isRedemption(doc) && !coupons.has(doc.coupon_id as string))
      more.set(pos, {
        id: doc._id,
        error: 'forbidden',
        reason: 'the coupon is not in the catalogue',
        name: 'forbidden',
      });
  }
  return amendResult(docs, result, more);
}

/** Splits a replicated batch (`new_edits: false`) into redemption records, as creations, and the rest. */
export function splitRedemptions(
  accepted: LooseDoc[],
  newEdits: boolean,
): { creations: LooseDoc[]; rest: LooseDoc[] } {
  if (newEdits) return { creations: [], rest: accepted };
  const creations: LooseDoc[] = [];
  const rest: LooseDoc[] = [];
  for (const doc of accepted) {
    if (isRedemption(doc)) {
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
    if (r.error === 'conflict')
      failures.push({ id: r.id, error: 'forbidden', reason: DUPLICATE, name: 'forbidden' });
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
  const ids = Object.keys(parsed).filter((id) => id.startsWith('redeemed-coupon-'));
  if (ids.length === 0) return body;
  const rows = (await userdata.allDocs({ keys: ids })).rows;
  const stored: string[] = [];
  for (const r of rows) if ('value' in r && r.value && !r.value.deleted) stored.push(r.id);
  if (stored.length === 0) return body;
  const rest = { ...parsed };
  for (const id of stored) delete rest[id];
  return Object.keys(rest).length > 0 ? Buffer.from(JSON.stringify(rest)) : undefined;
}
