/*
 * The published versions of catalogue documents, kept in the users database (server-only: phones
 * never replicate it): one `docversion-<doc>~<revision>` document per version, with who published
 * it, when and how, and its fields. Pictures are kept by digest: each picture's bytes once per
 * document (`docpicture-<doc>~<digest>`), however many versions show it. The newest
 * MAX_VERSIONS versions of a document are kept; the pictures only older ones showed go with them.
 *
 * A version's id follows its revision, so two processes recording the same version write one
 * document (the second gets a 409 and leaves it).
 */
import type { DocVersion } from '../../../common/console-api';
import { getDoc } from './catalogue-edit';

export const MAX_VERSIONS = 50;

interface Attachment {
  content_type: string;
  data?: string;
  digest?: string;
}

/** A catalogue document as read with its pictures inline. */
export interface PublishedDoc extends Record<string, unknown> {
  _id: string;
  _rev: string;
  _attachments?: Record<string, Attachment>;
}

interface VersionDoc {
  _id: string;
  _rev?: string;
  type: 'doc-version';
  doc_id: string;
  rev: string;
  by: string;
  at: number;
  action: string;
  fields: Record<string, unknown>;
  pictures: Record<string, { digest: string; content_type: string }>;
}

interface PictureDoc {
  _id: string;
  _rev?: string;
  type: 'doc-picture';
  doc_id: string;
  digest: string;
  _attachments?: PouchDB.Core.Attachments;
}

export interface ChangeMeta {
  by: string;
  action: string;
}

export class HistoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryError';
  }
}

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

/** A document id with "~" and "%" escaped, so "<id>~" is an exact prefix. */
const esc = (id: string) => id.replace(/[%~]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
const versionPrefix = (docId: string) => `docversion-${esc(docId)}~`;
const picturePrefix = (docId: string) => `docpicture-${esc(docId)}~`;
const revPos = (rev: string) => Number.parseInt(rev, 10) || 0;
const versionId = (docId: string, rev: string) =>
  `${versionPrefix(docId)}${String(revPos(rev)).padStart(10, '0')}-${rev.slice(rev.indexOf('-') + 1)}`;
const pictureId = (docId: string, digest: string) =>
  `${picturePrefix(docId)}${digest.replace(/[^\w-]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}`;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function changedFields(newer: VersionDoc, older: VersionDoc | undefined): string[] {
  if (!older) return Object.keys(newer.fields).sort();
  const keys = new Set([...Object.keys(newer.fields), ...Object.keys(older.fields)]);
  const out = [...keys].filter((k) => !same(newer.fields[k], older.fields[k]));
  for (const name of new Set([...Object.keys(newer.pictures), ...Object.keys(older.pictures)]))
    if (newer.pictures[name]?.digest !== older.pictures[name]?.digest) out.push(name);
  return out.sort();
}

export function createDocHistory(
  users: PouchDB.Database,
  general: PouchDB.Database,
  now: () => number = Date.now,
  maxVersions = MAX_VERSIONS,
) {
  /** The kept versions of a document, newest first. */
  async function versions(docId: string): Promise<VersionDoc[]> {
    const prefix = versionPrefix(docId);
    const res = await users.allDocs<VersionDoc>({
      startkey: `${prefix}\uffff`,
      endkey: prefix,
      descending: true,
      include_docs: true,
    });
    return res.rows.map((r) => r.doc!).filter((d) => d?.type === 'doc-version' && d.doc_id === docId);
  }

  async function keepPicture(docId: string, digest: string, att: Attachment): Promise<void> {
    if (!att.data) return;
    const doc: PictureDoc = {
      _id: pictureId(docId, digest),
      type: 'doc-picture',
      doc_id: docId,
      digest,
      _attachments: { picture: { content_type: att.content_type, data: att.data } },
    };
    try {
      await users.put(doc);
    } catch (err) {
      if (status(err) !== 409) throw err;
    }
  }

  /** Removes the versions beyond the bound and the pictures only they showed. */
  async function trim(docId: string): Promise<void> {
    const all = await versions(docId);
    if (all.length <= maxVersions) return;
    const kept = all.slice(0, maxVersions);
    const gone = all.slice(maxVersions);
    const shown = new Set(
      kept.flatMap((v) => Object.values(v.pictures).map((p) => pictureId(docId, p.digest))),
    );
    const prefix = picturePrefix(docId);
    const pics = await users.allDocs({ startkey: prefix, endkey: `${prefix}\uffff` });
    const stale = pics.rows.filter((r) => !shown.has(r.id));
    await users.bulkDocs([
      ...gone.map((v) => ({ _id: v._id, _rev: v._rev!, _deleted: true })),
      ...stale.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })),
    ]);
  }

  /** Keeps `doc` (read with its pictures inline) as a version, unless it is kept already. */
  async function record(doc: PublishedDoc, meta: ChangeMeta & { at?: number }): Promise<void> {
    const pictures: VersionDoc['pictures'] = {};
    for (const [name, att] of Object.entries(doc._attachments ?? {})) {
      if (!att.digest) continue;
      pictures[name] = { digest: att.digest, content_type: att.content_type };
      await keepPicture(doc._id, att.digest, att);
    }
    const { _id, _rev, _attachments, _conflicts, ...fields } = doc;
    const version: VersionDoc = {
      _id: versionId(_id, _rev),
      type: 'doc-version',
      doc_id: _id,
      rev: _rev,
      by: meta.by,
      at: meta.at ?? now(),
      action: meta.action,
      fields,
      pictures,
    };
    try {
      await users.put(version);
    } catch (err) {
      if (status(err) !== 409) throw err;
      return;
    }
    await trim(_id);
  }

  return {
    record,

    /**
     * Runs a published change of `docId` opened at `baseRev`: the version it replaces is kept first
     * (one made before the history was kept has no author), the new one after. Answers the change's document.
     */
    async change<T extends PublishedDoc>(
      docId: string,
      baseRev: string | undefined,
      meta: ChangeMeta,
      write: () => Promise<T>,
    ): Promise<T> {
      if (baseRev) {
        const current = await getDoc(general, docId, true);
        if (current && current._rev === baseRev)
          await record(current, { by: '', action: 'korábbi változat', at: 0 });
      }
      const saved = await write();
      await record(saved, meta);
      return saved;
    },

    /** A document's kept versions, newest first, each with the fields it changed. */
    async list(docId: string): Promise<DocVersion[]> {
      const all = await versions(docId);
      return all.map((v, i) => ({
        id: v._id,
        rev: v.rev,
        by: v.by,
        at: v.at,
        action: v.action,
        changed: changedFields(v, all[i + 1]),
        fields: v.fields,
        pictures: v.pictures,
      }));
    },

    /**
     * What a save must send to bring `docId` back to a kept version: its fields, and the pictures
     * that differ from those stored now (bytes from the kept copy; null for one the version lacked).
     */
    async restoreInput(
      docId: string,
      id: string,
    ): Promise<{
      fields: Record<string, unknown>;
      pictures: Record<string, { content_type: string; data: string } | null>;
    }> {
      const version = await users.get<VersionDoc>(id).catch((err: unknown) => {
        if (status(err) === 404) return null;
        throw err;
      });
      if (!version || version.type !== 'doc-version' || version.doc_id !== docId)
        throw new HistoryError('Nincs ilyen változat.');
      const current = await getDoc(general, docId, false);
      const stored = current?._attachments ?? {};
      const pictures: Record<string, { content_type: string; data: string } | null> = {};
      for (const [name, pic] of Object.entries(version.pictures)) {
        if (stored[name]?.digest === pic.digest) continue;
        const kept = await users
          .get<PictureDoc>(pictureId(docId, pic.digest), { attachments: true })
          .catch(() => null);
        const att = kept?._attachments?.picture;
        const data = att && 'data' in att && typeof att.data === 'string' ? att.data : undefined;
        if (!data) throw new HistoryError('A változat egyik képe már nincs meg.');
        pictures[name] = { content_type: pic.content_type, data };
      }
      for (const name of Object.keys(stored)) if (!(name in version.pictures)) pictures[name] = null;
      return { fields: { ...version.fields }, pictures };
    },
  };
}

export type DocHistory = ReturnType<typeof createDocHistory>;
