/*
 * The console's audit log: every sign-in (also the failed ones) and every change, who did it and
 * when, in the users database under time-ordered ids so that the newest are read first.
 */
import { randomBytes } from 'node:crypto';
import type { AuditEntry } from '../../../common/console-api';

export type { AuditEntry };

interface AuditDoc extends AuditEntry {
  _id: string;
  type: 'audit';
}

export function createAuditLog(users: PouchDB.Database, now: () => number = Date.now) {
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
    /** The newest entries first. */
    async list(limit = 200): Promise<AuditEntry[]> {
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
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
