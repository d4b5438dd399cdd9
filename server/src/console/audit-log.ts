/*
 * The console's audit log: every sign-in (also the failed ones) and every change, who did it and
 * when, in the users database under time-ordered ids so that the newest are read first.
 *
 * Failed sign-ins are folded into one entry per client address ("auditfail-<hash>": a count, the
 * first and last time, the last e-mail typed), kept apart from the other entries, so a flood of
 * them never pushes a real entry out of the view.
 */
import { createHash, randomBytes } from 'node:crypto';
import { updateRetried } from '../store/users';
import type { AuditEntry } from '../../../common/console-api';

export type { AuditEntry };

interface AuditDoc extends AuditEntry {
  _id: string;
  type: 'audit';
}

interface FailedSignInDoc {
  _id: string;
  _rev?: string;
  type: 'audit-failed';
  address: string;
  who: string;
  count: number;
  first: number;
  last: number;
}

export const FAILED_SIGN_IN = 'sikertelen bejelentkezés';
/** Folded failed sign-ins shown beside the entries asked for, the most recent addresses first. */
const FOLDS_SHOWN = 100;
/** Folds read to find the most recent ones. */
const FOLDS_READ = 5000;

const foldId = (address: string) =>
  `auditfail-${createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 32)}`;

export function createAuditLog(users: PouchDB.Database, now: () => number = Date.now) {
  /** The newest entries other than failed sign-ins. */
  async function listEntries(limit: number): Promise<AuditEntry[]> {
    const res = await users.allDocs<AuditDoc>({
      startkey: 'audit-\uffff',
      endkey: 'audit-',
      descending: true,
      include_docs: true,
      limit,
    });
    return res.rows
      .map((r) => r.doc)
      .filter((d): d is PouchDB.Core.ExistingDocument<AuditDoc> => d?.type === 'audit')
      .map(({ at, who, action, target, detail }) => ({ at, who, action, target, detail }));
  }

  return {
    async write(entry: Omit<AuditEntry, 'at'>): Promise<void> {
      const at = now();
      const doc: AuditDoc = {
        _id: `audit-${String(at).padStart(15, '0')}-${randomBytes(4).toString('hex')}`,
        type: 'audit',
        at,
        ...entry,
      };
      await users.put(doc);
    },

    /** One more failed sign-in from client `address`, the e-mail typed being `who` (already bounded). */
    async failedSignIn(address: string, who: string): Promise<void> {
      const id = foldId(address);
      const t = now();
      const read = async (): Promise<FailedSignInDoc> => {
        try {
          return await users.get<FailedSignInDoc>(id);
        } catch (err) {
          if ((err as { status?: number }).status !== 404) throw err;
          return { _id: id, type: 'audit-failed', address, who, count: 0, first: t, last: t };
        }
      };
      await updateRetried(users, read, (d) => ({ ...d, who, count: d.count + 1, last: t }), 'audit entry');
    },

    /** The newest `limit` entries first, with the folded failed sign-ins among them by their last time. */
    async list(limit = 200): Promise<AuditEntry[]> {
      const folds = await users.allDocs<FailedSignInDoc>({
        startkey: 'auditfail-',
        endkey: 'auditfail-\uffff',
        include_docs: true,
        limit: FOLDS_READ,
      });
      const failed: AuditEntry[] = folds.rows
        .map((r) => r.doc)
        .filter((d): d is PouchDB.Core.ExistingDocument<FailedSignInDoc> => d?.type === 'audit-failed')
        .sort((a, b) => b.last - a.last)
        .slice(0, FOLDS_SHOWN)
        .map((d) => ({
          at: d.last,
          who: d.who,
          action: FAILED_SIGN_IN,
          target: d.address,
          detail: `${d.count} próbálkozás`,
          count: d.count,
        }));
      const entries = await listEntries(limit);
      return [...entries, ...failed].sort((a, b) => b.at - a.at);
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
