/*
 * A user-data document names an item of the catalogue: a favourite its coupon, shop or product, a
 * redemption record its coupon (never checked against stock or validity, so a redemption made
 * offline at the till is not lost). Deletion markers name nothing and pass.
 */
import type { LooseDoc } from '../../../common/design';
import { parseUserdataId, USERDATA_ITEM_FIELD, type UserdataType } from '../../../common/user-data';
import type { WriteCheck } from './write-check';

/** The catalogue type of the item each user-data type names. */
const ITEM_TYPE: Record<UserdataType, string> = {
  'favourite-coupon': 'coupon',
  'redeemed-coupon': 'coupon',
  'favourite-shop': 'shop',
  'favourite-product': 'product',
};

const REASON: Record<string, string> = {
  coupon: 'the coupon is not in the catalogue',
  shop: 'the shop is not in the catalogue',
  product: 'the product is not in the catalogue',
};

export const catalogueItems: WriteCheck = async (candidates, ctx) => {
  const named: { index: number; item: string; itemType: string }[] = [];
  for (const { index, doc } of candidates) {
    if (doc._deleted) continue;
    const type = parseUserdataId(doc._id)?.type;
    if (!type) continue;
    named.push({ index, item: doc[USERDATA_ITEM_FIELD[type]] as string, itemType: ITEM_TYPE[type] });
  }
  if (named.length === 0) return [];
  const rows = (
    await ctx.general.allDocs({ keys: [...new Set(named.map((n) => n.item))], include_docs: true })
  ).rows;
  const types = new Map<string, unknown>();
  for (const row of rows) {
    const doc = (row as { doc?: LooseDoc | null }).doc;
    if (doc) types.set(doc._id, doc.type);
  }
  return named
    .filter((n) => types.get(n.item) !== n.itemType)
    .map(({ index, itemType }) => ({ index, refuse: REASON[itemType] }));
};
