/*
 * What a write check is: it sees the documents of one write beside their stored state, and answers
 * verdicts (refuse a document with the reason the client gets, or store it in another form).
 */
import type { LooseDoc } from '../../../common/design';

/** A stored document as a write finds it: `exists` also for a deleted one (then `doc` is null). */
export interface OldState {
  exists: boolean;
  doc: LooseDoc | null;
}

/** A document of the write, at its position in the request, beside its stored state. */
export interface Candidate {
  index: number;
  doc: LooseDoc;
  old: OldState;
}

/** Who writes, and the databases the checks read. */
export interface WriteContext {
  userdata: PouchDB.Database;
  users: PouchDB.Database;
  general: PouchDB.Database;
  /** The session's user; absent for a write without a session. */
  principal?: { userId: string };
  /** Whether the session's account is confirmed (asked at most once per write). */
  confirmed(): Promise<boolean>;
}

export type Verdict = { index: number; refuse: string } | { index: number; store: LooseDoc };

export type WriteCheck = (candidates: Candidate[], ctx: WriteContext) => Verdict[] | Promise<Verdict[]>;

/** The reason a redemption record written again gets, from the checks and from the store's conflict. */
export const DUPLICATE_REDEMPTION = 'redemption records cannot be changed, deleted or duplicated';
