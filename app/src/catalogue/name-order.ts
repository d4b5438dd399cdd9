/*
 * The order of names in the shop and product lists: Hungarian alphabetical order (accented letters
 * beside their base letters, "cs" after "c"), ties by document id so the order is stable.
 */

let collator: Intl.Collator | undefined;

/** Compares two names in Hungarian alphabetical order (the collator made on first use). */
export const compareNames = (a: string, b: string): number =>
  (collator ??= new Intl.Collator('hu')).compare(a, b);

interface Named {
  id: string;
  doc?: { name?: unknown } | null;
}

const nameOf = (row: Named): string => (typeof row.doc?.name === 'string' ? row.doc.name : '');

/** Sorts view rows in place by their document's `name`, then by id. */
export function sortRowsByName<R extends Named>(rows: R[]): R[] {
  return rows.sort((a, b) => compareNames(nameOf(a), nameOf(b)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
