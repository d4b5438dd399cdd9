/*
 * The console's catalogue editing: lists by type, one document with its pictures, saves that never
 * overwrite another editor's change (the stored revision must be the one the form was opened
 * with), ending a validity now, removal, import with a dry run, export. Saves and imports are
 * checked and written by the catalogue loader, as the operator's loads are.
 */
import type { CatalogueFault } from '../catalogue/catalogue-faults';
import {
  CatalogueConflict,
  CatalogueError,
  loadCatalogue,
  type LoadOptions,
  type LoadReport,
} from '../catalogue/catalogue-loader';
import { clearDemoMarker } from '../catalogue/demo';
import { DEFAULT_MALL_TIME_ZONE, mallDateText } from '../../../common/mall-day';
import { redemptionCount } from '../proxy/redemption-counts';
import { documentFaults, fieldErrors, type FieldErrors } from './field-errors';
import { keepRemovedCoupon } from './reports';
import { mergeFields } from './merge-fields';
import { MAX_PICTURE_BYTES, PICTURE_NAMES, PictureError, preparePicture } from './pictures';

export const EDITABLE_TYPES = ['coupon', 'offer', 'shop', 'product', 'message', 'info'] as const;
export type EditableType = (typeof EDITABLE_TYPES)[number];

type Stored = Record<string, unknown> & {
  _id: string;
  _rev: string;
  type?: string;
  _attachments?: Record<
    string,
    { content_type: string; data?: string; digest?: string; length?: number; stub?: boolean }
  >;
};

export interface ListedDoc extends Record<string, unknown> {
  _id: string;
  _rev: string;
  /** Names of the document's pictures. */
  pictures: string[];
}

/** Why a save was refused. */
export type SaveRefusal =
  | { kind: 'invalid'; fields: FieldErrors }
  | {
      kind: 'conflict';
      current: Stored | null;
      /** The fields both editors changed, to different values. */
      conflicts?: string[];
      /** The stored document's fields with this save's edits (its own values where they conflict). */
      merged?: Record<string, unknown>;
    }
  | { kind: 'not_found' }
  /** A coupon with redemptions is removed only when the caller confirms their number. */
  | { kind: 'has_redemptions'; redemptions: number };

export class SaveRefused extends Error {
  constructor(readonly refusal: SaveRefusal) {
    super(refusal.kind);
    this.name = 'SaveRefused';
  }
}

const status = (err: unknown) => (err && typeof err === 'object' ? (err as { status?: number }).status : 0);

export const typeOf = (doc: { _id: string; type?: unknown }): string =>
  doc._id === 'info' ? 'info' : typeof doc.type === 'string' ? doc.type : '';

/**
 * The catalogue's list fields kept in memory and brought up to date from the store's changes feed
 * before every answer, so a list of thousands costs the changes since the last one, not a full read.
 */
export function createCatalogueCopy(general: PouchDB.Database) {
  const docs = new Map<string, ListedDoc>();
  let since: string | number = 0;
  let chain: Promise<void> = Promise.resolve();
  const BATCH = 2000;

  function refresh(): Promise<void> {
    chain = chain
      .catch(() => undefined)
      .then(async () => {
        for (;;) {
          const res = await general.changes<Stored>({ since, include_docs: true, limit: BATCH });
          for (const change of res.results) {
            if (change.deleted || change.id.startsWith('_') || !change.doc) docs.delete(change.id);
            else docs.set(change.id, toListed(change.doc as Stored));
          }
          since = res.last_seq;
          if (res.results.length < BATCH) return;
        }
      });
    return chain;
  }

  return {
    /** The documents of a type and the shops' names by id, as the store holds them now. */
    async list(type: EditableType): Promise<{ docs: ListedDoc[]; shops: Record<string, string> }> {
      await refresh();
      const out: ListedDoc[] = [];
      const shops: Record<string, string> = {};
      for (const doc of docs.values()) {
        const t = typeOf(doc);
        if (t === type) out.push(doc);
        if (t === 'shop') shops[doc._id] = typeof doc.name === 'string' ? doc.name : doc._id;
      }
      out.sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
      return { docs: out, shops };
    },
  };
}

export type CatalogueCopy = ReturnType<typeof createCatalogueCopy>;

/** What the lists show and filter by; the rest of a document is read when it is opened. */
const LISTED = [
  'type',
  'summary',
  'name',
  'subject',
  'shop_id',
  'shopname',
  'valid_from',
  'valid_to',
  'category',
  'amount',
];

/** The fields of a document (or a draft's) that the lists show. */
export function listedFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of LISTED) if (fields[key] !== undefined) out[key] = fields[key];
  return out;
}

function toListed(doc: Stored): ListedDoc {
  const out: ListedDoc = { _id: doc._id, _rev: doc._rev, pictures: Object.keys(doc._attachments ?? {}) };
  for (const key of LISTED) if (doc[key] !== undefined) out[key] = doc[key];
  return out;
}

export async function getDoc(
  general: PouchDB.Database,
  id: string,
  withPictures = true,
): Promise<Stored | null> {
  if (!id || id.startsWith('_')) return null;
  try {
    return await general.get<Stored>(id, withPictures ? { attachments: true } : {});
  } catch (err) {
    if (status(err) === 404) return null;
    throw err;
  }
}

export interface SaveInput {
  /**
   * The fields the form edits (no _rev, no _attachments); null clears one. A stored field not
   * named here stays as it is.
   */
  fields: Record<string, unknown>;
  /** The revision the form was opened with; absent for a new document. */
  baseRev?: string;
  /**
   * The fields as the form was opened with them: what its edits are told by when the store no
   * longer holds the body of `baseRev` (compacted).
   */
  base?: Record<string, unknown>;
  /** New pictures by attachment name (read, shrunk and recompressed here as uploads are), or null to remove one. */
  pictures?: Record<string, { content_type: string; data: string } | null>;
}

export interface SaveDeps {
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  now?: () => Date;
  /** The mall's time zone, whose day "today" is (default Europe/Budapest). */
  timeZone?: string;
}

/** A document's own fields: without its id, revision and pictures. */
function ownOf(doc: Record<string, unknown>): Record<string, unknown> {
  const { _id: _i, _rev: _r, _attachments: _a, _revisions: _h, ...fields } = doc;
  return fields;
}

/** The fields at an older revision, or null when the store no longer holds its body. */
async function fieldsAt(general: PouchDB.Database, id: string, rev: string) {
  try {
    return ownOf(await general.get<Stored>(id, { rev }));
  } catch (err) {
    if (status(err) === 404 || status(err) === 400) return null;
    throw err;
  }
}

/** How often a save merges again when another write lands between its read and its own. */
const MERGE_ATTEMPTS = 3;

/**
 * Checks and writes one document; SaveRefused says why not. The form's edits are merged into the
 * stored document against the revision the form was opened from, so fields the form does not show
 * stay and another editor's change to other fields is kept. Answers the stored document.
 */
export async function saveDoc(id: string, input: SaveInput, deps: SaveDeps): Promise<Stored> {
  const { general } = deps;
  const now = deps.now?.() ?? new Date();
  const sent = ownOf(input.fields);
  const pictureFaults: FieldErrors = {};
  const addTo = (faults: FieldErrors, field: string, message: string) => (faults[field] ??= []).push(message);
  if (typeof id !== 'string' || id.trim() === '') addTo(pictureFaults, '_id', 'Kötelező kitölteni.');
  // Pictures go through the same reading, shrinking and recompression as uploads: never stored as sent.
  const pictures: Record<string, { content_type: string; data: string } | null> = {};
  for (const [name, pic] of Object.entries(input.pictures ?? {})) {
    if (!PICTURE_NAMES.includes(name)) addTo(pictureFaults, '_attachments', 'Ismeretlen képmező.');
    else if (!pic) pictures[name] = null;
    else if (pic.data.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4)
      addTo(pictureFaults, name, `A kép legfeljebb ${MAX_PICTURE_BYTES / 1024 / 1024} MB lehet.`);
    else {
      try {
        const prepared = await preparePicture(name, Buffer.from(pic.data, 'base64'));
        pictures[name] = { content_type: prepared.content_type, data: prepared.data };
      } catch (err) {
        if (!(err instanceof PictureError)) throw err;
        addTo(pictureFaults, name, err.message);
      }
    }
  }
  const refuseConflict = async (fields: Record<string, unknown>, base: Record<string, unknown> | null) => {
    const current = await getDoc(general, id, true);
    const merge = current ? mergeFields(base, fields, ownOf(current)) : null;
    return new SaveRefused({
      kind: 'conflict',
      current,
      conflicts: merge?.conflicts ?? [],
      ...(merge ? { merged: merge.merged } : {}),
    });
  };

  for (let attempt = 1; ; attempt++) {
    // The document to write: a new one as sent; an edit merged into what is stored now.
    const live = input.baseRev === undefined ? null : await getDoc(general, id, false);
    let fields: Record<string, unknown>;
    let base: Record<string, unknown> | null = null;
    if (input.baseRev === undefined) fields = dropNulls(sent);
    else if (!live) throw new SaveRefused({ kind: 'conflict', current: null, conflicts: [] });
    else {
      const stored = ownOf(live);
      base =
        live._rev === input.baseRev
          ? stored
          : ((await fieldsAt(general, id, input.baseRev)) ?? (input.base ? ownOf(input.base) : null));
      const merge = mergeFields(base, sent, stored);
      if (merge.conflicts.length > 0)
        throw new SaveRefused({
          kind: 'conflict',
          current: await getDoc(general, id, true),
          conflicts: merge.conflicts,
          merged: merge.merged,
        });
      fields = merge.merged;
    }

    const faults: FieldErrors = structuredClone(pictureFaults);
    const add = (field: string, message: string) => addTo(faults, field, message);
    // The document as the loader takes an edit: new pictures inline, removed ones null, the rest kept.
    const candidate = {
      ...fields,
      _id: id,
      ...(Object.keys(pictures).length ? { _attachments: pictures } : {}),
    };
    const load = (more: LoadOptions) =>
      loadCatalogue(general, [candidate], {
        now,
        timeZone: deps.timeZone,
        optimisePictures: false,
        keepOtherAttachments: true,
        contentChecks: true,
        // The form's password field is write-only: left empty, a stored coupon's password stays.
        keepStoredPassword: input.baseRev !== undefined,
        ...more,
      });
    const addFaults = (loaderFaults: CatalogueFault[]) => {
      for (const [field, messages] of Object.entries(fieldErrors(loaderFaults)))
        for (const m of messages) add(field, m);
    };
    try {
      await load({ dryRun: true });
    } catch (err) {
      if (!(err instanceof CatalogueError)) throw err;
      addFaults(err.faults);
    }
    if (fields.type === 'coupon' && Number.isInteger(fields.amount) && (fields.amount as number) > 0) {
      const redeemed = await redemptionCount(deps.userdata, id);
      if ((fields.amount as number) < redeemed)
        add('amount', `A kiadott darabszám nem lehet kevesebb az eddigi beváltásoknál (${redeemed}).`);
    }
    if (Object.keys(faults).length) throw new SaveRefused({ kind: 'invalid', fields: faults });

    // Written only while the stored revision is still the one merged against.
    try {
      await load({ baseRevs: new Map([[id, live ? live._rev : null]]) });
    } catch (err) {
      if (err instanceof CatalogueConflict) {
        if (input.baseRev !== undefined && attempt < MERGE_ATTEMPTS) continue;
        throw await refuseConflict(input.baseRev === undefined ? fields : sent, base);
      }
      if (!(err instanceof CatalogueError)) throw err;
      addFaults(err.faults);
      throw new SaveRefused({ kind: 'invalid', fields: faults });
    }
    await clearDemoMarker(general);
    return (await getDoc(general, id, true))!;
  }
}

const dropNulls = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== null));

/**
 * Ends a coupon's, offer's or message's validity: yesterday was its last day (a message: a second
 * ago). Only the end changes, except for one that began today (this very second, a message): its
 * start cannot stay after its new end, so it becomes that day too. One that has not started yet is
 * refused at its end date.
 */
export async function endNow(id: string, baseRev: string, deps: SaveDeps): Promise<Stored> {
  const current = await getDoc(deps.general, id, false);
  if (!current) throw new SaveRefused({ kind: 'not_found' });
  const now = deps.now?.() ?? new Date();
  const zone = deps.timeZone ?? DEFAULT_MALL_TIME_ZONE;
  const message = current.type === 'message';
  const nowSeconds = Math.floor(now.getTime() / 1000);
  const valid_to = message ? nowSeconds - 1 : mallDateText(now, zone, -1);
  const started = message ? nowSeconds : mallDateText(now, zone);
  const from = current.valid_from;
  const beganNow = typeof from === typeof valid_to && from === started;
  return saveDoc(id, { fields: { valid_to, ...(beganNow ? { valid_from: valid_to } : {}) }, baseRev }, deps);
}

export interface RemoveDeps {
  general: PouchDB.Database;
  userdata: PouchDB.Database;
  /** Where a removed coupon's title and shop are kept for the reports. */
  users: PouchDB.Database;
}

/**
 * Removes a document if it is still at `baseRev`. A coupon with redemptions goes only when
 * `confirmedRedemptions` is their number (the editor was told); its title and shop stay in the reports.
 */
export async function removeDoc(
  deps: RemoveDeps,
  id: string,
  baseRev: string,
  confirmedRedemptions?: number,
): Promise<void> {
  const { general } = deps;
  const current = await getDoc(general, id, false);
  if (!current) throw new SaveRefused({ kind: 'not_found' });
  if (current._rev !== baseRev)
    throw new SaveRefused({ kind: 'conflict', current: await getDoc(general, id, true) });
  if (current.type === 'coupon') {
    const redemptions = await redemptionCount(deps.userdata, id);
    if (redemptions > 0 && confirmedRedemptions !== redemptions)
      throw new SaveRefused({ kind: 'has_redemptions', redemptions });
    const shop =
      typeof current.shop_id === 'string'
        ? await general.get<{ name?: unknown }>(current.shop_id).catch(() => null)
        : null;
    await keepRemovedCoupon(deps.users, current, typeof shop?.name === 'string' ? shop.name : '');
  }
  try {
    await general.remove(id, baseRev);
  } catch (err) {
    if (status(err) === 409)
      throw new SaveRefused({ kind: 'conflict', current: await getDoc(general, id, true) });
    throw err;
  }
  await clearDemoMarker(general);
}

/** The longest text field an import takes, and how deep its values may nest. */
export const MAX_IMPORT_TEXT = 100 * 1024;
export const MAX_IMPORT_DEPTH = 16;
/** A picture's inline Base64 in an import (the loader shrinks it). */
const MAX_IMPORT_PICTURE = Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 4;

type ImportFault = { id: string; field: string; message: string };

/** Fields of an import's documents that are too long or nest too deep (checked before anything else). */
function oversized(docs: unknown): ImportFault[] {
  if (!Array.isArray(docs)) return [];
  const faults: ImportFault[] = [];
  docs.forEach((doc: unknown, i) => {
    const id =
      doc && typeof doc === 'object' && typeof (doc as { _id?: unknown })._id === 'string'
        ? ((doc as { _id: string })._id.slice(0, 200) as string)
        : String(i + 1);
    const visit = (value: unknown, path: string[], depth: number): boolean => {
      const field = path[0] ?? '_doc';
      if (depth > MAX_IMPORT_DEPTH) {
        faults.push({
          id,
          field,
          message: `Túl mélyen egymásba ágyazott adat (legfeljebb ${MAX_IMPORT_DEPTH} szint).`,
        });
        return false;
      }
      if (typeof value === 'string') {
        const picture = path.length === 3 && path[0] === '_attachments' && path[2] === 'data';
        const max = picture ? MAX_IMPORT_PICTURE : MAX_IMPORT_TEXT;
        if (value.length > max) {
          faults.push({
            id,
            field,
            message: picture
              ? `A kép legfeljebb ${MAX_PICTURE_BYTES / 1024 / 1024} MB lehet.`
              : `A mező legfeljebb ${MAX_IMPORT_TEXT / 1024} KB lehet.`,
          });
          return false;
        }
        return true;
      }
      if (value && typeof value === 'object') {
        for (const [key, inner] of Object.entries(value)) {
          if (key.length > MAX_IMPORT_TEXT) {
            faults.push({ id, field, message: `A mező legfeljebb ${MAX_IMPORT_TEXT / 1024} KB lehet.` });
            return false;
          }
          if (!visit(inner, [...path, key], depth + 1)) return false;
        }
      }
      return true;
    };
    visit(doc, [], 0);
  });
  return faults;
}

/**
 * An import's writes stopped part way (the store failed): `written` documents are known to be
 * stored, the rest may or may not be. Running the same import again completes it.
 */
export class ImportInterrupted extends Error {
  constructor(
    readonly written: number,
    readonly total: number,
    override readonly cause: unknown,
  ) {
    super(`import interrupted after ${written} of ${total} documents`);
    this.name = 'ImportInterrupted';
  }
}

export type ImportResult =
  | { ok: true; dryRun: boolean; report: LoadReport }
  | { ok: false; faults: { id: string; field: string; message: string }[] };

/**
 * Checks a whole catalogue file's documents and, unless `dryRun`, writes them; nothing is written
 * after a fault. A write that stops part way throws ImportInterrupted with what is known stored.
 */
export async function importDocs(
  general: PouchDB.Database,
  docs: unknown,
  dryRun: boolean,
): Promise<ImportResult> {
  const tooLarge = oversized(docs);
  if (tooLarge.length) return { ok: false, faults: tooLarge };
  try {
    // Every fault of every document at once, with the checks the form's saves run.
    const report = await loadCatalogue(general, docs, { dryRun: true, contentChecks: true });
    if (dryRun) return { ok: true, dryRun, report };
    let stored = 0;
    const total = report.created.length + report.updated.length;
    const written = await loadCatalogue(general, docs, {
      contentChecks: true,
      onProgress: (p) => {
        stored = p.docs;
      },
    }).catch((err: unknown) => {
      if (err instanceof CatalogueError) throw err;
      throw new ImportInterrupted(stored, total, err);
    });
    await clearDemoMarker(general);
    return { ok: true, dryRun, report: written };
  } catch (err) {
    if (err instanceof CatalogueError) return { ok: false, faults: documentFaults(err.faults) };
    throw err;
  }
}
