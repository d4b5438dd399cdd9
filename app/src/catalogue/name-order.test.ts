/*
 * Checks the order in which shops and favourite products leave the list builder, using the
 * server's demo catalogue without its images plus one extra shop. The builder passes on what its
 * DAOs return without sorting, so the order tested here is theirs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_CATALOGUE } from '../../../server/src/catalogue/demo';
import { createCatalogueFixture } from '../testing/catalogue-fixture';

type Doc = { _id: string; type?: string; name?: string } & Record<string, unknown>;

// The demo's shops and products, without their image files.
const demo = (JSON.parse(readFileSync(DEMO_CATALOGUE, 'utf8')) as Doc[])
  .filter((d) => d.type === 'shop' || d.type === 'product')
  .map(({ _attachments: _images, ...doc }) => doc as Doc);

describe('shop and product lists in Hungarian alphabetical order', () => {
  it('orders the demo shops and products with accented letters beside their base letters, ties by id', async () => {
    // Ids compare as text, so shop-10 is expected before shop-6; a numeric comparison would
    // reverse them.
    const twin = { ...demo.find((d) => d._id === 'shop-6')!, _id: 'shop-10' }; // a second "Játékvár"
    const { listBuilderService } = await createCatalogueFixture({ catalogue: [...demo, twin] });
    const names = async (docs: Promise<{ _id: string; name: string }[]>) =>
      (await docs).map((d) => `${d.name} (${d._id})`);
    // Comparing raw character codes would put Ékszerdoboz last and Kovrana Outlet ahead of Kávézó
    // a Sarkon.
    expect(await names(listBuilderService.buildAllShops())).toEqual([
      'Cipőbirodalom (shop-2)',
      'Divatház (shop-1)',
      'Ékszerdoboz (shop-4)',
      'Játékvár (shop-10)',
      'Játékvár (shop-6)',
      'Kávézó a Sarkon (shop-5)',
      'Kovrana Outlet (shop-0)',
      'Sportpont (shop-3)',
      'Szépség Szalon (shop-7)',
    ]);
    expect((await listBuilderService.buildFavouriteProductsList()).map((p) => p.name)).toEqual([
      'Arckrém',
      'Farmer nadrág',
      'Futócipő',
      'Karóra',
      'Kávébab',
      'Társasjáték',
    ]);
  });
});
