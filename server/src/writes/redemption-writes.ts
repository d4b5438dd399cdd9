/*
 * Redemption records are always stored as creations, so the store itself refuses a second record
 * under the same id (409), whichever server instance sends it.
 */
import type { LooseDoc } from '../../../common/design';
import { isRedemption, refusal } from '../../../common/user-data';
import type { SettledWrites } from '../store/settled-writes';
import { DUPLICATE_REDEMPTION } from './write-check';

/** A redemption record to store (not a removal, which the checks refuse before). */
const isLiveRedemption = (doc: LooseDoc) => !doc._deleted && isRedemption(doc);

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
 * Writes redemption records as new documents, settled (store/settled-writes.ts): of two phones of
 * one user redeeming one coupon at once, on whichever server machines, one record stands and the
 * other phone hears it was redeemed already, even where both writes were accepted by different
 * copies of a CouchDB cluster. Answers the failures only, as a replicated batch does, with a
 * conflict or a lost write turned into the refusal the replicator passes over.
 */
export async function createRedemptions(settled: SettledWrites, docs: LooseDoc[]): Promise<unknown[]> {
  if (docs.length === 0) return [];
  // A removed losing record keeps its owner, as every deletion marker of the user data does.
  const results = await settled.write('userdata', docs, (doc) => ({ user_id: doc.user_id }));
  const failures: unknown[] = [];
  for (const r of results) {
    if (r.ok) continue;
    if (r.lost || r.error === 'conflict') failures.push(refusal(r.id, DUPLICATE_REDEMPTION));
    else failures.push({ id: r.id, error: r.error, ...(r.reason ? { reason: r.reason } : {}) });
  }
  return failures;
}
