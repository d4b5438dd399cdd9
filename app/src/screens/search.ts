import { computed, reactive, watch, type ComputedRef } from 'vue';
import { compareNames } from '../catalogue/name-order';
import type { CouponDoc, OfferDoc, ShopDoc } from '../storage/types';
import { foldText, queryWords } from '../../../common/fold-text';

export { foldText, queryWords };

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : Array.isArray(v) ? v.filter((x) => typeof x === 'string').join(' ') : '';

/** What a coupon or offer is found by: summary, description, shop name and categories. */
export function dealSearchText(
  item: Pick<CouponDoc | OfferDoc, 'summary' | 'description' | 'shopname' | 'category'>,
) {
  return [item.summary, item.shopname, textOf(item.category), item.description].map(textOf).join(' ');
}

/** What a shop is found by: name, categories, products and description. */
export function shopSearchText(shop: Pick<ShopDoc, 'name' | 'category' | 'products' | 'description'>) {
  return [shop.name, textOf(shop.category), shop.products, shop.description].map(textOf).join(' ');
}

/** The longest slice of folding ahead, in milliseconds: well below a long task. */
const WARM_SLICE_MS = 15;

/**
 * The items whose text holds every word of the query (in any order, anywhere in a word), in their
 * given order; all items for a blank query. Folded texts are kept per item object, so a keystroke
 * folds only the query.
 */
export function createSearchIndex<T extends object>(textOfItem: (item: T) => string) {
  const folded = new WeakMap<T, string>();
  const key = (item: T) => {
    let text = folded.get(item);
    if (text === undefined) folded.set(item, (text = foldText(textOfItem(item))));
    return text;
  };
  let warming = 0;
  return {
    /**
     * Folds the items' texts ahead, a slice at a time while the page is idle (where the page
     * tells idle time), so that the first keystroke over a long list folds only the query. A
     * later call takes over from an earlier one.
     */
    warm(items: readonly T[]): void {
      if (typeof requestIdleCallback !== 'function') return;
      const mine = ++warming;
      let at = 0;
      const step = (deadline: IdleDeadline) => {
        if (mine !== warming) return;
        const end = performance.now() + Math.min(deadline.timeRemaining(), WARM_SLICE_MS);
        while (at < items.length && performance.now() < end) key(items[at++]);
        if (at < items.length) requestIdleCallback(step);
      };
      requestIdleCallback(step);
    },
    filter<U extends T>(items: readonly U[], query: string): U[] {
      const words = queryWords(query);
      if (words.length === 0) return [...items];
      return items.filter((item) => {
        const text = key(item);
        return words.every((w) => text.includes(w));
      });
    },
  };
}

/** The search field of a list screen: the typed query and the list items that match it. */
export interface ListSearch<T> {
  /** `category`: the chosen category ('' for all), where the list filters by category. */
  state: { query: string; category: string };
  /** The items to show, in list order. */
  visible: ComputedRef<T[]>;
  /** A query is typed. */
  active: ComputedRef<boolean>;
  setQuery(query: string): void;
  /** The list's categories in Hungarian order (the chosen one kept while the list lacks it). */
  categories: ComputedRef<string[]>;
  /** Chooses a category; '' shows every category. */
  setCategory(category: string): void;
}

/** The category names of an item (a catalogue item may hold one name or a list of them). */
export function categoriesOf(item: { category?: unknown }): string[] {
  const c = item.category;
  const names = typeof c === 'string' ? [c] : Array.isArray(c) ? c : [];
  return names.filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => n.trim());
}

/** The distinct categories of the items, in Hungarian alphabetical order. */
export function listCategories(items: readonly { category?: unknown }[]): string[] {
  const names = new Set<string>();
  for (const item of items) for (const n of categoriesOf(item)) names.add(n);
  return [...names].sort(compareNames);
}

/** The items of one category ('' keeps them all), in their order. */
export function inCategory<T extends { category?: unknown }>(items: readonly T[], category: string): T[] {
  return category ? items.filter((item) => categoriesOf(item).includes(category)) : [...items];
}

export function createListSearch<T extends object>(
  items: () => readonly T[],
  textOfItem: (item: T) => string,
): ListSearch<T> {
  const index = createSearchIndex(textOfItem);
  const state = reactive({ query: '', category: '' });
  watch(items, (list) => index.warm(list), { immediate: true });
  const categorised = () => items() as readonly (T & { category?: unknown })[];
  return {
    state,
    visible: computed(() => index.filter(inCategory(categorised(), state.category), state.query)),
    active: computed(() => queryWords(state.query).length > 0),
    setQuery: (query) => void (state.query = query),
    categories: computed(() => {
      const names = listCategories(categorised());
      return state.category && !names.includes(state.category)
        ? [...names, state.category].sort(compareNames)
        : names;
    }),
    setCategory: (category) => void (state.category = category),
  };
}
