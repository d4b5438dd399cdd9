/*
 * Drafts of catalogue documents: changes an editor keeps without publishing them, published later
 * by hand or at a chosen time. A draft is one `console-draft-<doc>` document in the users database,
 * which only the server reads: the catalogue database that phones replicate (and every public read
 * of it) never holds a draft, so no filter or proxy rule has to keep one back. Its pictures are
 * its attachments; a till password typed into a draft is kept only as its verifier.
 *
 * Publishing goes through the editors' own save (the same checks, refused when the document
 * changed since the draft was started) and keeps the history. Every server process ticks; a
 * scheduled draft is published once however many tick at once: each writes its own claim on the
 * listed revision as a settled write, and only the one whose claim is the store's winner publishes.
 */
import { createTicker } from './ticker';
import { randomUUID } from 'node:crypto';
import type { DraftRecord, DraftState } from '../../../common/console-api';
import { passwordText, readVerifier } from '../../../common/coupon-password';
import { makeVerifier } from '../catalogue/password-verifier';
import type { SettledWrites } from '../store/settled-writes';
import type { AuditLog } from './audit-log';
import { listedFields, saveDoc, SaveRefused, type SaveDeps } from './catalogue-edit';
import type { DocHistory, PublishedDoc } from './doc-history';

export type { DraftRecord };

interface DraftDoc extends Omit<DraftRecord, 'pictures'> {
  _id: string;
  _rev?: string;
  type: 'console-draft';
  claimed_by?: string;
  _attachments?: PouchDB.Core.Attachments;
}

/** The pictures of a draft read with its attachments inline. */
function inlinePictures(doc: DraftDoc): Record<string, { content_type: string; data: string }> {
  const out: Record<string, { content_type: string; data: string }> = {};
  for (const [name, att] of Object.entries(doc._attachments ?? {}))
    if ('data' in att && typeof att.data === 'string')
      out[name] = { content_type: att.content_type, data: att.data };
  return out;
}

export class DraftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DraftError';
  }
}

export interface DraftInput {
  fields: Record<string, unknown>;
  baseRev?: string;
  pictures?: Record<string, { content_type: string; data: string } | null>;
  /** Publish then (ms); absent: kept until published by hand. */
  publishAt?: number;
}

const PREFIX = 'console-draft-';
const TICK_MS = 30_000;
const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

/** Why a publish was refused, in a line for the draft. */
function refusalText(err: SaveRefused): string {
  const r = err.refusal;
  if (r.kind === 'conflict')
    return 'Közben valaki más módosította a dokumentumot: nyissa meg a piszkozatot, és tegye közzé újra.';
  if (r.kind === 'invalid') return `A dokumentum hibás: ${Object.values(r.fields).flat().join(' ')}`;
  return 'A dokumentum már nincs meg.';
}

export function createDrafts(deps: {
  users: PouchDB.Database;
  settled: SettledWrites;
  save: SaveDeps;
  history: DocHistory;
  audit: AuditLog;
  now?: () => number;
}) {
  const { users, settled, history, audit } = deps;
  const now = deps.now ?? Date.now;

  const draftId = (docId: string) => PREFIX + docId;

  /** The draft of a document: its pictures inline, or as stubs (for a rewrite that keeps them). */
  async function read(docId: string, inline = true): Promise<DraftDoc | null> {
    try {
      const doc = await users.get<DraftDoc>(draftId(docId), { attachments: inline });
      return doc.type === 'console-draft' ? doc : null;
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  function recordOf(doc: DraftDoc): DraftRecord {
    const { _id, _rev, type: _t, claimed_by: _c, _attachments, ...rest } = doc;
    return { ...rest, pictures: inlinePictures(doc) };
  }

  /** Claims the listed revision of a draft; the claim as stored when it won, else undefined. */
  async function claim(doc: DraftDoc): Promise<DraftDoc | undefined> {
    const claimed: DraftDoc = { ...doc, status: 'publishing', claimed_by: randomUUID() };
    const [result] = await settled.write('users', [{ ...claimed }]);
    return result?.ok ? { ...claimed, _rev: result.rev } : undefined;
  }

  /** Publishes a claimed draft: the editors' save, then the draft goes. SaveRefused when refused. */
  async function publishClaimed(doc: DraftDoc, by: string, action: string): Promise<PublishedDoc> {
    const { fields, base_rev: baseRev } = doc;
    const inline = await users.get<DraftDoc>(doc._id, { rev: doc._rev, attachments: true });
    const pictures: Record<string, { content_type: string; data: string } | null> = inlinePictures(inline);
    for (const name of doc.removed_pictures) pictures[name] = null;
    const saved = await history.change(doc.doc_id, baseRev, { by, action }, () =>
      saveDoc(doc.doc_id, { fields, baseRev, pictures }, deps.save),
    );
    await users.remove(doc._id, doc._rev!).catch(() => undefined);
    await audit.write({ who: by, action, target: doc.doc_id }).catch(() => undefined);
    return saved;
  }

  /** Sends the claimed draft back to the editor, with why it was not published. */
  async function giveBack(doc: DraftDoc, error?: string): Promise<void> {
    const { claimed_by: _c, ...rest } = doc;
    const back: DraftDoc = error
      ? { ...rest, status: 'failed', error }
      : { ...rest, status: doc.publish_at ? 'scheduled' : 'draft' };
    await users.put(back);
  }

  async function list(): Promise<DraftDoc[]> {
    const res = await users.allDocs<DraftDoc>({
      startkey: PREFIX,
      endkey: `${PREFIX}\uffff`,
      include_docs: true,
    });
    return res.rows.map((r) => r.doc!).filter((d) => d?.type === 'console-draft');
  }

  /** Publishes the scheduled drafts whose time has come (those another process claimed are passed over). */
  async function publishDue(): Promise<void> {
    for (const listed of await list()) {
      if (listed.status !== 'scheduled' || (listed.publish_at ?? 0) > now()) continue;
      const doc = await read(listed.doc_id, false);
      if (!doc || doc._rev !== listed._rev) continue;
      const claimed = await claim(doc).catch(() => undefined);
      if (!claimed) continue;
      try {
        await publishClaimed(claimed, claimed.by, 'időzített közzététel');
      } catch (err) {
        await giveBack(
          claimed,
          err instanceof SaveRefused ? refusalText(err) : `Váratlan hiba: ${(err as Error).message}`,
        ).catch(() => undefined);
      }
    }
  }

  const ticker = createTicker(publishDue, TICK_MS);
  return {
    async get(docId: string): Promise<DraftRecord | null> {
      const doc = await read(docId);
      return doc && recordOf(doc);
    },

    /** Keeps the form's state as the document's draft (scheduled when `publishAt` is given). */
    async save(docId: string, input: DraftInput, by: string): Promise<DraftRecord> {
      if (!docId.trim() || docId.startsWith('_')) throw new DraftError('Hibás azonosító.');
      if (input.publishAt !== undefined && (!Number.isFinite(input.publishAt) || input.publishAt <= now()))
        throw new DraftError('A közzététel időpontja nem lehet a múltban.');
      const { _id: _i, _rev: _r, _attachments: _a, password, ...fields } = input.fields;
      // A typed till password is never kept in the clear: its verifier stands in for it.
      if ((typeof password === 'string' && password !== '') || typeof password === 'number')
        fields.password_verifier = await makeVerifier(passwordText(password));
      const held = await read(docId);
      if (held?.status === 'publishing') throw new DraftError('Ezt a piszkozatot éppen közzéteszik.');
      // No password typed this time: the one typed into the draft before stays, as an empty field
      // keeps a stored document's password.
      const keptVerifier = readVerifier(held?.fields.password_verifier);
      if (password === undefined && fields.password_verifier === undefined && keptVerifier)
        fields.password_verifier = keptVerifier;
      const attachments = held ? inlinePictures(held) : {};
      const removed = new Set(held?.removed_pictures ?? []);
      for (const [name, pic] of Object.entries(input.pictures ?? {})) {
        if (pic) {
          attachments[name] = { content_type: pic.content_type, data: pic.data };
          removed.delete(name);
        } else {
          delete attachments[name];
          removed.add(name);
        }
      }
      const doc: DraftDoc = {
        _id: draftId(docId),
        ...(held?._rev ? { _rev: held._rev } : {}),
        type: 'console-draft',
        doc_id: docId,
        fields,
        ...(input.baseRev ? { base_rev: input.baseRev } : {}),
        removed_pictures: [...removed],
        status: input.publishAt !== undefined ? 'scheduled' : 'draft',
        ...(input.publishAt !== undefined ? { publish_at: input.publishAt } : {}),
        by,
        saved_at: now(),
        ...(Object.keys(attachments).length ? { _attachments: attachments } : {}),
      };
      try {
        await users.put(doc);
      } catch (err) {
        if (status(err) === 409)
          throw new DraftError('Valaki más időközben módosította ezt a piszkozatot. Nyissa meg újra.');
        throw err;
      }
      return recordOf(doc);
    },

    async discard(docId: string): Promise<boolean> {
      const doc = await read(docId, false);
      if (!doc) return false;
      if (doc.status === 'publishing') throw new DraftError('Ezt a piszkozatot éppen közzéteszik.');
      await users.remove(doc._id, doc._rev!);
      return true;
    },

    /** Publishes the draft now; SaveRefused (the draft stays) when the save is refused. */
    async publish(docId: string, by: string): Promise<PublishedDoc> {
      const doc = await read(docId, false);
      if (!doc) throw new DraftError('Nincs piszkozat.');
      const claimed = doc.status === 'publishing' ? undefined : await claim(doc);
      if (!claimed) throw new DraftError('Ezt a piszkozatot éppen közzéteszik.');
      try {
        return await publishClaimed(claimed, by, 'közzététel');
      } catch (err) {
        await giveBack({ ...claimed, publish_at: undefined, error: undefined }).catch(() => undefined);
        throw err;
      }
    },

    /** Ids of the documents that have a draft, with its state and its list fields. */
    async states(): Promise<Record<string, DraftState>> {
      const out: Record<string, DraftState> = {};
      for (const d of await list())
        out[d.doc_id] = {
          status: d.status,
          ...(d.publish_at ? { publish_at: d.publish_at } : {}),
          listed: listedFields(d.fields),
        };
      return out;
    },

    publishDue,

    start: () => ticker.start(),

    async stop(): Promise<void> {
      await ticker.stop();
    },
  };
}

export type Drafts = ReturnType<typeof createDrafts>;
