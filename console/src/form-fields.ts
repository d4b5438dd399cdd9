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

export function parseDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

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
