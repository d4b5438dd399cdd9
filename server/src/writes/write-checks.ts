/*
 * The checks every user-data write passes, in order. Each check sees the documents that the
 * checks before it left standing and answers verdicts: refuse a document (with the reason the
 * client gets), or store it in another form. The first refusal of a document is the one it gets.
 */
import type { LooseDoc } from '../../../common/design';
import { refusal, type Refusal } from '../../../common/user-data';
import { catalogueItems } from './catalogue-items';
import { sessionReach } from './session-checks';
import { knownOwner, validation, writeOnce } from './userdata-checks';
import { cutMarkers, perUserCap, sizeBounds } from './userdata-limits';
import type { Candidate, OldState, WriteCheck, WriteContext } from './write-check';

export interface GuardResult {
  /** Documents that may be written, in their original order. */
  accepted: LooseDoc[];
  /** Refusals by position in the original list. */
  refused: Map<number, Refusal>;
}

/** The rules, in the order they are applied. */
export const WRITE_CHECKS: readonly { name: string; check: WriteCheck }[] = [
  { name: 'shared write validation', check: validation },
  { name: 'redemption records are written once', check: writeOnce },
  { name: 'user_id names a registered user', check: knownOwner },
  { name: 'the session reaches only its own user', check: sessionReach },
  { name: 'size of a document', check: sizeBounds },
  { name: 'deletion markers keep only what a marker needs', check: cutMarkers },
  { name: 'documents per user and type', check: perUserCap },
  { name: 'favourites and redemptions name items of the catalogue', check: catalogueItems },
];

/** True for a document the checks can look at: an object with a non-empty `_id`. */
export function hasId(raw: unknown): raw is LooseDoc {
  return (
    !!raw &&
    typeof raw === 'object' &&
    !Array.isArray(raw) &&
    typeof (raw as LooseDoc)._id === 'string' &&
    (raw as LooseDoc)._id !== ''
  );
}

async function oldStates(userdata: PouchDB.Database, ids: string[]): Promise<Map<string, OldState>> {
  const out = new Map<string, OldState>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const res = await userdata.allDocs({ keys: unique, include_docs: true });
  for (const row of res.rows) {
    if ('value' in row && row.value) {
      const doc = row.value.deleted ? null : ((row as { doc?: LooseDoc | null }).doc ?? null);
      out.set(row.id, { exists: true, doc });
    }
  }
  return out;
}

/** Runs `checks` over the documents of one write; what is left standing is accepted. */
export async function runWriteChecks(
  docs: unknown[],
  ctx: WriteContext,
  checks: readonly { check: WriteCheck }[] = WRITE_CHECKS,
): Promise<GuardResult> {
  const refused = new Map<number, Refusal>();
  let standing: Candidate[] = [];
  const shaped: { index: number; doc: LooseDoc }[] = [];
  docs.forEach((raw, index) => {
    if (hasId(raw)) shaped.push({ index, doc: raw });
    else {
      const id =
        raw && typeof raw === 'object' && typeof (raw as LooseDoc)._id === 'string'
          ? (raw as LooseDoc)._id
          : '';
      refused.set(index, refusal(id, 'document _id is required'));
    }
  });
  const olds = await oldStates(
    ctx.userdata,
    shaped.map((c) => c.doc._id),
  );
  standing = shaped.map((c) => ({ ...c, old: olds.get(c.doc._id) ?? { exists: false, doc: null } }));

  let confirmed: Promise<boolean> | undefined;
  const once: WriteContext = { ...ctx, confirmed: () => (confirmed ??= ctx.confirmed()) };
  for (const { check } of checks) {
    if (standing.length === 0) break;
    const byIndex = new Map(standing.map((c) => [c.index, c]));
    for (const verdict of await check(standing, once)) {
      const candidate = byIndex.get(verdict.index);
      if (!candidate || refused.has(verdict.index)) continue;
      if ('refuse' in verdict) refused.set(verdict.index, refusal(candidate.doc._id, verdict.refuse));
      else candidate.doc = verdict.store;
    }
    standing = standing.filter((c) => !refused.has(c.index));
  }
  return { accepted: standing.map((c) => c.doc), refused };
}
