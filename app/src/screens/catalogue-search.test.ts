import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateText } from '../../../common/date-text';
import { createFakeUi } from '../testing/fake-ui';
import { startTestServer, syncedPhone, TODAY, type TestServer } from '../testing/test-support';
import { createCatalogueSearchCtrl, SEARCH_SHOWN } from './catalogue-search';

/** `TODAY` moved by whole days, as "yyyy-MM-dd". */
const addDays = (text: string, days: number) => {
  const [y, m, d] = text.split('-').map(Number);
  return localDateText(new Date(y, m - 1, d + days));
};

const deal = (type: 'coupon' | 'offer', id: string, shop: string, summary: string, over: object = {}) => ({
  _id: id,
  type,
  shop_id: `shop-${shop}`,
  shopname: shop,
  summary,
  description: '',
  valid_from: addDays(TODAY, -3),
  valid_to: addDays(TODAY, 10),
  category: ['Divat'],
  amount: 5,
  password: '1',
  ...over,
});

const catalogue = [
  {
    _id: 'shop-Cipőház',
    type: 'shop',
    name: 'Cipőház',
    category: ['Cipő'],
    products: 'Bakancsok',
    description: '',
  },
  {
    _id: 'shop-Kávézó',
    type: 'shop',
    name: 'Kávézó',
    category: ['Vendéglátás'],
    products: 'Kávé',
    description: '',
  },
  deal('coupon', 'c-cipo', 'Cipőház', 'Minden cipő 20% kedvezménnyel'),
  deal('coupon', 'c-kave', 'Kávézó', 'Második kávé ingyen'),
  deal('coupon', 'c-old', 'Cipőház', 'Lejárt cipőakció', { valid_to: addDays(TODAY, -1) }),
  deal('offer', 'o-cipo', 'Cipőház', 'Cipőtisztítás ajándékba'),
  ...Array.from({ length: SEARCH_SHOWN + 3 }, (_, i) =>
    deal('offer', `o-bulk-${i}`, 'Kávézó', `Sütemény ${i}`),
  ),
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ catalogue });
});
afterAll(() => server.close());

const ids = (list: { _id: string }[]) => list.map((d) => d._id);

describe('search across coupons, offers and shops', () => {
  it('finds every kind by accent-free words, only valid deals, and nothing for a blank query', async () => {
    const p = await syncedPhone(server);
    const ctrl = createCatalogueSearchCtrl(p.ctx, createFakeUi(), { q: 'CIPO' });
    await ctrl.loaded();
    expect(ids(ctrl.matches.value.coupons)).toEqual(['c-cipo']);
    expect(ids(ctrl.matches.value.offers)).toEqual(['o-cipo']);
    expect(ids(ctrl.matches.value.shops)).toEqual(['shop-Cipőház']);
    ctrl.setQuery('kave ingyen');
    expect([ids(ctrl.matches.value.coupons), ctrl.total.value]).toEqual([['c-kave'], 1]);
    ctrl.setQuery('   ');
    expect([ctrl.active.value, ctrl.total.value]).toEqual([false, 0]);
  });

  it('shows the first matches of a kind until expanded; a new query folds them again', async () => {
    const p = await syncedPhone(server);
    const ctrl = createCatalogueSearchCtrl(p.ctx, createFakeUi(), { q: 'sutemeny' });
    await ctrl.loaded();
    expect(ctrl.matches.value.offers).toHaveLength(SEARCH_SHOWN + 3);
    expect(ctrl.shown('offers')).toHaveLength(SEARCH_SHOWN);
    ctrl.expand('offers');
    expect(ctrl.shown('offers')).toHaveLength(SEARCH_SHOWN + 3);
    ctrl.setQuery('sütemény 1');
    expect(ctrl.shown('offers').length).toBeLessThanOrEqual(SEARCH_SHOWN);
    expect(ctrl.state.expanded.offers).toBe(false);
  });

  it('a list that cannot be read is logged and the others are still searched', async () => {
    const p = await syncedPhone(server);
    const failing = {
      ...p.ctx,
      listBuilderService: () => ({
        ...p.ctx.listBuilderService(),
        buildAllShops: () => Promise.reject(new Error('database error')),
      }),
    };
    const ctrl = createCatalogueSearchCtrl(failing, createFakeUi(), { q: 'cipo' });
    await ctrl.loaded();
    expect([ids(ctrl.matches.value.coupons), ctrl.matches.value.shops]).toEqual([['c-cipo'], []]);
    expect(p.logger.texts('error').some((t) => t.startsWith('Search shops error: '))).toBe(true);
  });

  it('links each match to its own screen', async () => {
    const p = await syncedPhone(server);
    const ui = createFakeUi();
    const ctrl = createCatalogueSearchCtrl(p.ctx, ui);
    expect([ctrl.couponHref('c-1'), ctrl.offerHref('o 1'), ctrl.shopHref('s1')]).toEqual([
      '/tab/coupons/c-1',
      '/tab/offers/o%201',
      '/tab/shops/s1',
    ]);
  });
});
