/*
 * Loads catalogue documents into the catalogue database. Everything is checked before anything is
 * written; documents whose content is unchanged are left alone, changed ones get a new revision.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { dayText, readDateText, readRelativeDay } from '../../../common/date-text';
import { DEFAULT_MALL_TIME_ZONE, dayStartSeconds, mallDay } from '../../../common/mall-day';
import { PASSWORD_ITERATIONS, passwordText, readVerifier } from '../../../common/coupon-password';
import { PICTURE_FOCUS_FIELD, readPictureFocus } from '../../../common/picture-focus';
import { canonicalJson } from '../store/design-install';
import {
  faultLine,
  refusalMessage,
  type CatalogueFault,
  type FaultCode,
  type FaultOf,
} from './catalogue-faults';
import { makeVerifier as newVerifier, verifierMatches } from './password-verifier';
import { eachLimited, optimisePicture } from './picture-optimise';

/** The catalogue was refused: nothing was written. */
export class CatalogueError extends Error {
  constructor(readonly faults: CatalogueFault[]) {
    super(refusalMessage(faults.map(faultLine)));
    this.name = 'CatalogueError';
  }

  /** The operator's lines, one per fault: `document "x": name must be text`. */
  get lines(): string[] {
    return this.faults.map(faultLine);
  }
}

/** A document is no longer at the revision the write was based on: nothing of it was written. */
export class CatalogueConflict extends Error {
  constructor(readonly ids: string[]) {
    super(`changed meanwhile: ${ids.join(', ')}`);
    this.name = 'CatalogueConflict';
  }
}

/** A fault of one document, before it is told which one. */
export type DocFault = { [C in FaultCode]: Omit<FaultOf<C>, 'id'> }[FaultCode];
type Fault = (fault: DocFault) => void;
const NONE = {};

export interface LoadProgress {
  /** Documents written so far, of `totalDocs` to write (unchanged ones are not written). */
  docs: number;
  totalDocs: number;
  /** JSON bytes written so far, of `totalBytes`. */
  bytes: number;
  totalBytes: number;
}

export interface LoadOptions {
  /** Folder against which `file` attachments resolve; without it only inline `data` is accepted. */
  baseDir?: string;
  /** The load day for relative dates such as "+30d" (default: now). */
  now?: Date;
  /** The mall's time zone, whose calendar the relative dates follow (default Europe/Budapest). */
  timeZone?: string;
  /** Called after each written batch. */
  onProgress?: (progress: LoadProgress) => void;
  /** Check and report what a load would do, without writing anything. */
  dryRun?: boolean;
  /** false: pictures are stored as given instead of resized and stored as WebP. */
  optimisePictures?: boolean;
  /**
   * The revision each named document must still have when it is written (null: it must not exist);
   * otherwise CatalogueConflict is thrown and nothing is written. Not checked on a dry run.
   */
  baseRevs?: ReadonlyMap<string, string | null>;
  /**
   * An edit rather than a whole document: stored attachments the document does not name are kept,
   * and an attachment given as null is removed.
   */
  keepOtherAttachments?: boolean;
  /** An edit: a coupon given without a password keeps the stored one. */
  keepStoredPassword?: boolean;
  /**
   * The editors' checks besides the format: a coupon's or offer's shop exists (in this load or in
   * the store), a title is not blank, a validity does not end before it starts.
   */
  contentChecks?: boolean;
}

export interface LoadReport {
  created: string[];
  updated: string[];
  unchanged: string[];
  /** The fields (and picture names) each updated document changes. */
  changes: Record<string, string[]>;
}

interface PreparedAttachment {
  content_type: string;
  data: string;
  digest: string;
}

interface PreparedDoc {
  _id: string;
  fields: Record<string, unknown>;
  attachments: Record<string, PreparedAttachment>;
  /** Attachments the document names as null (only with `keepOtherAttachments`). */
  removed: string[];
  /** The password as staff typed it; only its verifier is stored. */
  password?: string;
}

const TYPES = ['coupon', 'offer', 'shop', 'product', 'message'] as const;
type CatalogueType = (typeof TYPES)[number];

const REQUIRED: Record<CatalogueType, string[]> = {
  coupon: ['shop_id', 'summary', 'valid_from', 'valid_to', 'amount'],
  offer: ['shop_id', 'summary', 'valid_from', 'valid_to'],
  shop: ['name'],
  product: ['name'],
  message: ['subject', 'valid_from', 'valid_to'],
};
/** The field phones show as a document's title. */
const TITLE: Record<CatalogueType, string> = {
  coupon: 'summary',
  offer: 'summary',
  shop: 'name',
  product: 'name',
  message: 'subject',
};
const TEXT_FIELDS = [
  'shop_id',
  'shopname',
  'summary',
  'description',
  'name',
  'phone',
  'web_url',
  'facebook_url',
  'products',
  'subject',
  'text',
  'ref_id',
  'ref_type',
  'ref_title',
  'content',
];
/** Base64 text: checked in linear time (a pattern of repeated groups overflows the stack on pictures of megabytes). */
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) => text.length % 4 === 0 && BASE64_CHARS.test(text);
const MIME = /^[\w.+-]+\/[\w.+-]+$/;

const isValidDateText = (text: string) => readDateText(text, 'none') !== undefined;

function md5Digest(base64: string): string {
  return (
    'md5-' +
    createHash('md5')
      .update(new Uint8Array(Buffer.from(base64, 'base64')))
      .digest('base64')
  );
}

/** The instant of a load and the mall's time zone: what relative dates count from. */
interface MallToday {
  now: Date;
  timeZone: string;
}

/** Resolves a validity bound: coupons and offers keep date texts, messages keep Unix seconds. */
function resolveBound(
  type: CatalogueType,
  field: string,
  value: unknown,
  day: MallToday,
  fault: Fault,
): unknown {
  const offsetDays = readRelativeDay(value);
  if (type === 'message') {
    if (offsetDays !== undefined) {
      // A relative day covers the mall's whole day: it starts at 00:00:00 and ends at 23:59:59.
      const startOf = (days: number) => dayStartSeconds(mallDay(day.now, day.timeZone, days), day.timeZone);
      return field === 'valid_to' ? startOf(offsetDays + 1) - 1 : startOf(offsetDays);
    }
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
    if (typeof value === 'string' && (/^\d+$/.test(value) || isValidDateText(value))) return value;
    fault({ code: 'bad_message_date', field, params: NONE });
    return value;
  }
  if (offsetDays !== undefined) return dayText(mallDay(day.now, day.timeZone, offsetDays));
  if (typeof value === 'string' && isValidDateText(value)) return value;
  fault({ code: 'bad_date', field, params: NONE });
  return value;
}

type FileFaultCode =
  | 'attachment_file_absolute'
  | 'attachment_file_outside'
  | 'attachment_file_missing'
  | 'attachment_file_not_file';

/** An attachment's file as Base64, or the fault that keeps it from being read. */
async function readAttachmentFile(
  baseDir: string,
  name: string,
  file: string,
): Promise<{ data: string } | { fault: DocFault }> {
  const refused = (code: FileFaultCode) => ({
    fault: { code, field: '_attachments', params: { name, file } },
  });
  try {
    if (isAbsolute(file)) return refused('attachment_file_absolute');
    const root = await realpath(baseDir);
    const target = resolve(root, file);
    if (target !== root && !target.startsWith(root + sep)) return refused('attachment_file_outside');
    let real: string;
    try {
      real = await realpath(target);
    } catch {
      return refused('attachment_file_missing');
    }
    if (!real.startsWith(root + sep)) return refused('attachment_file_outside');
    if (!(await stat(real)).isFile()) return refused('attachment_file_not_file');
    return { data: (await readFile(real)).toString('base64') };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return {
      fault: { code: 'attachment_file_unreadable', field: '_attachments', params: { name, file, reason } },
    };
  }
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The document's own fields, without _id, _rev and _attachments; other "_" fields are faults. */
function ownFields(src: Record<string, unknown>, fault: Fault): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(src)) {
    if (key === '_id' || key === '_attachments') continue;
    if (key === '_rev') continue; // revisions belong to the database, not to the file
    if (key.startsWith('_')) fault({ code: 'field_not_allowed', field: key, params: NONE });
    else fields[key] = value;
  }
  return fields;
}

/** `opening_hours` of a shop or of the info page: one line, or an object of lines by day. */
function checkOpeningHours(hours: unknown, fault: Fault): void {
  const days = hours && typeof hours === 'object' && !Array.isArray(hours) ? Object.values(hours) : [];
  if (
    hours !== undefined &&
    typeof hours !== 'string' &&
    (days.length === 0 || days.length > 14 || days.some((d) => typeof d !== 'string'))
  )
    fault({ code: 'bad_opening_hours', field: 'opening_hours', params: NONE });
}

/** Checks the fields by document type; resolves the validity bounds in place. */
function checkFields(
  id: string,
  fields: Record<string, unknown>,
  now: MallToday,
  options: LoadOptions,
  fault: Fault,
  /** With the editors' checks: whether a shop id names a shop. */
  shopExists: ((id: string) => boolean) | undefined,
): void {
  const type = fields.type;
  const notText = (field: string) => fault({ code: 'not_text', field, params: NONE });
  if (id === 'info') {
    if (type !== undefined && type !== 'info') fault({ code: 'info_type', field: 'type', params: NONE });
    if (typeof fields.content !== 'string') notText('content');
    if (fields.address !== undefined && typeof fields.address !== 'string') notText('address');
    checkOpeningHours(fields.opening_hours, fault);
    return;
  }
  if (typeof type !== 'string' || !(TYPES as readonly string[]).includes(type)) {
    fault({ code: 'unknown_type', field: 'type', params: NONE });
    return;
  }
  const t = type as CatalogueType;
  for (const req of REQUIRED[t])
    if (fields[req] === undefined) fault({ code: 'required', field: req, params: NONE });
  // A coupon needs its password, or the verifier of one (as an export holds it); an edit may keep the stored one.
  if (
    t === 'coupon' &&
    fields.password === undefined &&
    fields.password_verifier === undefined &&
    !options.keepStoredPassword
  )
    fault({ code: 'required', field: 'password', params: NONE });
  for (const key of TEXT_FIELDS)
    if (fields[key] !== undefined && typeof fields[key] !== 'string') notText(key);
  if (
    fields.category !== undefined &&
    (!Array.isArray(fields.category) || fields.category.some((c) => typeof c !== 'string'))
  ) {
    fault({ code: 'not_texts', field: 'category', params: NONE });
  }
  if (fields.amount !== undefined && !Number.isInteger(fields.amount))
    fault({ code: 'not_whole_number', field: 'amount', params: NONE });
  // The app compares a typed password as a number when the stored one is a number.
  const textOrNumber = (field: string) => fault({ code: 'not_text_or_number', field, params: NONE });
  if (fields.password !== undefined) {
    if (typeof fields.password === 'number') {
      if (!Number.isFinite(fields.password)) textOrNumber('password');
    } else if (typeof fields.password !== 'string') textOrNumber('password');
    else if (t === 'coupon' && fields.password === '')
      fault({ code: 'empty', field: 'password', params: NONE });
  }
  if (fields.password_verifier !== undefined && !readVerifier(fields.password_verifier))
    fault({ code: 'bad_password_verifier', field: 'password_verifier', params: NONE });
  if (
    fields.shop_number !== undefined &&
    typeof fields.shop_number !== 'string' &&
    typeof fields.shop_number !== 'number'
  ) {
    textOrNumber('shop_number');
  }
  if (t === 'shop') {
    for (const key of ['floor', 'location'])
      if (fields[key] !== undefined && typeof fields[key] !== 'string') notText(key);
    checkOpeningHours(fields.opening_hours, fault);
  }
  // The focal point of a list picture: only types with a list picture have one.
  const focus = fields[PICTURE_FOCUS_FIELD];
  if (focus !== undefined) {
    if (t !== 'coupon' && t !== 'offer' && t !== 'shop')
      fault({ code: 'field_not_allowed', field: PICTURE_FOCUS_FIELD, params: NONE });
    else if (!readPictureFocus(focus))
      fault({ code: 'bad_picture_focus', field: PICTURE_FOCUS_FIELD, params: NONE });
  }
  let badBound = false;
  const boundFault: Fault = (f) => {
    badBound = true;
    fault(f);
  };
  for (const bound of ['valid_from', 'valid_to']) {
    if (fields[bound] !== undefined) fields[bound] = resolveBound(t, bound, fields[bound], now, boundFault);
  }
  if (!shopExists) return;
  if ((t === 'coupon' || t === 'offer') && typeof fields.shop_id === 'string' && !shopExists(fields.shop_id))
    fault({ code: 'unknown_shop', field: 'shop_id', params: NONE });
  const title = fields[TITLE[t]];
  if (typeof title === 'string' && title.trim() === '')
    fault({ code: 'empty', field: TITLE[t], params: NONE });
  if (!badBound && !datesInOrder(fields.valid_from, fields.valid_to))
    fault({ code: 'dates_out_of_order', field: 'valid_to', params: NONE });
}

/** A validity in order, compared once resolved: date texts with date texts, seconds with seconds. */
function datesInOrder(from: unknown, to: unknown): boolean {
  if (from === undefined || to === undefined) return true;
  const seconds = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : undefined;
  const [a, b] = [seconds(from), seconds(to)];
  if (a !== undefined && b !== undefined) return a <= b;
  if (typeof from === 'string' && typeof to === 'string' && a === undefined && b === undefined)
    return from <= to;
  return true;
}

/** One attachment's Base64 content, inline or read from its file; undefined after a fault. */
async function attachmentData(
  name: string,
  a: Record<string, unknown>,
  options: LoadOptions,
  fault: Fault,
): Promise<string | undefined> {
  const refused = (
    code: 'attachment_source' | 'attachment_base64' | 'attachment_file_path' | 'attachment_no_folder',
  ) => fault({ code, field: '_attachments', params: { name } });
  const hasData = a.data !== undefined;
  const hasFile = a.file !== undefined;
  if (hasData === hasFile) {
    refused('attachment_source');
    return undefined;
  }
  if (hasData) {
    if (typeof a.data === 'string' && isBase64(a.data)) return a.data;
    refused('attachment_base64');
  } else if (typeof a.file !== 'string' || a.file === '') {
    refused('attachment_file_path');
  } else if (!options.baseDir) {
    refused('attachment_no_folder');
  } else {
    const read = await readAttachmentFile(options.baseDir, name, a.file);
    if ('data' in read) return read.data;
    fault(read.fault);
  }
  return undefined;
}

async function prepareAttachments(
  rawAtts: unknown,
  options: LoadOptions,
  fault: Fault,
): Promise<{ attachments: Record<string, PreparedAttachment>; removed: string[] }> {
  const attachments: Record<string, PreparedAttachment> = {};
  const removed: string[] = [];
  if (rawAtts === undefined) return { attachments, removed };
  if (!rawAtts || typeof rawAtts !== 'object' || Array.isArray(rawAtts)) {
    fault({ code: 'attachments_not_object', field: '_attachments', params: NONE });
    return { attachments, removed };
  }
  for (const [name, att] of Object.entries(rawAtts as Record<string, unknown>)) {
    if (att === null && options.keepOtherAttachments) {
      removed.push(name);
      continue;
    }
    if (!att || typeof att !== 'object') {
      fault({ code: 'attachment_not_object', field: '_attachments', params: { name } });
      continue;
    }
    const a = att as Record<string, unknown>;
    if (typeof a.content_type !== 'string' || !MIME.test(a.content_type))
      fault({ code: 'attachment_content_type', field: '_attachments', params: { name } });
    const data = await attachmentData(name, a, options, fault);
    if (data !== undefined && typeof a.content_type === 'string') {
      attachments[name] = { content_type: a.content_type, data, digest: md5Digest(data) };
    }
  }
  return { attachments, removed };
}

async function prepare(
  raw: unknown,
  index: number,
  seen: Set<string>,
  options: LoadOptions,
  now: MallToday,
  faults: CatalogueFault[],
  shopExists?: (id: string) => boolean,
): Promise<PreparedDoc | null> {
  const doc = docOf(raw, index);
  const start = faults.length;
  const fault: Fault = (f) => faults.push({ ...f, id: doc });
  const idFault = (code: 'not_an_object' | 'no_id' | 'id_reserved' | 'id_not_unicode' | 'duplicate_id') =>
    fault({ code, field: '_id', params: NONE });
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    idFault('not_an_object');
    return null;
  }
  const src = raw as Record<string, unknown>;
  const id = src._id;
  if (typeof id !== 'string' || id === '') {
    idFault('no_id');
    return null;
  }
  if (id.startsWith('_')) idFault('id_reserved');
  // A lone surrogate has no UTF-8 form: replication would carry another id than the one stored.
  if (LONE_SURROGATE.test(id)) idFault('id_not_unicode');
  if (seen.has(id)) idFault('duplicate_id');
  seen.add(id);

  const fields = ownFields(src, fault);
  checkFields(id, fields, now, options, fault, shopExists);
  const { attachments, removed } = await prepareAttachments(src._attachments, options, fault);
  if (faults.length > start) return null;
  const out: PreparedDoc = { _id: id, fields, attachments, removed };
  // The password itself is never stored: its verifier takes its place once the stored one is read.
  if (typeof fields.password === 'string' || typeof fields.password === 'number') {
    out.password = passwordText(fields.password);
    delete fields.password;
  }
  return out;
}

/** Which document a fault is about: its _id text, else its place in the file. */
function docOf(raw: unknown, index: number): string | number {
  const id = raw && typeof raw === 'object' ? (raw as { _id?: unknown })._id : undefined;
  return typeof id === 'string' ? id : index + 1;
}

/** Pictures at the size the app shows them, as WebP; the same source gives the same bytes, so a reload leaves them unchanged. */
async function optimisePictures(prepared: PreparedDoc[]): Promise<void> {
  const all = prepared.flatMap((p) => Object.values(p.attachments));
  await eachLimited(all, 4, async (a) => {
    const optimised = await optimisePicture(a);
    if (optimised.data === a.data) return;
    a.content_type = optimised.content_type;
    a.data = optimised.data;
    a.digest = md5Digest(optimised.data);
  });
}

type StoredAttachments = Record<string, { content_type?: string; digest?: string }>;

/** What a dry run puts where a new verifier would go. */
const NOT_MADE = { alg: 'not made on a dry run' };

/**
 * Puts the coupon's verifier in its fields: the stored one while it still verifies the given
 * password at the current iteration count (so a reload leaves the coupon unchanged), else a new one;
 * a given verifier as it is; on an edit without a password, the stored one (made now from an
 * older stored plain password). Answers false when there is no password at all.
 */
async function settlePassword(
  prepared: PreparedDoc,
  stored: Record<string, unknown> | null,
  options: LoadOptions,
) {
  const { fields } = prepared;
  const storedVerifier = readVerifier(stored?.password_verifier);
  // A dry run only tells changed from unchanged: a new verifier always differs, so none is made.
  const makeVerifier = (password: string) =>
    options.dryRun ? Promise.resolve(NOT_MADE) : newVerifier(password);
  if (prepared.password !== undefined) {
    const keep =
      storedVerifier &&
      storedVerifier.iterations >= PASSWORD_ITERATIONS &&
      (await verifierMatches(storedVerifier, prepared.password));
    fields.password_verifier = keep ? storedVerifier : await makeVerifier(prepared.password);
    return true;
  }
  if (fields.password_verifier !== undefined) {
    fields.password_verifier = readVerifier(fields.password_verifier);
    return true;
  }
  if (fields.type !== 'coupon' || !options.keepStoredPassword) return true;
  const storedPlain = stored?.password;
  if (storedVerifier) fields.password_verifier = storedVerifier;
  else if (typeof storedPlain === 'string' || typeof storedPlain === 'number')
    fields.password_verifier = await makeVerifier(passwordText(storedPlain));
  else return false;
  return true;
}

/** The stored attachments an edit keeps: those it neither gives nor removes. */
function keptAttachments(
  prepared: PreparedDoc,
  stored: Record<string, unknown> | null,
  options: LoadOptions,
) {
  const atts = (stored?._attachments as StoredAttachments | undefined) ?? {};
  if (!options.keepOtherAttachments) return {};
  return Object.fromEntries(
    Object.entries(atts)
      .filter(([n]) => !(n in prepared.attachments) && !prepared.removed.includes(n))
      .map(([n, a]) => [n, { stub: true, content_type: a.content_type, digest: a.digest }]),
  );
}

/** The fields and pictures a write changes in the stored document; none: it is unchanged. */
function changedParts(
  prepared: PreparedDoc,
  kept: StoredAttachments,
  stored: Record<string, unknown>,
): string[] {
  const { _id: _i, _rev: _r, _attachments: storedAtts, ...storedFields } = stored;
  const differ = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
      (k) => a[k] === undefined || b[k] === undefined || canonicalJson(a[k]) !== canonicalJson(b[k]),
    );
  const described = (atts: StoredAttachments) =>
    Object.fromEntries(
      Object.entries(atts).map(([n, a]) => [n, { content_type: a.content_type, digest: a.digest }]),
    );
  return [
    ...differ(storedFields, prepared.fields),
    ...differ(
      described({ ...kept, ...prepared.attachments }),
      described((storedAtts as StoredAttachments | undefined) ?? {}),
    ),
  ];
}

/** The shops a load's coupons and offers may name: those of the load and those stored. */
async function knownShops(db: PouchDB.Database, docs: unknown[]): Promise<(id: string) => boolean> {
  const inLoad = new Set<string>();
  const named = new Set<string>();
  for (const raw of docs) {
    if (!raw || typeof raw !== 'object') continue;
    const d = raw as Record<string, unknown>;
    if (d.type === 'shop' && typeof d._id === 'string') inLoad.add(d._id);
    if ((d.type === 'coupon' || d.type === 'offer') && typeof d.shop_id === 'string' && d.shop_id !== '')
      named.add(d.shop_id);
  }
  const wanted = [...named].filter((id) => !inLoad.has(id) && !id.startsWith('_'));
  const stored = new Set<string>();
  if (wanted.length > 0) {
    const res = await db.allDocs<{ type?: unknown }>({ keys: wanted, include_docs: true });
    for (const row of res.rows) if ('doc' in row && row.doc && row.doc.type === 'shop') stored.add(row.id);
  }
  return (id) => inLoad.has(id) || stored.has(id);
}

/** Checks every document, then writes the new and changed ones. Throws CatalogueError without writing anything when a document is faulty. */
export async function loadCatalogue(
  db: PouchDB.Database,
  docs: unknown,
  options: LoadOptions = {},
): Promise<LoadReport> {
  if (!Array.isArray(docs))
    throw new CatalogueError([{ id: null, field: '_doc', code: 'not_an_array', params: NONE }]);
  const now = { now: options.now ?? new Date(), timeZone: options.timeZone ?? DEFAULT_MALL_TIME_ZONE };
  const faults: CatalogueFault[] = [];
  const seen = new Set<string>();
  const prepared: PreparedDoc[] = [];
  const shopExists = options.contentChecks ? await knownShops(db, docs) : undefined;
  for (let i = 0; i < docs.length; i++) {
    const p = await prepare(docs[i], i, seen, options, now, faults, shopExists);
    if (p) prepared.push(p);
  }
  if (faults.length > 0) throw new CatalogueError(faults);
  if (options.optimisePictures !== false) await optimisePictures(prepared);

  const report: LoadReport = { created: [], updated: [], unchanged: [], changes: {} };
  if (prepared.length === 0) return report;
  const existing = await db.allDocs({ keys: prepared.map((p) => p._id), include_docs: true });
  const liveDoc = (i: number) => {
    const row = existing.rows[i] as { value?: { deleted?: boolean }; doc?: Record<string, unknown> | null };
    return row.value && !row.value.deleted && row.doc ? row.doc : null;
  };
  const withoutPassword: CatalogueFault[] = [];
  // Two at a time: the thread pool also serves the store's and the static files' reads.
  await eachLimited(
    prepared.map((p, i) => ({ p, i })),
    2,
    async ({ p, i }) => {
      if (!(await settlePassword(p, liveDoc(i), options)))
        withoutPassword.push({ id: p._id, field: 'password', code: 'required', params: NONE });
    },
  );
  if (withoutPassword.length > 0) throw new CatalogueError(withoutPassword);
  const writes: object[] = [];
  const changedMeanwhile: string[] = [];
  prepared.forEach((p, i) => {
    const row = existing.rows[i] as {
      value?: { rev: string; deleted?: boolean };
      doc?: Record<string, unknown> | null;
    };
    const live = row.value && !row.value.deleted && row.doc ? row.doc : null;
    const base = options.baseRevs?.get(p._id);
    if (base !== undefined && !options.dryRun && (live ? row.value!.rev : null) !== base)
      changedMeanwhile.push(p._id);
    const kept = keptAttachments(p, live, options);
    const changed = live ? changedParts(p, kept, live) : [];
    if (live && changed.length === 0) {
      report.unchanged.push(p._id);
      return;
    }
    if (live) report.changes[p._id] = changed;
    const doc: Record<string, unknown> = { ...p.fields, _id: p._id };
    if (live) doc._rev = row.value!.rev;
    const attachments = {
      ...kept,
      ...Object.fromEntries(
        Object.entries(p.attachments).map(([n, a]) => [n, { content_type: a.content_type, data: a.data }]),
      ),
    };
    if (Object.keys(attachments).length > 0) doc._attachments = attachments;
    writes.push(doc);
    (live ? report.updated : report.created).push(p._id);
  });
  if (changedMeanwhile.length > 0) throw new CatalogueConflict(changedMeanwhile);
  if (options.dryRun) return report;
  const batches = inBatches(writes);
  const progress: LoadProgress = {
    docs: 0,
    totalDocs: writes.length,
    bytes: 0,
    totalBytes: batches.reduce((n, b) => n + b.bytes, 0),
  };
  for (const batch of batches) {
    const results = await db.bulkDocs(batch.docs);
    const failed = results.filter((r) => 'error' in r && r.error) as {
      id?: string;
      message?: string;
      reason?: string;
      error?: unknown;
      status?: number;
    }[];
    const conflicts = failed.filter(
      (f) => f.id !== undefined && options.baseRevs?.has(f.id) && f.status === 409,
    );
    if (conflicts.length > 0 && progress.docs === 0 && conflicts.length === failed.length)
      throw new CatalogueConflict(conflicts.map((f) => f.id!));
    if (failed.length > 0) {
      throw new Error(
        `catalogue ${progress.docs > 0 ? 'partly ' : 'not '}written; failed: ${failed.map((f) => `${f.id}: ${f.reason ?? f.message ?? String(f.error)}`).join('; ')}`,
      );
    }
    progress.docs += batch.docs.length;
    progress.bytes += batch.bytes;
    options.onProgress?.({ ...progress });
  }
  return report;
}

const BATCH_DOCS = 100;
const BATCH_BYTES = 4 * 1024 * 1024;

/** Splits the writes into requests of at most 100 documents or about 4 MB each. */
function inBatches(writes: object[]): { docs: object[]; bytes: number }[] {
  const batches: { docs: object[]; bytes: number }[] = [];
  let current: { docs: object[]; bytes: number } | undefined;
  for (const doc of writes) {
    const bytes = Buffer.byteLength(JSON.stringify(doc));
    if (
      !current ||
      current.docs.length >= BATCH_DOCS ||
      (current.bytes + bytes > BATCH_BYTES && current.docs.length > 0)
    ) {
      current = { docs: [], bytes: 0 };
      batches.push(current);
    }
    current.docs.push(doc);
    current.bytes += bytes;
  }
  return batches;
}

/** Reads and parses a catalogue file; faults are CatalogueErrors. */
export async function readCatalogueFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new CatalogueError([
      { id: null, field: '_doc', code: 'file_unreadable', params: { file, reason } },
    ]);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    const reason = (err as Error).message;
    throw new CatalogueError([{ id: null, field: '_doc', code: 'file_not_json', params: { file, reason } }]);
  }
}

/**
 * One document with every `file` attachment replaced by its inline data, read relative to
 * `baseDir` under the same rules as a load, and the faults of the files it could not read.
 */
export async function inlineDocFiles(
  doc: unknown,
  index: number,
  baseDir: string,
): Promise<{ doc: unknown; faults: CatalogueFault[] }> {
  const faults: CatalogueFault[] = [];
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { doc, faults };
  const src = doc as Record<string, unknown>;
  const atts = src._attachments;
  if (!atts || typeof atts !== 'object' || Array.isArray(atts)) return { doc, faults };
  const inlined: Record<string, unknown> = {};
  for (const [name, att] of Object.entries(atts as Record<string, unknown>)) {
    const a = att as Record<string, unknown> | null;
    if (a && typeof a === 'object' && typeof a.file === 'string' && a.data === undefined) {
      const { file: _file, ...rest } = a;
      const read = await readAttachmentFile(baseDir, name, a.file);
      if ('data' in read) inlined[name] = { ...rest, data: read.data };
      else faults.push({ ...read.fault, id: docOf(doc, index) });
    } else inlined[name] = att;
  }
  return { doc: { ...src, _attachments: inlined }, faults };
}

/** Reads a catalogue file (a JSON array) and loads it; `file` attachments resolve against its folder. */
export async function loadCatalogueFile(
  db: PouchDB.Database,
  file: string,
  options: Omit<LoadOptions, 'baseDir'> = {},
): Promise<LoadReport> {
  const docs = await readCatalogueFile(file);
  return loadCatalogue(db, docs, { ...options, baseDir: dirname(resolve(file)) });
}
