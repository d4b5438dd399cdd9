/*
 * The order of view keys wherever the app shows names: CouchDB's order of JSON types (null,
 * false, true, numbers, texts, arrays, objects) with texts in Hungarian alphabetical order
 * (accented letters beside their base letters, "cs" after "c", "sz" after "s"), so that the
 * phone's lists do not depend on the collation of the store they came from.
 */

let collator: Intl.Collator | undefined;
/** Made on first use: a page's first collator loads the language's data, which a start may not need. */
const hungarian = () => (collator ??= new Intl.Collator('hu'));

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

const codeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Texts in Hungarian order; texts the collator holds equal keep a fixed order by code. */
export function compareTexts(a: string, b: string): number {
  return hungarian().compare(a, b) || codeOrder(a, b);
}

export function compareViewKeys(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareTexts(a as string, b as string);
  if (ra === 5) {
    const x = a as unknown[];
    const y = b as unknown[];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareViewKeys(x[i], y[i]);
      if (c !== 0) return c;
    }
    return x.length - y.length;
  }
  if (ra === 6) {
    const x = Object.entries(a as object);
    const y = Object.entries(b as object);
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareTexts(x[i][0], y[i][0]) || compareViewKeys(x[i][1], y[i][1]);
      if (c !== 0) return c;
    }
    return x.length - y.length;
  }
  return 0;
}

interface Row {
  key?: unknown;
  id?: unknown;
}

/** View rows in this order: by key, then by document id. */
export function sortViewRows<R extends Row>(rows: R[], descending = false): R[] {
  const sign = descending ? -1 : 1;
  return rows.sort(
    (a, b) => sign * (compareViewKeys(a.key, b.key) || codeOrder(String(a.id ?? ''), String(b.id ?? ''))),
  );
}
