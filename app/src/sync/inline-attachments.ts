import type { Database } from '../platform/database';

type BulkGet = Database['bulkGet'];
type GetAttachment = (docId: string, name: string, options?: { rev?: string }) => Promise<unknown>;

interface InlineDoc {
  _id: string;
  _rev: string;
  _attachments?: Record<string, { data?: unknown }>;
}

/**
 * Makes a replication from this remote handle fetch attachments with their documents. PouchDB's
 * replicator reads each attachment of a fetched document in a request of its own; here the
 * document read asks for the bytes inline, and the attachment reads that follow are answered from
 * what it brought. Bytes not handed over (the local copy of the attachment was current) are kept
 * until `forget`; a read that finds none goes to the server. Patches the handle in place.
 */
export function inlineAttachments(remote: Database): { forget(): void } {
  const bulkGet = remote.bulkGet.bind(remote) as BulkGet;
  const getAttachment = remote.getAttachment.bind(remote) as unknown as GetAttachment;
  // Base64 bytes by document id, then attachment name.
  const fetched = new Map<string, Map<string, { rev: string; data: string }>>();

  const inlineBulkGet = (async (options: PouchDB.Core.BulkGetOptions) => {
    const answer = await bulkGet({ ...options, attachments: true, binary: false });
    for (const result of answer.results) {
      for (const entry of result.docs) {
        const doc = ('ok' in entry ? entry.ok : undefined) as InlineDoc | undefined;
        const attachments = doc?._attachments;
        if (!doc || !attachments) continue;
        const byName = fetched.get(doc._id) ?? new Map<string, { rev: string; data: string }>();
        for (const [name, att] of Object.entries(attachments)) {
          if (typeof att.data === 'string') byName.set(name, { rev: doc._rev, data: att.data });
        }
        fetched.set(doc._id, byName);
      }
    }
    return answer;
  }) as BulkGet;

  const inlineGetAttachment: GetAttachment = (docId, name, options) => {
    const byName = fetched.get(docId);
    const kept = byName?.get(name);
    if (byName && kept && (!options?.rev || options.rev === kept.rev)) {
      byName.delete(name);
      if (byName.size === 0) fetched.delete(docId);
      return Promise.resolve(kept.data);
    }
    return getAttachment(docId, name, options ?? {});
  };

  Object.assign(remote, { bulkGet: inlineBulkGet, getAttachment: inlineGetAttachment });
  return { forget: () => fetched.clear() };
}
