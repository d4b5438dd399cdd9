/*
 * Loads catalogue documents into the catalogue database. Everything is checked before anything is
 * written; documents whose content is unchanged are left alone, changed ones get a new revision.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { dayText, readDateText, readRelativeDay } from '../../../common/date-text';
import { DEFAULT_MALL_TIME_ZONE, dayStartSeconds, mallDay } from '../../../common/mall-day';
import { canonicalJson } from '../store/design-install';
import { eachLimited, optimisePicture } from './picture-optimise';

export class CatalogueError extends Error {
  constructor(readonly faults: string[]) {
    super(`catalogue refused:\n${faults.map((f) => `  - ${f}`).join('\n')}`);
    this.name = 'CatalogueError';
  }
}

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
}

export interface LoadReport {
  created: string[];
  updated: string[];
  unchanged: string[];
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
}

const TYPES = ['coupon', 'offer', 'shop', 'product', 'message'] as const;
type CatalogueType = (typeof TYPES)[number];

const REQUIRED: Record<CatalogueType, string[]> = {
  coupon: ['shop_id', 'summary', 'valid_from', 'valid_to', 'amount', 'password'],
  offer: ['shop_id', 'summary', 'valid_from', 'valid_to'],
  shop: ['name'],
  product: ['name'],
  message: ['subject', 'valid_from', 'valid_to'],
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
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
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
  fault: (msg: string) => void,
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
    fault(`${field} must be Unix seconds, a date "yyyy-MM-dd" or a relative day such as "+7d"`);
    return value;
  }
  if (offsetDays !== undefined) return dayText(mallDay(day.now, day.timeZone, offsetDays));
  if (typeof value === 'string' && isValidDateText(value)) return value;
  fault(`${field} must be a date "yyyy-MM-dd" or a relative day such as "+30d"`);
  return value;
}

async function readAttachmentFile(baseDir: string, file: string): Promise<string> {
  if (isAbsolute(file))
    throw new Error(`attachment file "${file}" must be a path relative to the catalogue file`);
  const root = await realpath(baseDir);
  const target = resolve(root, file);
  if (target !== root && !target.startsWith(root + sep))
    throw new Error(`attachment file "${file}" is outside the catalogue folder`);
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    throw new Error(`attachment file "${file}" does not exist`);
  }
  if (!real.startsWith(root + sep))
    throw new Error(`attachment file "${file}" is outside the catalogue folder`);
  if (!(await stat(real)).isFile()) throw new Error(`attachment file "${file}" is not a file`);
  return (await readFile(real)).toString('base64');
}

type Fault = (msg: string) => void;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The document's own fields, without _id, _rev and _attachments; other "_" fields are faults. */
function ownFields(src: Record<string, unknown>, fault: Fault): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(src)) {
    if (key === '_id' || key === '_attachments') continue;
    if (key === '_rev') continue; // revisions belong to the database, not to the file
    if (key.startsWith('_')) fault(`field ${key} is not allowed`);
    else fields[key] = value;
  }
  return fields;
}

/** Checks the fields by document type; resolves the validity bounds in place. */
function checkFields(id: string, fields: Record<string, unknown>, now: MallToday, fault: Fault): void {
  const type = fields.type;
  if (id === 'info') {
    if (type !== undefined && type !== 'info') fault('the info document must have no type or type "info"');
    if (typeof fields.content !== 'string') fault('content must be text');
    if (fields.address !== undefined && typeof fields.address !== 'string') fault('address must be text');
    return;
  }
  if (typeof type !== 'string' || !(TYPES as readonly string[]).includes(type)) {
    fault(`type must be one of ${TYPES.map((t) => `"${t}"`).join(', ')}`);
    return;
  }
  const t = type as CatalogueType;
  for (const req of REQUIRED[t]) if (fields[req] === undefined) fault(`${req} is required`);
  for (const key of TEXT_FIELDS)
    if (fields[key] !== undefined && typeof fields[key] !== 'string') fault(`${key} must be text`);
  if (
    fields.category !== undefined &&
    (!Array.isArray(fields.category) || fields.category.some((c) => typeof c !== 'string'))
  ) {
    fault('category must be an array of texts');
  }
  if (fields.amount !== undefined && !Number.isInteger(fields.amount)) fault('amount must be a whole number');
  // The app compares a typed password as a number when the stored one is a number.
  if (fields.password !== undefined) {
    if (typeof fields.password === 'number') {
      if (!Number.isFinite(fields.password)) fault('password must be text or a number');
    } else if (typeof fields.password !== 'string') fault('password must be text or a number');
    else if (t === 'coupon' && fields.password === '') fault('password must not be empty');
  }
  if (
    fields.shop_number !== undefined &&
    typeof fields.shop_number !== 'string' &&
    typeof fields.shop_number !== 'number'
  ) {
    fault('shop_number must be text or a number');
  }
  if (t === 'shop') {
    for (const key of ['floor', 'location'])
      if (fields[key] !== undefined && typeof fields[key] !== 'string') fault(`${key} must be text`);
    const hours = fields.opening_hours;
    const days = hours && typeof hours === 'object' && !Array.isArray(hours) ? Object.values(hours) : [];
    if (
      hours !== undefined &&
      typeof hours !== 'string' &&
      (days.length === 0 || days.length > 14 || days.some((d) => typeof d !== 'string'))
    )
      fault('opening_hours must be text, or an object of texts per day (as {"hétfő–péntek": "10–20"})');
  }
  for (const bound of ['valid_from', 'valid_to']) {
    if (fields[bound] !== undefined) fields[bound] = resolveBound(t, bound, fields[bound], now, fault);
  }
}

/** One attachment's Base64 content, inline or read from its file; undefined after a fault. */
async function attachmentData(
  label: string,
  a: Record<string, unknown>,
  options: LoadOptions,
  fault: Fault,
): Promise<string | undefined> {
  const hasData = a.data !== undefined;
  const hasFile = a.file !== undefined;
  if (hasData === hasFile) {
    fault(`${label} needs either data (Base64) or file`);
    return undefined;
  }
  if (hasData) {
    if (typeof a.data === 'string' && BASE64.test(a.data)) return a.data;
    fault(`${label} data is not valid Base64`);
  } else if (typeof a.file !== 'string' || a.file === '') {
    fault(`${label} file must be a path`);
  } else if (!options.baseDir) {
    fault(`${label} refers to a file, but no catalogue file folder is known`);
  } else {
    try {
      return await readAttachmentFile(options.baseDir, a.file);
    } catch (err) {
      fault((err as Error).message);
    }
  }
  return undefined;
}

async function prepareAttachments(
  rawAtts: unknown,
  options: LoadOptions,
  fault: Fault,
): Promise<Record<string, PreparedAttachment>> {
  const attachments: Record<string, PreparedAttachment> = {};
  if (rawAtts === undefined) return attachments;
  if (!rawAtts || typeof rawAtts !== 'object' || Array.isArray(rawAtts)) {
    fault('_attachments must be an object');
    return attachments;
  }
  for (const [attName, att] of Object.entries(rawAtts as Record<string, unknown>)) {
    const label = `attachment "${attName}"`;
    if (!att || typeof att !== 'object') {
      fault(`${label} must be an object`);
      continue;
    }
    const a = att as Record<string, unknown>;
    if (typeof a.content_type !== 'string' || !MIME.test(a.content_type))
      fault(`${label} needs a content_type such as "image/png"`);
    const data = await attachmentData(label, a, options, fault);
    if (data !== undefined && typeof a.content_type === 'string') {
      attachments[attName] = { content_type: a.content_type, data, digest: md5Digest(data) };
    }
  }
  return attachments;
}

async function prepare(
  raw: unknown,
  index: number,
  seen: Set<string>,
  options: LoadOptions,
  now: MallToday,
  faults: string[],
): Promise<PreparedDoc | null> {
  const name =
    raw && typeof raw === 'object' && typeof (raw as { _id?: unknown })._id === 'string'
      ? `document "${(raw as { _id: string })._id}"`
      : `document #${index + 1}`;
  const start = faults.length;
  const fault: Fault = (msg) => faults.push(`${name}: ${msg}`);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    fault('is not a JSON object');
    return null;
  }
  const src = raw as Record<string, unknown>;
  const id = src._id;
  if (typeof id !== 'string' || id === '') {
    fault('has no _id');
    return null;
  }
  if (id.startsWith('_'))
    fault('_id must not begin with "_" (design and local documents are not catalogue content)');
  // A lone surrogate has no UTF-8 form: replication would carry another id than the one stored.
  if (LONE_SURROGATE.test(id)) fault('_id is not valid Unicode (a lone surrogate)');
  if (seen.has(id)) fault('appears more than once');
  seen.add(id);

  const fields = ownFields(src, fault);
  checkFields(id, fields, now, fault);
  const attachments = await prepareAttachments(src._attachments, options, fault);
  return faults.length > start ? null : { _id: id, fields, attachments };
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

function sameContent(prepared: PreparedDoc, stored: Record<string, unknown>): boolean {
  const { _id: _i, _rev: _r, _attachments: storedAtts, ...storedFields } = stored;
  if (canonicalJson(storedFields) !== canonicalJson(prepared.fields)) return false;
  const mine = Object.fromEntries(
    Object.entries(prepared.attachments).map(([n, a]) => [
      n,
      { content_type: a.content_type, digest: a.digest },
    ]),
  );
  const theirs = Object.fromEntries(
    Object.entries(
      (storedAtts as Record<string, { content_type?: string; digest?: string }> | undefined) ?? {},
    ).map(([n, a]) => [n, { content_type: a.content_type, digest: a.digest }]),
  );
  return canonicalJson(mine) === canonicalJson(theirs);
}

/** Checks every document, then writes the new and changed ones. Throws CatalogueError without writing anything when a document is faulty. */
export async function loadCatalogue(
  db: PouchDB.Database,
  docs: unknown,
  options: LoadOptions = {},
): Promise<LoadReport> {
  if (!Array.isArray(docs)) throw new CatalogueError(['the catalogue must be a JSON array of documents']);
  const now = { now: options.now ?? new Date(), timeZone: options.timeZone ?? DEFAULT_MALL_TIME_ZONE };
  const faults: string[] = [];
  const seen = new Set<string>();
  const prepared: PreparedDoc[] = [];
  for (let i = 0; i < docs.length; i++) {
    const p = await prepare(docs[i], i, seen, options, now, faults);
    if (p) prepared.push(p);
  }
  if (faults.length > 0) throw new CatalogueError(faults);
  if (options.optimisePictures !== false) await optimisePictures(prepared);

  const report: LoadReport = { created: [], updated: [], unchanged: [] };
  if (prepared.length === 0) return report;
  const existing = await db.allDocs({ keys: prepared.map((p) => p._id), include_docs: true });
  const writes: object[] = [];
  prepared.forEach((p, i) => {
    const row = existing.rows[i] as {
      value?: { rev: string; deleted?: boolean };
      doc?: Record<string, unknown> | null;
    };
    const live = row.value && !row.value.deleted && row.doc ? row.doc : null;
    if (live && sameContent(p, live)) {
      report.unchanged.push(p._id);
      return;
    }
    const doc: Record<string, unknown> = { ...p.fields, _id: p._id };
    if (live) doc._rev = row.value!.rev;
    if (Object.keys(p.attachments).length > 0) {
      doc._attachments = Object.fromEntries(
        Object.entries(p.attachments).map(([n, a]) => [n, { content_type: a.content_type, data: a.data }]),
      );
    }
    writes.push(doc);
    (live ? report.updated : report.created).push(p._id);
  });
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
    }[];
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
    throw new CatalogueError([
      `cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`,
    ]);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CatalogueError([`${file} is not valid JSON: ${(err as Error).message}`]);
  }
}

/**
 * The documents with every `file` attachment replaced by its inline data, read relative to
 * `baseDir` under the same rules as a load; for sending a catalogue to a server elsewhere.
 */
export async function inlineAttachmentFiles(docs: unknown, baseDir: string): Promise<unknown> {
  if (!Array.isArray(docs)) return docs;
  const faults: string[] = [];
  const out = await Promise.all(
    docs.map(async (doc: unknown, index) => {
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return doc;
      const src = doc as Record<string, unknown>;
      const atts = src._attachments;
      if (!atts || typeof atts !== 'object' || Array.isArray(atts)) return doc;
      const inlined: Record<string, unknown> = {};
      for (const [name, att] of Object.entries(atts as Record<string, unknown>)) {
        const a = att as Record<string, unknown> | null;
        if (a && typeof a === 'object' && typeof a.file === 'string' && a.data === undefined) {
          try {
            const { file: _file, ...rest } = a;
            inlined[name] = { ...rest, data: await readAttachmentFile(baseDir, a.file) };
          } catch (err) {
            const label = typeof src._id === 'string' ? `document "${src._id}"` : `document #${index + 1}`;
            faults.push(`${label}: ${(err as Error).message}`);
          }
        } else inlined[name] = att;
      }
      return { ...src, _attachments: inlined };
    }),
  );
  if (faults.length > 0) throw new CatalogueError(faults);
  return out;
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
