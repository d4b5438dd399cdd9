import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeUi } from '../testing/fake-ui';
import type { OfferDoc } from '../storage/types';
import { syncedPhone, generateCatalogue, startTestServer, type TestServer } from '../testing/test-support';
import { createOfferDetailCtrl } from './offer-detail';
import { createOfferSimilarCtrl } from './offer-similar';
import { createOffersCtrl } from './offers';
import { recordingTracker } from '../testing/recording-tracker';

let server: TestServer;
// With 4 shops the offers go round in turn: offer 1 is of shop-1, offer 2 of shop-2, offer 5 of
// shop-1 again. The expected ids and shop names below follow from this.
beforeAll(async () => {
  // Offers 0, 4 and 8 are of the mall itself ("shop-0").
  server = await startTestServer({ catalogue: generateCatalogue({ coupons: 10, shops: 4 }) });
});
afterAll(() => server.close());

const phone = () => syncedPhone(server);

const ids = (list: OfferDoc[]) => list.map((o) => o._id);

describe('offer list', () => {
  it('shows the mall’s own offers first, tracks "Ajánlatok" on enter; "Üzletek" sorts them in with the rest', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createOffersCtrl({ ...p.ctx, tracker }, createFakeUi());
    await ctrl.loaded();
    const shops = ctrl.state.offers.map((o) => o.shop_id);
    // Ten offers over four shops give the mall three of them, hence the slice at 3; the next line
    // makes sure that none is left further down.
    expect(shops.slice(0, 3)).toEqual(['shop-0', 'shop-0', 'shop-0']);
    expect(shops.slice(3)).not.toContain('shop-0');
    ctrl.enter();
    // One entry in all: loading the list tracks nothing by itself, the view is counted when the
    // screen is entered.
    expect(calls).toEqual([['view', 'Ajánlatok']]);

    ctrl.orderByShop();
    // The second press turns the order to descending, so the mall's "Üzlet 0", first until now,
    // must end up last.
    ctrl.orderByShop();
    const names = ctrl.state.offers.map((o) => o.shopname);
    expect(names).toEqual([...names].sort((a, b) => b.localeCompare(a)));
    expect(names[names.length - 1]).toBe('Üzlet 0');
    expect([ctrl.state.validityOrderClass, ctrl.state.shopOrderClass]).toEqual(['', 'zeq_ordering-desc']);
    // Changing to the other button starts at ascending again and clears the shop mark.
    ctrl.orderByValidity();
    expect([ctrl.state.validityOrderClass, ctrl.state.shopOrderClass]).toEqual(['zeq_ordering-asc', '']);
  });

  it('"Legújabb" and "Hamarosan lejár" reorder the list and clear the buttons’ marks; a button clears them', async () => {
    const p = await phone();
    const ctrl = createOffersCtrl(p.ctx, createFakeUi());
    await ctrl.loaded();
    ctrl.orderByShop();
    ctrl.sortBy('newest');
    const starts = ctrl.state.offers.map((o) => o.valid_from);
    expect(starts).toEqual([...starts].sort().reverse());
    expect([ctrl.state.shopOrderClass, ctrl.state.quickSort]).toEqual(['', 'newest']);
    ctrl.sortBy('ending');
    const running = ctrl.state.offers.filter((o) => o.valid_from <= p.ctx.today());
    expect(ctrl.state.offers.slice(0, running.length)).toEqual(running);
    const ends = running.map((o) => o.valid_to);
    expect(ends).toEqual([...ends].sort());
    ctrl.orderByValidity();
    expect([ctrl.state.validityOrderClass, ctrl.state.quickSort]).toEqual(['zeq_ordering-asc', '']);
  });

  it('shows a list delivered by "setOfferListEvent" until disposed', async () => {
    const p = await phone();
    const ctrl = createOffersCtrl(p.ctx, createFakeUi());
    await ctrl.loaded();
    // Two offers from the middle, so the delivered list differs from the loaded one in both length
    // and content.
    const delivered = ctrl.state.offers.slice(2, 4);
    p.ctx.appEvents().emit('setOfferListEvent', delivered);
    expect(ids(ctrl.state.offers)).toEqual(ids(delivered));
    ctrl.dispose();
    // Were the controller still listening, this empty list would replace the two offers.
    p.ctx.appEvents().emit('setOfferListEvent', []);
    expect(ctrl.state.offers).toHaveLength(2);
  });

  it('a refresh forces a sync, tracks its timing and rebuilds only the offer list', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createOffersCtrl({ ...p.ctx, tracker }, createFakeUi());
    await ctrl.loaded();
    const coupons: unknown[] = [];
    // Listens for the coupon list's event, which a refresh of the offers must not cause.
    p.ctx.appEvents().on('setCouponListEvent', (l) => coupons.push(l));
    const old = await server.store.general.get<Record<string, unknown>>('offer-3');
    // The stored document is spread first so that its other fields survive; just the summary
    // changes. The phone can learn of it through the forced sync alone.
    await server.store.general.put({ ...old, summary: 'Frissített ajánlat' });
    await ctrl.refreshOffers();
    expect(ctrl.state.offers.find((o) => o._id === 'offer-3')?.summary).toBe('Frissített ajánlat');
    // The elapsed time is the difference of two clock readings, so 0 holds as long as the phone's
    // clock stands still during the sync.
    expect(calls).toEqual([['timing', 'BackendSync', 0, 'everything', 'Minden adat frissítése']]);
    expect(coupons).toEqual([]);
  });

  it('a refresh without a network keeps the list and logs "syncEverything error: "', async () => {
    const p = await phone();
    const ctrl = createOffersCtrl(p.ctx, createFakeUi());
    await ctrl.loaded();
    const before = ids(ctrl.state.offers);
    // The count of 100 is far above one request, so a repeated attempt within the refresh would be
    // dropped as well.
    server.faults.failNext(/\/db\/general/, 'drop', 100);
    try {
      await ctrl.refreshOffers();
    } finally {
      // Must run even if the refresh throws, or the remaining faults would hit the next cases on
      // the shared server.
      server.faults.clear();
    }
    expect(ids(ctrl.state.offers)).toEqual(before);
    // The offer list's log prefix is empty, so the line begins directly with the step's name. The
    // failed sync ends the refresh before any rebuild.
    expect(p.logger.texts('error').filter((t) => t.startsWith('syncEverything error: '))).toHaveLength(1);
  });

  it('a refresh whose rebuild fails keeps the list and logs "buildValidOffersList error: "', async () => {
    const p = await phone();
    let builds = 0;
    const lists = {
      ...p.ctx.listBuilderService(),
      // The first build, made on creation, succeeds and fills the list; the second, made by the
      // refresh, rejects. The sync between them works, so the failure comes from the rebuild
      // alone.
      buildValidOffersList: () =>
        ++builds === 1 ? p.ctx.listBuilderService().buildValidOffersList() : Promise.reject({ status: 500 }),
    };
    const ctrl = createOffersCtrl({ ...p.ctx, listBuilderService: () => lists }, createFakeUi());
    await ctrl.loaded();
    await ctrl.refreshOffers();
    expect(ctrl.state.offers).toHaveLength(10);
    // The rejection is a plain object, not an Error, and is logged as its JSON text.
    expect(p.logger.texts('error')).toContain('buildValidOffersList error: {"status":500}');
  });
});

describe('offer detail', () => {
  it('shows the offer, then the shop’s other offers, and tracks its view', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ui = createFakeUi();
    const ctrl = createOfferDetailCtrl({ ...p.ctx, tracker }, ui, { offerId: 'offer-1' });
    // Creating the controller already starts the load, but the offer arrives asynchronously, so
    // the state is still null here.
    expect(ctrl.state.offer).toBeNull();
    await ctrl.loaded();
    expect(ctrl.state.offer).toMatchObject({ _id: 'offer-1', summary: 'Ajánlat 1' });
    expect(ctrl.state.offer?.similar_count).toBeGreaterThan(0);
    // Offers 1, 5 and 9 are the valid offers of shop-1.
    expect(ctrl.state.moreOffers.map((r) => [r.id, r.value[1]])).toEqual([
      ['offer-5', 'Ajánlat 5'],
      ['offer-9', 'Ajánlat 9'],
    ]);
    expect(calls).toEqual([['view', 'Ajánlat: Ajánlat 1 / Üzlet 1 (offer-1)']]);
    ctrl.goBack();
    expect(ui.calls).toEqual([{ op: 'back' }]);
  });

  it('an offer that is no longer in the catalogue ends the spinner without a card', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createOfferDetailCtrl({ ...p.ctx, tracker }, createFakeUi(), { offerId: 'offer-gone' });
    // `loaded()` resolves even though the read failed: the controller catches the error, sets
    // `missing` and returns before it asks for more offers or tracks a view.
    await ctrl.loaded();
    expect(ctrl.state).toMatchObject({ offer: null, missing: true, moreOffers: [] });
    expect(calls).toEqual([]);
  });
});

describe('similar offers', () => {
  it('shows the similar list and tracks its view with the offer’s summary and shop', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createOfferSimilarCtrl({ ...p.ctx, tracker }, createFakeUi(), { offerId: 'offer-2' });
    // Read before `loaded()` is awaited, to catch the state in which the spinner shows.
    expect(ctrl.state).toMatchObject({ offer_id: 'offer-2', loading: true, similarOffers: null });
    await ctrl.loaded();
    expect(ctrl.state.loading).toBe(false);
    // The expected list comes from the service itself, asked for the same offer, so the case does
    // not fix which offers count as similar.
    expect(ids(ctrl.state.similarOffers ?? [])).toEqual(
      ids(await p.ctx.offerDetailService().getSimilarOffers('offer-2')),
    );
    // Without this, two empty lists would satisfy the comparison above.
    expect(ctrl.state.similarOffers?.length).toBeGreaterThan(0);
    expect(calls).toEqual([['view', 'Hasonló ajánlatok: Ajánlat 2 / Üzlet 2 (offer-2)']]);
  });

  it('when the similar offers cannot be read the spinner gives way to the empty text; only the service logs', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createOfferSimilarCtrl({ ...p.ctx, tracker }, createFakeUi(), { offerId: 'offer-gone' });
    await ctrl.loaded();
    // The list stays null, the `empty` value of OFFER_SIMILAR, and is not turned into an empty
    // array.
    expect(ctrl.state).toMatchObject({ loading: false, similarOffers: null });
    // Exactly one line: `loadError` is null in OFFER_SIMILAR, so the controller adds none to the
    // service's own.
    expect(p.logger.texts('error').filter((t) => t.startsWith('getSimilarOffers error: '))).toHaveLength(1);
    expect(calls).toEqual([]);
  });
});
