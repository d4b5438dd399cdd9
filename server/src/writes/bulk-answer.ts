/* The answer to a user-data `_bulk_docs`: the store's per-document results beside the guard's refusals. */
import { isObject } from '../../../common/json';
import type { Refusal } from '../../../common/user-data';

/** Merges the store's per-document answers with the refusals, in the order of the request. */
export function mergeBulkResults(
  docs: unknown[],
  refused: ReadonlyMap<number, Refusal>,
  stored: unknown[],
  newEdits: boolean,
): unknown[] {
  const normalised = stored.map((r) => {
    if (isObject(r) && typeof r.error === 'string' && !('name' in r)) return { ...r, name: r.error };
    return r;
  });
  if (newEdits) {
    let next = 0;
    return docs.map((_, i) => refused.get(i) ?? normalised[next++]);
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
    const refusal = refused.get(i);
    if (refusal) out.push(refusal);
    else if (isObject(doc) && typeof doc._id === 'string' && byId.has(doc._id)) {
      out.push(byId.get(doc._id));
      byId.delete(doc._id);
    }
  });
  return [...out, ...byId.values(), ...rest];
}
