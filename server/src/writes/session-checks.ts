/* What a session may write: documents of its own user only, and redemption records only once its account is confirmed. */
import { isRedemption, ownsId } from '../../../common/user-data';
import type { Verdict, WriteCheck } from './write-check';

/** Id and `user_id` both name the session's user (a deletion marker carries only its id). */
export const sessionReach: WriteCheck = (candidates, { principal }) => {
  const out: Verdict[] = [];
  for (const { index, doc } of candidates) {
    if (!principal) out.push({ index, refuse: 'user data needs a session token' });
    else if (!ownsId(doc._id, principal.userId) || (!doc._deleted && doc.user_id !== principal.userId))
      out.push({ index, refuse: 'the document belongs to another user' });
  }
  return out;
};

export const confirmedRedemption: WriteCheck = async (candidates, ctx) => {
  const out: Verdict[] = [];
  for (const { index, doc } of candidates) {
    if (!doc._deleted && isRedemption(doc) && !(await ctx.confirmed()))
      out.push({ index, refuse: 'redemption needs a confirmed registration' });
  }
  return out;
};
