/*
 * What a session may write: documents of its own user only, and nothing at all until its account
 * is confirmed.
 */
import { ownsId } from '../../../common/user-data';
import { forbidden } from '../http/errors';
import type { Verdict, WriteCheck, WriteContext } from './write-check';

/** The refusal of every write of an account that waits for its confirmation. */
export const UNCONFIRMED_WRITE = 'the account waits for its confirmation';

/**
 * Refuses the whole request (403) while the session's account is not confirmed. A per-document
 * refusal would not do: the replicator moves its checkpoint past a refused document, whereas a
 * failed request leaves it where it was, so the phone's marks go up once the account is confirmed.
 */
export async function requireConfirmed(
  session: Pick<WriteContext, 'principal' | 'confirmed'>,
): Promise<void> {
  if (session.principal && !(await session.confirmed())) throw forbidden(UNCONFIRMED_WRITE);
}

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
