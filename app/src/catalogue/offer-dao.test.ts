/*
 * Runs the offer queries against a freshly built fixture catalogue: validity order, similar offers
 * by category, other offers of a shop, and the answer to a failing query. Each case builds its own
 * fixture, so a query made to fail in one case cannot affect the next. The similar-offer cases
 * check the list and the count together, because both must apply the same exclusions and treat
 * duplicates alike.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogueFixture, failQueries, TODAY } from '../testing/catalogue-fixture';

describe('OfferDAO', () => {
  it('lists offers valid from a day on, in validity order', async () => {
    const { offerDAO } = await createCatalogueFixture();
    expect((await offerDAO.getOffersByValidity(TODAY)).map((r) => r.id)).toEqual([
      'o-a',
      'o-p1',
      'o-b',
      'o-p2',
      'o-c',
    ]);
  });

  it.each([
    // o-b shares Divat and Sport with o-a (valid until today): counted once per shared category.
    { offer: 'o-b', categories: ['Divat', 'Sport'], ids: ['o-a', 'o-p1', 'o-a'] },
    // o-old (expired) and the offer itself never count.
    { offer: 'o-a', categories: ['Divat', 'Sport'], ids: ['o-b', 'o-p1', 'o-b'] },
    { offer: 'o-c', categories: ['Étel'], ids: ['o-p2'] },
    { offer: 'o-x', categories: [], ids: [] },
  ])('similar offers of $offer: listed and counted alike', async ({ offer, categories, ids }) => {
    const { offerDAO } = await createCatalogueFixture();
    const rows = await offerDAO.getOffersByCategory(categories, TODAY, offer);
    // Duplicates are part of the expected result: o-a appears twice for o-b, so the count checked
    // next is 3, although only two different offers are similar.
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(await offerDAO.getSimilarOfferCount({ _id: offer, category: categories }, TODAY)).toBe(ids.length);
  });

  it('reads images for similar lists but not for counting or by-shop rows', async () => {
    const { offerDAO } = await createCatalogueFixture();
    const [listed] = await offerDAO.getOffersByCategory(['Sport'], TODAY, 'o-b');
    expect(listed.doc?._attachments?.['listimage.png'].data).toBeTruthy();
    const [byShop] = await offerDAO.getOffersByShop('shop-a', '2026-01-01', 'o-old');
    expect(byShop.id).toBe('o-a');
    expect(byShop.value[1]).toBe('o-a címe');
    // The by-shop query asks for documents without their attachment bodies, so the image entry is
    // there but carries no data.
    expect(byShop.doc?._attachments?.['listimage.png'].data).toBeUndefined();
  });

  it.each([
    { shop: 'shop-a', exclude: 'o-a', ids: [] },
    { shop: 'shop-0', exclude: 'o-p1', ids: ['o-p2'] },
    { shop: 'shop-0', exclude: 'x', ids: ['o-p1', 'o-p2'] },
  ])('other valid offers of $shop without $exclude', async ({ shop, exclude, ids }) => {
    const { offerDAO } = await createCatalogueFixture();
    expect((await offerDAO.getOffersByShop(shop, TODAY, exclude)).map((r) => r.id)).toEqual(ids);
  });

  it('counts 0 when the query fails, and passes the failure on for lists', async () => {
    const { offerDAO, logger, generalDb } = await createCatalogueFixture();
    failQueries(generalDb);
    expect(await offerDAO.getSimilarOfferCount({ _id: 'o-a', category: ['Divat'] }, TODAY)).toBe(0);
    // The failed count leaves no trace in the log; a caller sees just the 0 and cannot tell it
    // from an offer without similar ones.
    expect(logger.lines).toEqual([]);
    await expect(offerDAO.getOffersByCategory(['Divat'], TODAY, 'o-a')).rejects.toMatchObject({
      status: 500,
    });
  });
});
