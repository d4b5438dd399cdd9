/*
 * Redemption records are always stored as creations, so the store itself refuses a second record
 * under the same id (409), whichever server instance sends it.
 */
import { isObject } from '../../../common/json';
import type { LooseDoc } from '../../../common/design';
import { isRedemption, refusal } from '../../../common/user-data';
import type { StoreClient } from '../store/store-client';
import { readJson } from '../store/store-client';
import { DUPLICATE_REDEMPTION } from './write-check';

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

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
