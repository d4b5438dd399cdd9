/*
 * The short code of a redemption record: the phone shows it on the proof at the till and the
 * console beside the record, so the clerk can match the two. Derived from the record's id and time
 * alone, the same on every machine.
 */

/** Crockford's base-32 symbols: no I, L, O or U to misread. */
const SYMBOLS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** FNV-1a over the text's UTF-16 units, finished with MurmurHash3's mixing step. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Six symbols in two groups ("7KQ-M2X") from the record's `_id` and `timestamp`. */
export function redemptionCode(record: { _id: string; timestamp: unknown }): string {
  let h = hash32(`${record._id}|${String(record.timestamp)}`);
  let code = '';
  for (let i = 0; i < 6; i++) {
    code = SYMBOLS[h & 31] + code;
    h >>>= 5;
  }
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/**
 * A typed code in the form the proof shows ("7KQ-M2X"), or null when it cannot be one. Case,
 * blanks and dashes do not matter; O reads as 0 and I or L as 1, as Crockford's symbols intend.
 */
export function normaliseRedemptionCode(typed: string): string | null {
  const plain = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (plain.length !== 6 || [...plain].some((c) => !SYMBOLS.includes(c))) return null;
  return `${plain.slice(0, 3)}-${plain.slice(3)}`;
}
