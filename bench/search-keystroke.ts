/*
 * Search as the visitor types over 2,000 coupons: the time from a keystroke (the query set on the
 * list's search) to the updated list of matching coupons, through the same reactive search the
 * coupon list uses (folded, accent-insensitive, every word), against filtering the same array in
 * plain JavaScript with a lower-case substring test on the same fields. The list painting itself
 * is not part of this figure.
 */
import { performance } from 'node:perf_hooks';
import { createListSearch, dealSearchText } from '../app/src/screens/search';
import { median, runWhenMain, type Figure } from './figure';

const COUPONS = 2000;
const ROUNDS = 9;
const SHOPS = ['Cipőbirodalom', 'Divatház', 'Sportpont', 'Ékszerdoboz', 'Kávézó a Sarkon', 'Játékvár'];
const WORDS = ['kedvezmény', 'féláron', 'csizma', 'farmer', 'kávé', 'társasjáték', 'óra', 'sál', 'őszi'];
/** What the visitor types, one key at a time, then deletes again. */
const KEYS = ['c', 'ci', 'cip', 'cipo', 'cipo o', 'cipo os', 'cipo osz', 'cipo os', 'cipo o', 'cipo', 'cip'];

function coupons() {
  return Array.from({ length: COUPONS }, (_, i) => ({
    _id: `coupon-${i}`,
    shopname: SHOPS[i % SHOPS.length],
    summary: `${10 + (i % 40)}% ${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`,
    description: `<p>Minden <b>${WORDS[(i * 3) % WORDS.length]}</b> termékre, ${i}. ajánlat.</p>`,
    category: [i % 3 === 0 ? 'Cipő' : 'Ruházat'],
  }));
}

export async function run(): Promise<Figure[]> {
  const list = coupons();
  const search = createListSearch(() => list, dealSearchText);
  const plain = (q: string) => {
    const needle = q.toLowerCase();
    return list.filter((c) =>
      [c.summary, c.shopname, c.category.join(' '), c.description].join(' ').toLowerCase().includes(needle),
    );
  };
  // The first read folds every coupon once; keystrokes after it fold only the query.
  search.setQuery('x');
  void search.visible.value;

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of KEYS) {
      let t = performance.now();
      search.setQuery(q);
      const shown = search.visible.value.length;
      ours.push(performance.now() - t);

      t = performance.now();
      const bare = plain(q).length;
      baseline.push(performance.now() - t);
      // The plain filter is accent-sensitive: "cipo" finds no "Cipő" there, and all of them here.
      if (q === 'cipo' && (shown === 0 || bare !== 0)) throw new Error('unexpected "cipo" matches');
    }
  }
  const o = median(ours);
  const b = median(baseline);
  return [{ figure: 'search-keystroke', ours: o, baseline: b, ratio: o / b, unit: 'ms' }];
}

runWhenMain(import.meta.url, run);
