/*
 * What an operator does with the catalogue besides loading it: list it, remove a document and
 * export it as a catalogue file that loads again. Used by the admin routes and by the catalogue
 * command when it opens the store itself.
 */
import { clearDemoMarker } from './demo';

export interface CatalogueEntry {
  id: string;
  type: string;
  rev: string;
  /** The document's name, summary or subject. */
  title: string;
}

interface StoredDoc {
  _id: string;
  _rev: string;
  type?: string;
  name?: string;
  summary?: string;
  subject?: string;
  _attachments?: Record<string, { content_type: string; data: string }>;
  [field: string]: unknown;
}

export async function listCatalogue(general: PouchDB.Database): Promise<CatalogueEntry[]> {
  const res = await general.allDocs<StoredDoc>({ include_docs: true });
  return res.rows
    .filter((row) => !row.id.startsWith('_design/') && row.doc)
    .map((row) => {
      const doc = row.doc!;
      const type = typeof doc.type === 'string' ? doc.type : row.id === 'info' ? 'info' : '';
      const title = [doc.name, doc.summary, doc.subject].find((t) => typeof t === 'string') ?? '';
      return { id: row.id, type, rev: row.value.rev, title };
    });
}

/** The catalogue as a file for `load`: no revisions, attachments inline, design documents left out. */
export async function exportCatalogue(general: PouchDB.Database): Promise<object[]> {
  const res = await general.allDocs<StoredDoc>({ include_docs: true, attachments: true });
  return res.rows
    .filter((row) => !row.id.startsWith('_design/') && row.doc)
    .map((row) => {
      const { _rev: _r, _attachments: atts, ...fields } = row.doc!;
      if (!atts) return fields;
      return {
        ...fields,
        _attachments: Object.fromEntries(
          Object.entries(atts).map(([name, a]) => [name, { content_type: a.content_type, data: a.data }]),
        ),
      };
    });
}

/** Removes one catalogue document; answers false when there is none by that id. */
export async function removeCatalogueDoc(general: PouchDB.Database, id: string): Promise<boolean> {
  if (id.startsWith('_'))
    throw new Error('only catalogue documents can be removed, not design or local ones');
  let doc: PouchDB.Core.IdMeta & PouchDB.Core.GetMeta;
  try {
    doc = await general.get(id);
  } catch (err) {
    if ((err as { status?: number }).status === 404) return false;
    throw err;
  }
  await general.remove(doc._id, doc._rev);
  // The operator changes the catalogue: it is no longer the demo's to refresh.
  await clearDemoMarker(general);
  return true;
}
