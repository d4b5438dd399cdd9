/*
 * A form's save merged into the stored document: the fields the form sends are its edits (null: it
 * cleared the field), every other stored field stays. A field counts as edited by each side where it
 * differs from the version the form was opened from; only a field both sides changed, to different
 * values, is a conflict.
 */
import { canonicalJson } from '../store/design-install';

export type Fields = Record<string, unknown>;

export interface Merge {
  /** The stored fields with the form's edits; on a conflicting field, the form's value. */
  merged: Fields;
  /** Fields both sides changed to different values. */
  conflicts: string[];
}

const same = (a: unknown, b: unknown) =>
  a === undefined || b === undefined ? a === b : canonicalJson(a) === canonicalJson(b);

/**
 * `base`: the fields at the revision the form was opened from, or null when they are unknown (then
 * every sent field that differs from the stored one counts as a conflict).
 */
export function mergeFields(base: Fields | null, mine: Fields, theirs: Fields): Merge {
  const merged: Fields = { ...theirs };
  const conflicts: string[] = [];
  for (const [key, sent] of Object.entries(mine)) {
    const value = sent === null ? undefined : sent;
    const now = theirs[key];
    if (same(value, now)) continue;
    if (base && same(value, base[key])) continue; // not edited here: the stored value stays
    if (!base || !same(now, base[key])) conflicts.push(key);
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return { merged, conflicts };
}
