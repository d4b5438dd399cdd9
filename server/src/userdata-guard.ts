/*
 * Checks every write to the user-data database before it reaches the store: the shared write
 * validation, an existing user behind `user_id`, and redemption records that are written once
 * and never changed, deleted or duplicated.
 */
import { validateUserdataDoc, type LooseDoc } from '../../app/src/storage/design';
import { existingUsers } from './users';

export interface Refusal {
  id: string;
  error: 'forbidden';
  reason: string;
  // PouchDB's replicator tells a refused document from a failed batch by `name`.
  name: 'forbidden';
}

export interface GuardResult {
  /** Documents that may be written, in their original order. */
  accepted: LooseDoc[];
  /** Refusals by position in the original list. */
  refused: Map<number, Refusal>;
}

export interface UserdataGuard {
  /**
   * Checks `docs` and runs `write` with the accepted ones. Writes that touch the same redemption
   * record run one after the other, so two phones cannot both create it.
   */
  guardedWrite<T>(docs: unknown[], write: (result: GuardResult) => Promise<T>): Promise<T>;
}

const REDEMPTION_PREFIX = 'redeemed-coupon-';
const MARK_PREFIX = /^(favourite-coupon|favourite-shop|favourite-product)-/;

function refusal(id: string, reason: string): Refusal {
  return { id, error: 'forbidden', reason, name: 'forbidden' };
}

function isRedemption(doc: LooseDoc): boolean {
  return doc.type === 'redeemed-coupon' || doc._id.indexOf(REDEMPTION_PREFIX) === 0;
}

/** Possible user ids inside a mark id "favourite-<kind>-<user>-<item>": every prefix before a "-". */
export function userIdCandidates(id: string): string[] {
  const m = MARK_PREFIX.exec(id);
  if (!m) return [];
  const rest = id.slice(m[0].length);
  const out: string[] = [];
  for (let i = rest.indexOf('-'); i > 0; i = rest.indexOf('-', i + 1)) out.push(rest.slice(0, i));
  return out;
}

interface OldState {
  exists: boolean;
  doc: LooseDoc | null;
}

export function createUserdataGuard(deps: {
  userdata: PouchDB.Database;
  users: PouchDB.Database;
}): UserdataGuard {
  // Tails of the write queues, per redemption id.
  const tails = new Map<string, Promise<void>>();

  async function withKeys<T>(keys: string[], fn: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)];
    const previous = unique.map((k) => tails.get(k) ?? Promise.resolve());
    let release: () => void = () => undefined;
    const mine = new Promise<void>((done) => (release = done));
    const tail = Promise.all(previous).then(() => mine);
    for (const k of unique) tails.set(k, tail);
    await Promise.all(previous);
    try {
      return await fn();
    } finally {
      release();
      for (const k of unique) if (tails.get(k) === tail) tails.delete(k);
    }
  }

  async function oldStates(ids: string[]): Promise<Map<string, OldState>> {
    const out = new Map<string, OldState>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return out;
    const res = await deps.userdata.allDocs({ keys: unique, include_docs: true });
    for (const row of res.rows) {
      if ('value' in row && row.value) {
        const doc = row.value.deleted ? null : ((row as { doc?: LooseDoc | null }).doc ?? null);
        out.set(row.id, { exists: true, doc });
      }
    }
    return out;
  }

  async function check(docs: unknown[]): Promise<GuardResult> {
    const refused = new Map<number, Refusal>();
    const candidates: { index: number; doc: LooseDoc }[] = [];
    docs.forEach((raw, index) => {
      const doc = raw as LooseDoc;
      if (
        !raw ||
        typeof raw !== 'object' ||
        Array.isArray(raw) ||
        typeof doc._id !== 'string' ||
        doc._id === ''
      ) {
        const id = raw && typeof raw === 'object' && typeof doc._id === 'string' ? doc._id : '';
        refused.set(index, refusal(id, 'document _id is required'));
      } else {
        candidates.push({ index, doc });
      }
    });

    const olds = await oldStates(candidates.map((c) => c.doc._id));
    const owners = new Map<number, string[]>();
    const redemptionsSeen = new Set<string>();
    for (const { index, doc } of candidates) {
      const old = olds.get(doc._id) ?? { exists: false, doc: null };
      try {
        validateUserdataDoc(doc, old.doc, { roles: [] });
      } catch (err) {
        const reason =
          err && typeof err === 'object' && 'forbidden' in err ? String(err.forbidden) : 'invalid document';
        refused.set(index, refusal(doc._id, reason));
        continue;
      }
      if (isRedemption(doc)) {
        if (old.exists || redemptionsSeen.has(doc._id)) {
          refused.set(index, refusal(doc._id, 'redemption records cannot be changed, deleted or duplicated'));
          continue;
        }
        redemptionsSeen.add(doc._id);
      }
      if (doc._deleted) {
        const owner =
          old.doc && typeof old.doc.user_id === 'string' ? [old.doc.user_id] : userIdCandidates(doc._id);
        owners.set(index, owner);
      } else {
        owners.set(index, [doc.user_id as string]);
      }
    }

    const known = await existingUsers(deps.users, [...owners.values()].flat());
    for (const [index, ids] of owners) {
      if (!ids.some((id) => known.has(id))) {
        refused.set(index, refusal((docs[index] as LooseDoc)._id, 'user_id does not name a registered user'));
      }
    }
    const accepted = docs.filter((_, i) => !refused.has(i)) as LooseDoc[];
    return { accepted, refused };
  }

  return {
    guardedWrite(docs, write) {
      const redemptionIds = docs
        .filter((d): d is LooseDoc => !!d && typeof d === 'object' && typeof (d as LooseDoc)._id === 'string')
        .filter(isRedemption)
        .map((d) => d._id);
      return withKeys(redemptionIds, async () => write(await check(docs)));
    },
  };
}
