import { describe, expect, it } from 'vitest';
import type { OfferDoc } from '../storage/types';
import { createCatalogueFixture, dbError } from '../testing/catalogue-fixture';

const imageOf = (doc: OfferDoc) => {
  const data = doc._attachments?.['listimage.png']?.data;
  return data === undefined ? undefined : Buffer.from(data, 'base64').toString();
};

describe('OfferDetailService', () => {
  it.each([
    { id: 'o-b', similar: 3, image: 'logo-shop-b' },
    { id: 'o-a', similar: 3, image: 'image-o-a' },
    { id: 'o-c', similar: 1, image: undefined },
  ])('delivers $id with its image, its similar count apart', async ({ id, similar, image }) => {
    const { offerDetailService } = await createCatalogueFixture();
    const offer = await offerDetailService.getOffer(id);
    expect([offer.similar_count, imageOf(offer)]).toEqual([0, image]);
    expect(await offerDetailService.getSimilarCount(offer)).toBe(similar);
  });

  it('delivers the offer uncounted and without image when the shop read fails', async () => {
    const fixture = await createCatalogueFixture();
    // Only the bulk read by ids is broken. The offer itself comes through `getDocById`, so it can
    // still be delivered.
    const { offerDetailService } = fixture.build({
      basicDAO: { ...fixture.basicDAO, getDocsById: () => Promise.reject(dbError(500)) },
    });
    const offer = await offerDetailService.getOffer('o-b');
    // o-b has 3 similar offers in the case above; here it reports 0 because the count comes after
    // the image step and is skipped when that step fails.
    expect([offer.similar_count, offer._attachments]).toEqual([0, undefined]);
    expect(fixture.logger.texts('error')).toEqual([
      expect.stringMatching(/^Could not load image from shop to coupon: /),
    ]);
  });

  it('lists similar offers with priority offers first and lent images', async () => {
    const { offerDetailService } = await createCatalogueFixture();
    const offers = await offerDetailService.getSimilarOffers('o-b');
    expect(offers.map((o) => [o._id, imageOf(o)])).toEqual([
      ['o-p1', 'logo-shop-0'],
      ['o-a', 'image-o-a'], // in both shared categories, listed once
    ]);
  });

  it('logs and fails when the similar list fails', async () => {
    const { offerDetailService, logger } = await createCatalogueFixture();
    // The 404 comes from reading the offer itself, before any similar offers are queried; the
    // service logs it and rethrows the same error.
    await expect(offerDetailService.getSimilarOffers('nope')).rejects.toMatchObject({ status: 404 });
    expect(logger.texts('error')).toEqual([expect.stringMatching(/^getSimilarOffers error: /)]);
  });

  it("lists the shop's other valid offers", async () => {
    const { offerDetailService } = await createCatalogueFixture();
    const ids = async (offer: Pick<OfferDoc, '_id' | 'shop_id'>) =>
      (await offerDetailService.getMoreOffers(offer)).map((r) => r.id);
    expect(await ids({ _id: 'o-p1', shop_id: 'shop-0' })).toEqual(['o-p2']);
    expect(await ids({ _id: 'o-a', shop_id: 'shop-a' })).toEqual([]);
  });
});
