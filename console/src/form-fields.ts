/* The form of each catalogue type: its fields in the order the form shows them. */
import { localDateText } from '../../common/date-text';

export type FieldKind =
  | 'text'
  | 'markup'
  | 'date'
  | 'seconds'
  | 'number'
  | 'amount'
  | 'password'
  | 'categories'
  | 'shop'
  | 'coupon'
  | 'reftype';

export interface FieldDef {
  key: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  help?: string;
}

export type DocType = 'coupon' | 'offer' | 'shop' | 'product' | 'message' | 'info';

export const TYPE_NAMES: Record<DocType, { one: string; many: string }> = {
  coupon: { one: 'kupon', many: 'Kuponok' },
  offer: { one: 'ajánlat', many: 'Ajánlatok' },
  shop: { one: 'üzlet', many: 'Üzletek' },
  product: { one: 'termék', many: 'Termékek' },
  message: { one: 'üzenet', many: 'Üzenetek' },
  info: { one: 'információs oldal', many: 'Információs oldal' },
};

const validity: FieldDef[] = [
  { key: 'valid_from', label: 'Érvényesség kezdete', kind: 'date', required: true },
  { key: 'valid_to', label: 'Érvényesség vége (utolsó nap)', kind: 'date', required: true },
];

export const FIELDS: Record<DocType, FieldDef[]> = {
  coupon: [
    { key: 'shop_id', label: 'Üzlet', kind: 'shop', required: true },
    { key: 'summary', label: 'Cím (rövid összefoglaló)', kind: 'text', required: true },
    { key: 'description', label: 'Leírás', kind: 'markup' },
    ...validity,
    { key: 'category', label: 'Kategóriák', kind: 'categories', help: 'Vesszővel elválasztva.' },
    {
      key: 'amount',
      label: 'Kiadott darabszám',
      kind: 'amount',
      required: true,
      help: '0: elfogyott.',
    },
    { key: 'password', label: 'Beváltási jelszó (az eladó írja be)', kind: 'password', required: true },
  ],
  offer: [
    { key: 'shop_id', label: 'Üzlet', kind: 'shop', required: true },
    { key: 'summary', label: 'Cím (rövid összefoglaló)', kind: 'text', required: true },
    { key: 'description', label: 'Leírás', kind: 'markup' },
    ...validity,
    { key: 'category', label: 'Kategóriák', kind: 'categories', help: 'Vesszővel elválasztva.' },
  ],
  shop: [
    { key: 'name', label: 'Név', kind: 'text', required: true },
    { key: 'shop_number', label: 'Üzletszám', kind: 'text' },
    { key: 'phone', label: 'Telefonszám', kind: 'text' },
    { key: 'web_url', label: 'Weboldal', kind: 'text' },
    { key: 'facebook_url', label: 'Facebook-oldal', kind: 'text' },
    { key: 'description', label: 'Leírás', kind: 'markup' },
    { key: 'products', label: 'Kínálat', kind: 'text' },
    { key: 'category', label: 'Kategóriák', kind: 'categories', help: 'Vesszővel elválasztva.' },
  ],
  product: [{ key: 'name', label: 'Név', kind: 'text', required: true }],
  message: [
    { key: 'subject', label: 'Tárgy', kind: 'text', required: true },
    { key: 'text', label: 'Szöveg', kind: 'markup' },
    { key: 'valid_from', label: 'Megjelenés kezdete', kind: 'seconds', required: true },
    { key: 'valid_to', label: 'Megjelenés vége (utolsó nap)', kind: 'seconds', required: true },
    {
      key: 'ref_id',
      label: 'Hivatkozott kupon',
      kind: 'coupon',
      help: 'Keressen a kupon címére vagy az üzlet nevére.',
    },
    { key: 'ref_type', label: 'Hivatkozás típusa', kind: 'reftype' },
    { key: 'ref_title', label: 'Hivatkozás szövege', kind: 'text' },
  ],
  info: [{ key: 'content', label: 'Tartalom', kind: 'markup', required: true }],
};

/**
 * Picture fields per type: attachment name and label; `focus`: the phone's list card shows this one,
 * cropped around the document's `picture_focus`.
 */
export const PICTURES: Record<DocType, { name: string; label: string; focus?: true }[]> = {
  coupon: [{ name: 'listimage.png', label: 'Lista- és részletkép', focus: true }],
  offer: [{ name: 'listimage.png', label: 'Lista- és részletkép', focus: true }],
  shop: [
    { name: 'logo.png', label: 'Logó', focus: true },
    { name: 'photo.png', label: 'Fotó' },
  ],
  product: [],
  message: [],
  info: [],
};

const OTHER_FIELDS: Record<string, string> = {
  _id: 'Azonosító',
  _attachments: 'Képek',
  _doc: 'Az egész dokumentum',
  type: 'Típus',
  shopname: 'Üzlet neve',
  opening_hours: 'Nyitvatartás',
  floor: 'Emelet',
  location: 'Elhelyezkedés',
  address: 'Cím',
  picture_focus: 'A kép fókuszpontja',
};

/** A field's name as the forms say it, for lists that cover every type (an import's faults and changes). */
export function fieldLabel(key: string): string {
  for (const defs of Object.values(FIELDS)) {
    const def = defs.find((d) => d.key === key);
    if (def) return def.label;
  }
  for (const pics of Object.values(PICTURES)) {
    const pic = pics.find((p) => p.name === key);
    if (pic) return pic.label;
  }
  return OTHER_FIELDS[key] ?? key;
}

export const titleOf = (doc: Record<string, unknown>): string =>
  String(doc.summary ?? doc.name ?? doc.subject ?? (doc._id === 'info' ? 'Információs oldal' : doc._id));

/** A stored "yyyy-MM-dd" day as a local date; null for anything else or a day no calendar has. */
export function parseDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? calendarDay(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

function calendarDay(y: number, m: number, d: number): Date | null {
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

// A whole day as people type it: "2027-01-31", "2027.01.31", "2027. 01. 31." (also "2027. 1. 31.").
// A one-digit day is whole only with its closing dot ("2027. 1. 3." but not "2027.01.3", half of 31).
const TYPED_DAY = String.raw`(\d{4})(?:-(\d{2})-(\d{2})|\.\s*(\d{1,2})\.\s*(\d{2}|\d(?=\.))\.?)`;
const DAY_ONLY = new RegExp(`^\\s*${TYPED_DAY}\\s*$`);
const DAY_AND_TIME = new RegExp(`^\\s*${TYPED_DAY}\\s+(\\d{1,2})[:.](\\d{2})\\s*$`);

function typedDay(m: RegExpExecArray): Date | null {
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  return calendarDay(Number(m[1]), month, day);
}

/** A typed day as "yyyy-MM-dd", only when it is whole and on the calendar; otherwise null. */
export function readTypedDay(text: string): string | null {
  const m = DAY_ONLY.exec(text);
  const date = m && typedDay(m);
  return date ? dayText(date) : null;
}

/** A typed day and time ("2027-01-31 08:00", "2027. 01. 31. 8:00") as a local time; otherwise null. */
export function readTypedTime(text: string): Date | null {
  const m = DAY_AND_TIME.exec(text);
  const date = m && typedDay(m);
  if (!m || !date) return null;
  const h = Number(m[6]);
  const mi = Number(m[7]);
  if (h > 23 || mi > 59) return null;
  date.setHours(h, mi);
  return date;
}

export const dayText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const timeText = (d: Date): string => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

export const DAY_FAULT = 'Érvénytelen dátum. Így adja meg: 2027-01-31 vagy 2027. 01. 31.';
export const TIME_FAULT = 'Érvénytelen időpont. Így adja meg: 2027-01-31 08:00 vagy 2027. 01. 31. 8:00.';

/** Validity of a coupon, offer or message today: 'now', 'upcoming' or 'ended'. */
export function validityState(
  doc: Record<string, unknown>,
  now = new Date(),
): 'now' | 'upcoming' | 'ended' | '' {
  const from = doc.valid_from;
  const to = doc.valid_to;
  if (from === undefined || to === undefined) return '';
  if (typeof from === 'number' || typeof to === 'number') {
    const t = now.getTime() / 1000;
    if (Number(from) > t) return 'upcoming';
    if (Number(to) < t) return 'ended';
    return 'now';
  }
  const today = localDateText(now);
  if (String(from) > today) return 'upcoming';
  if (String(to) < today) return 'ended';
  return 'now';
}

/** A coupon's `amount` below zero: any number of redemptions (the phones and the loader read it so). */
export const UNLIMITED_AMOUNT = -1;
export const isUnlimited = (amount: unknown): boolean => typeof amount === 'number' && amount < 0;

export const VALIDITY_NAMES = { now: 'Érvényes most', upcoming: 'Később kezdődik', ended: 'Lejárt' } as const;
