/*
 * Checks which writes the user-data validation refuses, and for whom. Each table row runs three
 * times: with no roles, as a visitor and as `_admin`, which passes because the validator returns
 * for that role before its other tests.
 */
import { describe, expect, it } from 'vitest';
import { validateUserdataDoc, type LooseDoc } from './design';

describe('the user-data write validation', () => {
  const redemption: LooseDoc = {
    _id: 'redeemed-coupon-u1-c1',
    _rev: '1-a',
    type: 'redeemed-coupon',
    user_id: 'u1',
    coupon_id: 'c1',
    timestamp: 1,
  };
  // Returns a function instead of calling the validator, because expect must make the call itself
  // to catch what it throws.
  const run =
    (roles: string[], doc: LooseDoc, old: LooseDoc | null = null) =>
    () =>
      validateUserdataDoc(doc, old, { name: roles.length ? 'server' : 'visitor', roles });

  // The server's own account repairs and removes what no visitor may; a visitor's role is no pass.
  it.each<[string, LooseDoc, LooseDoc | null, string]>([
    [
      'the removal of a redemption record',
      { _id: redemption._id, _deleted: true },
      redemption,
      'cannot be changed',
    ],
    ['a change of a design document', { _id: '_design/userdata', views: {} }, null, 'read-only'],
    ['a document of no known type', { _id: 'repair-note', note: 'x' }, null, 'unknown document type'],
  ])('refuses %s to a visitor and lets the store admin through', (_label, doc, old, reason) => {
    // The validator throws a plain object, not an Error, so the match is on its `forbidden` text.
    expect(run([], doc, old)).toThrow(
      expect.objectContaining({ forbidden: expect.stringContaining(reason) }),
    );
    expect(run(['visitor'], doc, old)).toThrow();
    expect(run(['_admin'], doc, old)).not.toThrow();
  });
});
