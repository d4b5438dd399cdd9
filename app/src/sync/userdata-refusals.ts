/*
 * Documents that the server refused in a user-data run. The replication's push checkpoint moves
 * past a refused document, so the next run would never offer it again: the ids of those worth
 * another try are kept in a local-only document and sent again, by id, in the next two-way run of
 * their own user. A document that the write validation itself rejects can never be accepted; it
 * is logged once and dropped.
 */
import type { Database } from '../platform/database';
import { userdataRefused } from '../platform/errors';
import type { Logger } from '../platform/logger';
import { allById, validateUserdataDoc, type LooseDoc } from '../../../common/design';
import { redactedId } from '../../../common/user-data';

/** The local-only document with the ids to send again. */
export const RETRY_DOC_ID = '_local/userdata-retry';

interface RetryDoc {
  _id: string;
  _rev?: string;
  ids: string[];
}

/** A refusal as the replication reports it. */
export interface Refused {
  id: string;
  name?: string;
  reason?: string;
  message?: string;
}

async function readRetry(local: Database): Promise<RetryDoc> {
  try {
    return (await local.get(RETRY_DOC_ID)) as unknown as RetryDoc;
  } catch {
    return { _id: RETRY_DOC_ID, ids: [] };
  }
}

/**
 * The retry ids that are documents of `userId`, as the sending filter selects them: `offer` those to
 * send again, `settled` those that need it no longer (see `standing`).
 */
export async function pendingOf(
  local: Database,
  userId: string,
): Promise<{ offer: string[]; settled: string[] }> {
  const { ids } = await readRetry(local);
  const out = { offer: [] as string[], settled: [] as string[] };
  if (ids.length === 0) return out;
  const res = await local.allDocs({ keys: ids, include_docs: true });
  for (const row of res.rows as { key: string; value?: { deleted?: boolean }; doc?: LooseDoc | null }[]) {
    const doc: LooseDoc = row.doc ?? { _id: row.key, _deleted: true };
    if (!allById(doc, { query: { user_id: userId } })) continue;
    if ((await standing(local, row.key)) === 'retry') out.offer.push(row.key);
    else out.settled.push(row.key);
  }
  return out;
}

type Standing = 'retry' | 'invalid' | 'on-server';

/**
 * What to make of a refused document: `invalid` when it can never be accepted (or is gone from the
 * phone), `on-server` when the server's own version of it has arrived here (a second phone of the
 * user wrote it first), `retry` otherwise.
 */
async function standing(local: Database, id: string): Promise<Standing> {
  let doc: LooseDoc & { _conflicts?: string[] };
  try {
    doc = (await local.get(id, { conflicts: true })) as unknown as LooseDoc & { _conflicts?: string[] };
  } catch {
    return 'invalid';
  }
  if (doc._conflicts?.length) return 'on-server';
  const { _conflicts: _ignored, ...body } = doc;
  try {
    validateUserdataDoc(body as LooseDoc, null, { roles: [] });
    return 'retry';
  } catch {
    return 'invalid';
  }
}

/**
 * Records the outcome of a run: `pending` the retry ids of this user that were sent again or are
 * settled, `refused` what the server refused in the run. Throws the refusal error when the server
 * refused anything it does not hold in another version.
 */
export async function settleRefusals(
  deps: { local: Database; logger: Logger; userId: string },
  pending: { offer: string[]; settled: string[] },
  refused: Refused[],
): Promise<void> {
  const { local, logger, userId } = deps;
  const retry = await readRetry(local);
  const refusedIds = new Set(refused.map((r) => r.id));
  const keep = retry.ids.filter(
    (id) => !pending.settled.includes(id) && (!pending.offer.includes(id) || refusedIds.has(id)),
  );
  const failed: string[] = [];
  const dropped: string[] = [];
  const known: string[] = [];
  for (const r of refused) {
    const text = `${redactedId(r.id, userId)} (${r.reason ?? r.message ?? r.name ?? 'refused'})`;
    const state = await standing(local, r.id);
    if (state !== 'on-server') failed.push(text);
    if (state === 'retry') {
      if (!keep.includes(r.id)) keep.push(r.id);
      continue;
    }
    (state === 'invalid' ? dropped : known).push(text);
    const at = keep.indexOf(r.id);
    if (at !== -1) keep.splice(at, 1);
  }
  if (keep.length !== retry.ids.length || keep.some((id, i) => id !== retry.ids[i])) {
    await local.put({ ...retry, ids: keep });
  }
  if (known.length)
    logger.warn(`User data sync refused documents the server holds already: ${known.join('; ')}`);
  if (dropped.length) logger.warn(`User data sync dropped refused documents: ${dropped.join('; ')}`);
  if (failed.length) {
    logger.warn(`User data sync refused documents: ${failed.join('; ')}`);
    throw userdataRefused(failed);
  }
}
