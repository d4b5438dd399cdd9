import { catalogueDesignDocs, userdataDesignDocs, type DesignDoc } from '../../../common/design';
import { proofDesignDoc } from '../../../common/proof-design';
import type { Store } from './store';

/** JSON text with sorted keys, so documents compare by content whatever their key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + canonicalJson(v)).join(',') + '}';
  }
  return JSON.stringify(value);
}

function withoutRev(doc: object): Record<string, unknown> {
  const { _rev: _ignored, ...rest } = doc as Record<string, unknown>;
  return rest;
}

/** Rounds of reading and writing before a design document that keeps changing under us fails. */
const INSTALL_ROUNDS = 5;

const isConflict = (r: object) => (r as { error?: unknown }).error === 'conflict';

/**
 * Writes the design documents that are missing or whose content differs; answers the ids written.
 * Another server starting at the same time may write them first: a conflict is read again, and
 * a document that now holds our content counts as installed.
 */
export async function installDesignDocs(db: PouchDB.Database, docs: DesignDoc[]): Promise<string[]> {
  const written: string[] = [];
  let pending = docs;
  for (let round = 0; pending.length > 0; round++) {
    const existing = await db.allDocs({ keys: pending.map((d) => d._id), include_docs: true });
    const writes: object[] = [];
    pending.forEach((doc, i) => {
      const row = existing.rows[i];
      const current = row && 'doc' in row && row.doc ? (row.doc as object) : null;
      if (current && canonicalJson(withoutRev(current)) === canonicalJson(doc)) return;
      const rev = row && 'value' in row && row.value ? row.value.rev : undefined;
      writes.push(rev ? { ...doc, _rev: rev } : doc);
    });
    if (writes.length === 0) break;
    const results = await db.bulkDocs(writes);
    const failed = results.filter((r) => 'error' in r && r.error && !isConflict(r));
    const conflicts = results.filter(isConflict).map((r) => (r as { id: string }).id);
    if (failed.length || (conflicts.length && round + 1 >= INSTALL_ROUNDS))
      throw new Error(
        `design documents not installed: ${JSON.stringify(results.filter((r) => 'error' in r))}`,
      );
    written.push(...results.filter((r) => 'ok' in r && r.ok).map((r) => (r as { id: string }).id));
    pending = pending.filter((d) => conflicts.includes(d._id));
  }
  return written;
}

export async function installAllDesignDocs(store: Store): Promise<string[]> {
  const general = await installDesignDocs(store.general, catalogueDesignDocs());
  // The app's documents and the server's own proof index, which no phone receives.
  const userdata = await installDesignDocs(store.userdata, [...userdataDesignDocs(), proofDesignDoc()]);
  return [...general, ...userdata];
}
