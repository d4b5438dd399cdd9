/* The checks of a user-data document on its own: the shared write validation, write-once redemption records, a known owner. */
import { validateUserdataDoc } from '../../../common/design';
import { isRedemption, userIdCandidates } from '../../../common/user-data';
import { existingUsers } from '../store/users';
import { DUPLICATE_REDEMPTION, type Verdict, type WriteCheck } from './write-check';

/** The validation the store runs too (`validate_doc_update`), against the stored version. */
export const validation: WriteCheck = (candidates) => {
  const out: Verdict[] = [];
  for (const { index, doc, old } of candidates) {
    try {
      validateUserdataDoc(doc, old.doc, { roles: [] });
    } catch (err) {
      const reason =
        err && typeof err === 'object' && 'forbidden' in err ? String(err.forbidden) : 'invalid document';
      out.push({ index, refuse: reason });
    }
  }
  return out;
};

/** A redemption record is never written over, not even a deleted one, nor twice in one batch. */
export const writeOnce: WriteCheck = (candidates) => {
  const out: Verdict[] = [];
  const seen = new Set<string>();
  for (const { index, doc, old } of candidates) {
    if (!isRedemption(doc)) continue;
    if (old.exists || seen.has(doc._id)) out.push({ index, refuse: DUPLICATE_REDEMPTION });
    else seen.add(doc._id);
  }
  return out;
};

/**
 * The document's user is stored: its `user_id`, or for a deletion marker the user of the document
 * it removes, else a user its id can name.
 */
export const knownOwner: WriteCheck = async (candidates, ctx) => {
  const owners = candidates.map(({ doc, old }) =>
    doc._deleted
      ? old.doc && typeof old.doc.user_id === 'string'
        ? [old.doc.user_id]
        : userIdCandidates(doc._id)
      : [doc.user_id as string],
  );
  const known = await existingUsers(ctx.users, owners.flat());
  return candidates
    .filter((_, k) => !owners[k].some((id) => known.has(id)))
    .map(({ index }) => ({ index, refuse: 'user_id does not name a registered user' }));
};
