/*
 * The catalogue check's faults as data, and the one table that says them: in English for the
 * operator's commands and admin routes, in Hungarian for the console.
 */

type NoParams = Record<string, never>;
type Attachment = { name: string };
type AttachmentFile = { name: string; file: string };

/** What each fault code carries besides its document and field. */
export interface FaultParams {
  not_an_array: NoParams;
  file_unreadable: { file: string; reason: string };
  file_not_json: { file: string; reason: string };
  not_an_object: NoParams;
  no_id: NoParams;
  id_reserved: NoParams;
  id_not_unicode: NoParams;
  duplicate_id: NoParams;
  field_not_allowed: NoParams;
  info_type: NoParams;
  unknown_type: NoParams;
  required: NoParams;
  not_text: NoParams;
  not_texts: NoParams;
  not_whole_number: NoParams;
  not_text_or_number: NoParams;
  empty: NoParams;
  /** A stored verifier of a form this server cannot check. */
  bad_password_verifier: NoParams;
  bad_opening_hours: NoParams;
  /** A list picture's focal point that is not `{x, y}` in 0..1. */
  bad_picture_focus: NoParams;
  bad_date: NoParams;
  bad_message_date: NoParams;
  attachments_not_object: NoParams;
  attachment_not_object: Attachment;
  attachment_content_type: Attachment;
  attachment_source: Attachment;
  attachment_base64: Attachment;
  attachment_file_path: Attachment;
  attachment_no_folder: Attachment;
  attachment_file_absolute: AttachmentFile;
  attachment_file_outside: AttachmentFile;
  attachment_file_missing: AttachmentFile;
  attachment_file_not_file: AttachmentFile;
  /** Reading the file failed otherwise; `reason` is the system's own message. */
  attachment_file_unreadable: AttachmentFile & { reason: string };
  /** The editors' checks: a validity that ends before it starts, a coupon or offer of no shop. */
  dates_out_of_order: NoParams;
  unknown_shop: NoParams;
}

export type FaultCode = keyof FaultParams;

/**
 * Which document a fault is about: its `_id`; its place in the file (from 1) when it has no `_id`
 * text; null for the file as a whole.
 */
export type FaultDoc = string | number | null;

export type FaultOf<C extends FaultCode> = {
  id: FaultDoc;
  /** The field concerned: a document field, `_id`, `_attachments`, or `_doc` for the whole. */
  field: string;
  code: C;
  params: FaultParams[C];
};

export type CatalogueFault = { [C in FaultCode]: FaultOf<C> }[FaultCode];

type Sayings<C extends FaultCode> = { en: (f: FaultOf<C>) => string; hu: (f: FaultOf<C>) => string };

const TYPE_LIST = ['coupon', 'offer', 'shop', 'product', 'message'].map((t) => `"${t}"`).join(', ');
const BAD_PICTURE = 'A kép hibás vagy nem olvasható.';

const SAYINGS: { [C in FaultCode]: Sayings<C> } = {
  not_an_array: {
    en: () => 'the catalogue must be a JSON array of documents',
    hu: () => 'A katalógus dokumentumok JSON-tömbje legyen.',
  },
  file_unreadable: {
    en: (f) => `cannot read ${f.params.file}: ${f.params.reason}`,
    hu: (f) => `A fájl nem olvasható (${f.params.file}).`,
  },
  file_not_json: {
    en: (f) => `${f.params.file} is not valid JSON: ${f.params.reason}`,
    hu: (f) => `A fájl nem érvényes JSON (${f.params.file}).`,
  },
  not_an_object: { en: () => 'is not a JSON object', hu: () => 'Nem JSON-objektum.' },
  no_id: { en: () => 'has no _id', hu: () => 'Hiányzik az azonosító.' },
  id_reserved: {
    en: () => '_id must not begin with "_" (design and local documents are not catalogue content)',
    hu: () => 'Az azonosító nem kezdődhet aláhúzásjellel.',
  },
  id_not_unicode: {
    en: () => '_id is not valid Unicode (a lone surrogate)',
    hu: () => 'Az azonosító érvénytelen karaktert tartalmaz.',
  },
  duplicate_id: { en: () => 'appears more than once', hu: () => 'Ez az azonosító többször szerepel.' },
  field_not_allowed: { en: (f) => `field ${f.field} is not allowed`, hu: () => 'Ez a mező nem megengedett.' },
  info_type: {
    en: () => 'the info document must have no type or type "info"',
    hu: () => 'Az info dokumentum típusa csak „info” lehet, vagy maradjon üresen.',
  },
  unknown_type: { en: () => `type must be one of ${TYPE_LIST}`, hu: () => 'Ismeretlen dokumentumtípus.' },
  required: { en: (f) => `${f.field} is required`, hu: () => 'Kötelező kitölteni.' },
  not_text: { en: (f) => `${f.field} must be text`, hu: () => 'Szöveg legyen.' },
  not_texts: { en: (f) => `${f.field} must be an array of texts`, hu: () => 'Szövegek listája legyen.' },
  not_whole_number: { en: (f) => `${f.field} must be a whole number`, hu: () => 'Egész szám legyen.' },
  not_text_or_number: {
    en: (f) => `${f.field} must be text or a number`,
    hu: () => 'Szöveg vagy szám legyen.',
  },
  empty: { en: (f) => `${f.field} must not be empty`, hu: () => 'Nem lehet üres.' },
  bad_password_verifier: {
    en: (f) =>
      `${f.field} must be {alg: "PBKDF2-SHA-256", salt, iterations, hash} as this server makes it; give the password instead`,
    hu: () => 'A jelszó tárolt formája hibás: adja meg újra a jelszót.',
  },
  bad_opening_hours: {
    en: (f) => `${f.field} must be text, or an object of texts per day (as {"hétfő–péntek": "10–20"})`,
    hu: () => 'Szöveg legyen, vagy naponként egy szöveg (például {"hétfő–péntek": "10–20"}).',
  },
  bad_picture_focus: {
    en: (f) => `${f.field} must be {"x": …, "y": …}, two numbers from 0 to 1`,
    hu: () => 'A kép fókuszpontja két 0 és 1 közötti szám legyen (x, y).',
  },
  bad_date: {
    en: (f) => `${f.field} must be a date "yyyy-MM-dd" or a relative day such as "+30d"`,
    hu: () => 'Érvényes dátum legyen (éééé-hh-nn).',
  },
  bad_message_date: {
    en: (f) => `${f.field} must be Unix seconds, a date "yyyy-MM-dd" or a relative day such as "+7d"`,
    hu: () => 'Érvényes dátum legyen (éééé-hh-nn).',
  },
  attachments_not_object: { en: () => '_attachments must be an object', hu: () => BAD_PICTURE },
  attachment_not_object: {
    en: (f) => `attachment "${f.params.name}" must be an object`,
    hu: () => BAD_PICTURE,
  },
  attachment_content_type: {
    en: (f) => `attachment "${f.params.name}" needs a content_type such as "image/png"`,
    hu: () => BAD_PICTURE,
  },
  attachment_source: {
    en: (f) => `attachment "${f.params.name}" needs either data (Base64) or file`,
    hu: () => BAD_PICTURE,
  },
  attachment_base64: {
    en: (f) => `attachment "${f.params.name}" data is not valid Base64`,
    hu: () => BAD_PICTURE,
  },
  attachment_file_path: {
    en: (f) => `attachment "${f.params.name}" file must be a path`,
    hu: () => BAD_PICTURE,
  },
  attachment_no_folder: {
    en: (f) => `attachment "${f.params.name}" refers to a file, but no catalogue file folder is known`,
    hu: () => BAD_PICTURE,
  },
  attachment_file_absolute: {
    en: (f) => `attachment file "${f.params.file}" must be a path relative to the catalogue file`,
    hu: () => BAD_PICTURE,
  },
  attachment_file_outside: {
    en: (f) => `attachment file "${f.params.file}" is outside the catalogue folder`,
    hu: () => BAD_PICTURE,
  },
  attachment_file_missing: {
    en: (f) => `attachment file "${f.params.file}" does not exist`,
    hu: () => BAD_PICTURE,
  },
  attachment_file_not_file: {
    en: (f) => `attachment file "${f.params.file}" is not a file`,
    hu: () => BAD_PICTURE,
  },
  attachment_file_unreadable: { en: (f) => f.params.reason, hu: () => BAD_PICTURE },
  dates_out_of_order: {
    en: () => 'valid_to lies before valid_from',
    hu: () => 'A lejárat nem lehet korábbi a kezdetnél.',
  },
  unknown_shop: {
    en: (f) => `${f.field} names no shop of the catalogue`,
    hu: () => 'Nincs ilyen üzlet a katalógusban.',
  },
};

/** The fault said on its own, without its document: "summary is required", "Kötelező kitölteni.". */
export function faultText<C extends FaultCode>(fault: FaultOf<C>, language: 'en' | 'hu'): string {
  const sayings: Sayings<C> = SAYINGS[fault.code];
  return sayings[language](fault);
}

/** The operator's line for a fault: `document "coupon-1": password is required`. */
export function faultLine(fault: CatalogueFault): string {
  const doc =
    typeof fault.id === 'string'
      ? `document "${fault.id}": `
      : typeof fault.id === 'number'
        ? `document #${fault.id}: `
        : '';
  return doc + faultText(fault, 'en');
}

/** The operator's message for a refused catalogue, one line per fault. */
export function refusalMessage(lines: readonly string[]): string {
  return `catalogue refused:\n${lines.map((f) => `  - ${f}`).join('\n')}`;
}
