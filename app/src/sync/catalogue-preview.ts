/*
 * The first pull's documents ahead of the pull: the same filtered selection, read without the
 * attachments' data (stubs only), so that the lists can be shown while the pictures travel. The
 * pull itself is unchanged; what the preview read brings is handed to the screens and never
 * written to the local catalogue.
 */
import type { Database } from '../platform/database';

/** A catalogue document as the preview read gives it: attachments as stubs. */
export type PreviewDoc = { _id: string; _rev: string } & Record<string, unknown>;

/** What shows the preview: the documents, then the end of the pull it stood in for. */
export interface CataloguePreview {
  /**
   * Shows the documents until the pull ends (the first screen's pictures read through `remote`);
   * resolves when the pull may start. A failure leaves nothing shown.
   */
  show(docs: PreviewDoc[], remote: Database): Promise<void>;
  /** The pull has ended (`pulled`: successfully); whatever the preview showed is withdrawn. */
  end(pulled: boolean): Promise<void>;
}

/** Changes asked for in one request. */
const FEED_BATCH = 100_000;
/** Entries of one document read; the server takes at most 1,000. */
const READ_BATCH = 500;
/** Document reads under way at once. */
const READS_AT_ONCE = 4;

interface ChangeRow {
  id: string;
  deleted?: boolean;
  changes: { rev: string }[];
}

type BulkGetResult = { docs: { ok?: PreviewDoc & { _revisions?: unknown; _deleted?: boolean } }[] };

/**
 * One `_bulk_get` without attachment data, sent on the handle's own connection. Not through the
 * handle's `bulkGet`: PouchDB takes a first failed `_bulk_get` of a database as a server without
 * it, and would then read every document of the pull that follows one request at a time.
 */
async function readDocs(from: Database, docs: { id: string; rev?: string }[]): Promise<BulkGetResult[]> {
  const http = from as unknown as { fetch(path: string, init: RequestInit): Promise<Response> };
  const res = await http.fetch('_bulk_get?revs=true&latest=true', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ docs }),
  });
  if (!res.ok) throw Object.assign(new Error(`document read answered ${res.status}`), { status: res.status });
  const body = (await res.json()) as { results?: BulkGetResult[] };
  if (!Array.isArray(body.results)) throw new Error('document read answered no results');
  return body.results;
}

/** The filtered selection's current documents, without attachment data. */
export async function readPreviewDocs(
  from: Database,
  options: { filter: string; query_params: Record<string, string> },
): Promise<PreviewDoc[]> {
  // One answer for the whole selection, rather than a request per 25 changes.
  const feed = (await from.changes({ ...options, style: 'all_docs', batch_size: FEED_BATCH })) as unknown as {
    results: ChangeRow[];
  };
  // A document in conflict is read by id alone: the server answers its winning revision.
  const wanted = feed.results
    .filter((r) => !r.deleted && !r.id.startsWith('_design/'))
    .map((r) => (r.changes.length === 1 ? { id: r.id, rev: r.changes[0].rev } : { id: r.id }));
  const batches: { id: string; rev?: string }[][] = [];
  for (let i = 0; i < wanted.length; i += READ_BATCH) batches.push(wanted.slice(i, i + READ_BATCH));
  // A few reads at a time: the round trips overlap, and the order of the documents is kept.
  const answers: BulkGetResult[][] = new Array<BulkGetResult[]>(batches.length);
  let next = 0;
  const reader = async () => {
    while (next < batches.length) {
      const at = next++;
      answers[at] = await readDocs(from, batches[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, batches.length) }, reader));
  const docs: PreviewDoc[] = [];
  for (const results of answers) {
    for (const result of results) {
      for (const entry of result.docs) {
        const doc = entry.ok;
        if (!doc || doc._deleted) continue;
        const { _revisions: _r, ...fields } = doc;
        docs.push(fields as PreviewDoc);
      }
    }
  }
  return docs;
}
