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

interface ChangeRow {
  id: string;
  deleted?: boolean;
  changes: { rev: string }[];
  doc?: PreviewDoc & { _deleted?: boolean };
}

/** The filtered selection's current documents, without attachment data. */
export async function readPreviewDocs(
  from: Database,
  options: { filter: string; query_params: Record<string, string> },
): Promise<PreviewDoc[]> {
  // One answer for the whole selection with its documents, rather than a request per 25 changes.
  const feed = (await from.changes({
    ...options,
    style: 'all_docs',
    include_docs: true,
    batch_size: FEED_BATCH,
  })) as unknown as { results: ChangeRow[] };
  const docs: PreviewDoc[] = [];
  for (const r of feed.results) {
    if (r.deleted || r.id.startsWith('_design/')) continue;
    if (!r.doc) throw new Error('the feed answered without its documents');
    if (!r.doc._deleted) docs.push(r.doc);
  }
  return docs;
}
