/*
 * Checks the left button and info flag that navigationBar derives for a state, then the state
 * table behind it. The first test spells out expected bars for chosen states; the second walks the
 * whole of SCREEN_STATES, so a state added there is covered without a new row.
 */
import { describe, expect, it } from 'vitest';
import { navigationBar } from './navigation-bar';
import { SCREEN_STATES } from './screen-states';

describe('navigation bar', () => {
  it.each([
    ['tab.coupons', {}, { kind: 'none' }, true],
    ['tab.login', {}, { kind: 'none' }, true],
    ['tab.coupons-details', { couponId: 'c1' }, { kind: 'back' }, true],
    ['tab.shops-details', { shopId: 's1' }, { kind: 'back' }, true],
    [
      'tab.similar-coupons',
      { couponId: 'c1' },
      { kind: 'backLink', state: 'tab.coupons-details', params: { couponId: 'c1' } },
      true,
    ],
    [
      'tab.similar-offers',
      { offerId: 'o1' },
      { kind: 'backLink', state: 'tab.offers-details', params: { offerId: 'o1' } },
      true,
    ],
    [
      'tab.similar-shops',
      { shopId: 's1' },
      { kind: 'backLink', state: 'tab.shops-details', params: { shopId: 's1' } },
      true,
    ],
    ['tab.favorite-products', {}, { kind: 'backLink', state: 'tab.favorites', params: {} }, true],
    [
      'tab.reminder-details',
      { messageId: 'm1' },
      { kind: 'backLink', state: 'tab.reminders', params: {} },
      true,
    ],
    ['info', {}, { kind: 'home', state: 'tab.coupons', params: {} }, false],
  ])('%s', (state, params, left, info) => {
    const bar = navigationBar(state, params);
    expect(bar.left).toEqual(left);
    expect(bar.info).toBe(info);
  });

  it('every back link names a state whose address takes the parameters it passes', () => {
    for (const s of SCREEN_STATES) {
      if (s.left.kind !== 'backLink') continue;
      // Builds a dummy value for each ":name" in the state's own path, so "/a/:couponId" gives {
      // couponId: 'x' }; only the names matter.
      const params = Object.fromEntries([...s.path.matchAll(/:(\w+)/g)].map((m) => [m[1], 'x']));
      const target = SCREEN_STATES.find((t) => t.name === (s.left as { state: string }).state);
      expect(target, s.name).toBeDefined();
      // The back link must pass exactly the names in the target's path: a missing or an extra one
      // fails. Both lists are sorted because their order carries no meaning.
      const wanted = [...target!.path.matchAll(/:(\w+)/g)].map((m) => m[1]).sort();
      expect(Object.keys(s.left.params(params)).sort(), s.name).toEqual(wanted);
    }
  });
});
