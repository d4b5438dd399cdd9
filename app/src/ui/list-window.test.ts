import { describe, expect, it } from 'vitest';
import { windowRange, windowRangeByTop } from './list-window';

describe('windowRange', () => {
  // Cards 100 px high, except the fourth (index 3) at 400.
  const heightOf = (i: number) => (i === 3 ? 400 : 100);
  it.each([
    { what: 'the top of the list', from: 0, to: 250, start: 0, end: 3 },
    { what: 'a view starting inside a card keeps that card', from: 150, to: 160, start: 1, end: 2 },
    { what: 'a card ending exactly at the view is left out', from: 200, to: 300, start: 2, end: 3 },
    { what: 'a tall card covering the whole view', from: 350, to: 650, start: 3, end: 4 },
    { what: 'an overscan above the list starts at the first card', from: -900, to: 100, start: 0, end: 1 },
    { what: 'the end of the list', from: 1150, to: 5000, start: 8, end: 12 },
    { what: 'a view past the end keeps the last card', from: 9000, to: 9900, start: 11, end: 12 },
  ])('$what', ({ from, to, start, end }) => {
    expect(windowRange(12, heightOf, from, to)).toEqual({ start, end });
    // The same cards from their tops, as the list finds them by bisection.
    const topOf = (i: number) => i * 100 + (i > 3 ? 300 : 0);
    expect(windowRangeByTop(12, topOf, from, to)).toEqual({ start, end });
  });

  it('an empty list renders nothing; a one-card list always renders its card', () => {
    expect(windowRange(0, heightOf, 0, 500)).toEqual({ start: 0, end: 0 });
    expect(windowRange(1, heightOf, 5000, 6000)).toEqual({ start: 0, end: 1 });
  });
});
