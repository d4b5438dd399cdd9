/*
 * Checks the user-data id scheme "<type>-<user>-<item>" from both ends: a document is built, and
 * ids are parsed, matched to an owner and shortened for display. Several ids have dashes inside
 * the user or item part, because the parser cannot tell where one ends without knowing the user.
 * Redemption records and refusals have their own groups.
 */
import { describe, expect, it } from 'vitest';
import {
  isRedemption,
  ownsId,
  parseUserdataId,
  redactedId,
  refusal,
  userdataDoc,
  userIdCandidates,
} from './user-data';

describe('the user-data id scheme', () => {
  // The type must be followed by a dash, so "favourite-couponu1-c1" yields undefined. What follows
  // stays in one piece, dashes included.
  it.each([
    ['favourite-coupon-u1-c1', { type: 'favourite-coupon', rest: 'u1-c1' }],
    ['redeemed-coupon-u1-c-1', { type: 'redeemed-coupon', rest: 'u1-c-1' }],
    ['favourite-product-u-2-p', { type: 'favourite-product', rest: 'u-2-p' }],
    ['favourite-couponu1-c1', undefined],
    ['coupon-u1-c1', undefined],
    ['_design/userdata', undefined],
  ])('parses %s', (id, parsed) => {
    expect(parseUserdataId(id)).toEqual(parsed);
  });

  // The user id must match up to its dash: "u1" does not own a "u10" id, nor "u10" a "u1" one.
  // "favourite-shop-u1-" leaves an empty item, which counts as not owned.
  it.each([
    ['favourite-shop-u1-s1', 'u1', true],
    ['redeemed-coupon-u1-c1', 'u1', true],
    ['favourite-shop-u1-', 'u1', false],
    ['favourite-shop-u10-s1', 'u1', false],
    ['favourite-shop-u1-s1', 'u10', false],
    ['shop-u1-s1', 'u1', false],
  ])('%s belongs to %s: %s', (id, userId, owned) => {
    expect(ownsId(id, userId)).toBe(owned);
  });

  it('names every possible owner of a favourite mark, and none of a redemption record', () => {
    // Either dash in "a-b-c" may be the one that ends the user id, giving "a" and "a-b"; "abc" has
    // no dash and so names nobody.
    expect(userIdCandidates('favourite-coupon-a-b-c')).toEqual(['a', 'a-b']);
    expect(userIdCandidates('favourite-coupon-abc')).toEqual([]);
    expect(userIdCandidates('redeemed-coupon-a-b')).toEqual([]);
    expect(userIdCandidates('unknown-a-b')).toEqual([]);
  });

  it.each([
    ['favourite-coupon-u1-c-9', 'favourite-coupon c-9'],
    ['redeemed-coupon-u2-c-9', "redeemed-coupon (another user's)"],
    ['_design/userdata', '_design/userdata'],
    ['shop-u1-s1', '(unknown document)'],
  ])('shows %s without the user id as %s', (id, text) => {
    expect(redactedId(id, 'u1')).toBe(text);
  });

  it('builds a document whose id it parses back, with the type’s item field', () => {
    const doc = userdataDoc('favourite-product', 'u1', 'p-7', 5);
    expect(doc).toEqual({
      _id: 'favourite-product-u1-p-7',
      type: 'favourite-product',
      user_id: 'u1',
      product_id: 'p-7',
      timestamp: 5,
    });
    expect(ownsId(doc._id, 'u1')).toBe(true);
  });
});

describe('isRedemption', () => {
  it.each([
    [{ _id: 'redeemed-coupon-u1-c1' }, true],
    [{ _id: 'x', type: 'redeemed-coupon' }, true],
    [{ _id: 'redeemed-coupon-u1-c1', _deleted: true }, true],
    [{ _id: 'favourite-coupon-u1-c1', type: 'favourite-coupon' }, false],
  ])('%j: %s', (doc, expected) => {
    expect(isRedemption(doc)).toBe(expected);
  });
});

describe('refusal', () => {
  it('is the answer PouchDB’s replicator counts as a refused document', () => {
    // toStrictEqual also fails on an extra key that is set to undefined.
    expect(refusal('favourite-shop-u1-s1', 'too big')).toStrictEqual({
      id: 'favourite-shop-u1-s1',
      error: 'forbidden',
      reason: 'too big',
      name: 'forbidden',
    });
  });
});
