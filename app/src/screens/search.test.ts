import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import {
  categoriesOf,
  createListSearch,
  createSearchIndex,
  dealSearchText,
  foldText,
  listCategories,
  shopSearchText,
} from './search';

const coupon = (id: string, over: Record<string, unknown> = {}) => ({
  _id: id,
  summary: '',
  description: '',
  shopname: '',
  category: [] as string[],
  ...over,
});

describe('search', () => {
  // In the markup row each tag turns into a space before runs of space collapse; otherwise "pár"
  // and "zokni" would join into one word.
  it.each([
    ['Cipő', 'cipo'],
    ['ÁRVÍZTŰRŐ TÜKÖRFÚRÓGÉP', 'arvizturo tukorfurogep'],
    ['<p>Két  pár<b>zokni</b></p>', 'ket par zokni'],
    ['  ', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('matches every word of the query across summary, description, shop name and categories, keeping order', () => {
    const items = [
      coupon('c1', { summary: '20% kedvezmény', shopname: 'Cipőbirodalom', category: ['Cipő'] }),
      coupon('c2', {
        summary: 'Kávé féláron',
        description: '<p>reggel <b>10-ig</b></p>',
        shopname: 'Kávézó',
      }),
      coupon('c3', { summary: 'Futócipő', shopname: 'Sportpont', category: ['Sport'] }),
    ];
    const index = createSearchIndex(dealSearchText);
    const ids = (q: string) => index.filter(items, q).map((c) => c._id);
    // c3 matches inside a word: "Futócipő" folds to "futocipo".
    expect(ids('cipo')).toEqual(['c1', 'c3']);
    // c1 holds "cipo" but no "sport", so it drops out.
    expect(ids('CIPŐ sport')).toEqual(['c3']);
    // The two words come from different fields of c2, in the opposite order.
    expect(ids('reggel kave')).toEqual(['c2']);
    expect(ids('  ')).toEqual(['c1', 'c2', 'c3']);
    expect(ids('ékszer')).toEqual([]);
  });

  it('finds shops by name, products and category', () => {
    const shops = [
      { _id: 's1', name: 'Játékvár', category: ['Gyerek'], products: 'Társasjátékok', description: '' },
      { _id: 's2', name: 'Divatház', category: ['Ruházat'], products: 'Farmerek', description: '' },
    ];
    const index = createSearchIndex(shopSearchText);
    expect(index.filter(shops, 'tarsas').map((s) => s._id)).toEqual(['s1']);
    expect(index.filter(shops, 'ruhazat').map((s) => s._id)).toEqual(['s2']);
  });

  it('follows the list and the query as they change', async () => {
    const state = reactive({ list: [coupon('c1', { summary: 'Cipő' })] });
    const search = createListSearch(() => state.list, dealSearchText);
    search.state.query = 'cipo';
    expect(search.visible.value.map((c) => c._id)).toEqual(['c1']);
    state.list = [coupon('c2', { summary: 'Kávé' }), coupon('c3', { summary: 'cipőkanál' })];
    // Lets the watcher that folds ahead run; `visible` is a computed value and would be current on
    // its next read anyway.
    await nextTick();
    expect(search.visible.value.map((c) => c._id)).toEqual(['c3']);
    expect(search.active.value).toBe(true);
    search.state.query = '';
    expect(search.visible.value).toHaveLength(2);
    expect(search.active.value).toBe(false);
  });

  describe('category filter', () => {
    it.each([
      ['a list', { category: [' Sport ', '', 'Cipő', 7] }, ['Sport', 'Cipő']],
      ['one name', { category: 'Divat' }, ['Divat']],
      ['none', {}, []],
    ])('reads the categories of an item holding %s', (_case, item, names) => {
      expect(categoriesOf(item)).toEqual(names);
    });

    it('offers the list’s categories in Hungarian order and narrows the search to the chosen one', async () => {
      const state = reactive({
        list: [
          coupon('c1', { summary: 'Cipő', category: ['Sport', 'Cipő'] }),
          coupon('c2', { summary: 'Kávé', category: ['Étel'] }),
          coupon('c3', { summary: 'Futócipő', category: ['Sport'] }),
        ],
      });
      const search = createListSearch(() => state.list, dealSearchText);
      expect(listCategories(state.list)).toEqual(['Cipő', 'Étel', 'Sport']);
      search.setCategory('Sport');
      expect(search.visible.value.map((c) => c._id)).toEqual(['c1', 'c3']);
      search.setQuery('futo');
      expect(search.visible.value.map((c) => c._id)).toEqual(['c3']);
      // A new list without the chosen category keeps it on offer, so it can be switched off.
      state.list = [coupon('c2', { category: ['Étel'] })];
      await nextTick();
      expect([search.visible.value, search.categories.value]).toEqual([[], ['Étel', 'Sport']]);
      search.setCategory('');
      search.setQuery('');
      expect(search.visible.value.map((c) => c._id)).toEqual(['c2']);
    });
  });

  describe('folding ahead in idle time', () => {
    afterEach(() => vi.unstubAllGlobals());

    /** Idle callbacks held until `idle` runs them, each with this much time left. */
    function idleTime() {
      const queue: IdleRequestCallback[] = [];
      vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => queue.push(cb));
      return function idle(): void {
        // The length is checked again on each turn, so a step that queues its successor is run to
        // the end as well.
        while (queue.length) queue.shift()!({ didTimeout: false, timeRemaining: () => 10 } as IdleDeadline);
      };
    }

    it('folds a list ahead, so that a keystroke folds nothing of it; a newer list takes over', async () => {
      // Must come before `createListSearch`, whose immediate watcher asks for idle time at once.
      const idle = idleTime();
      const folded: string[] = [];
      // Logs the id whenever an item's text is built, which the index does on a cache miss.
      const textOf = (c: ReturnType<typeof coupon>) => (folded.push(c._id), dealSearchText(c));
      const state = reactive({ list: [coupon('c1', { summary: 'Cipő' }), coupon('c2')] });
      const search = createListSearch(() => state.list, textOf);
      state.list = [coupon('c3', { summary: 'cipőkanál' }), coupon('c4')];
      // Without this wait the watcher would not have seen the new list, and the first list's step
      // would still count as the latest and fold c1 and c2.
      await nextTick();
      idle();
      // The first list's folding gave way to the second one's.
      expect(folded.filter((id) => id === 'c1' || id === 'c2')).toEqual([]);
      expect(folded).toEqual(['c3', 'c4']);
      search.setQuery('cipo');
      expect(search.visible.value.map((c) => c._id)).toEqual(['c3']);
      // Still two: the filter found both texts already folded.
      expect(folded).toHaveLength(2);
    });
  });
});
