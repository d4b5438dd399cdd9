// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_STORE_KEY, frameKeyOf, type Frame } from './frame';
import { cardAt, dropFirstScreen, firstScreenShown, FRAME_ROOT_ATTR, showFirstScreen } from './paint';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const SIZE = { innerWidth: 390, innerHeight: 780 };

function setSize(size: Partial<typeof SIZE>): void {
  for (const [name, value] of Object.entries(size))
    Object.defineProperty(window, name, { value, configurable: true });
}

function keepFrame(): void {
  const frame: Frame = {
    v: 1,
    key: frameKeyOf(window, '', 'b1'),
    bg: 'rgb(255, 255, 255)',
    head: [],
    cards: [
      {
        id: 'coupon-1',
        r: [10, 200, 370, 240],
        parts: [{ k: 'img', r: [10, 230, 370, 148], src: PNG, s: {} }],
      },
    ],
    tail: [],
  };
  localStorage.setItem(FRAME_STORE_KEY, JSON.stringify(frame));
}

describe('the painted frame', () => {
  beforeAll(() => {
    // No decoding in this document: the pictures count as decoded at once.
    HTMLImageElement.prototype.decode = () => Promise.resolve();
  });
  afterEach(() => {
    dropFirstScreen();
    localStorage.clear();
  });

  it.each<[string, boolean, Partial<typeof SIZE>]>([
    ['the same size', true, {}],
    ['another height (a keyboard, a bar shown)', false, { innerHeight: 500 }],
    ['another width (turned)', false, { innerWidth: 780, innerHeight: 390 }],
  ])('after a resize to %s, still shown: %s', (_name, kept, size) => {
    setSize(SIZE);
    keepFrame();
    expect(showFirstScreen(window, 'b1')).toBeDefined();
    expect(document.querySelectorAll(`[${FRAME_ROOT_ATTR}]`)).toHaveLength(1);
    setSize({ ...SIZE, ...size });
    window.dispatchEvent(new Event('resize'));
    expect(firstScreenShown()).toBe(kept);
    expect(document.querySelectorAll(`[${FRAME_ROOT_ATTR}]`)).toHaveLength(kept ? 1 : 0);
  });
});

describe('the card under a finger on the frame', () => {
  // Three cards as the list laid them out; the last is cut off by the list's bottom (y 787, the
  // tab bar below), so its own box was drawn in the list's area, which also covers cards 1 and 2.
  const frame: Frame = {
    v: 1,
    key: frameKeyOf(window, '', 'b1'),
    bg: '#fff',
    head: [],
    cards: [
      { id: 'c1', r: [10, 195, 370, 241], parts: [{ k: 'box', r: [10, 195, 370, 241], s: {} }] },
      { id: 'c2', r: [10, 446, 370, 241], parts: [{ k: 'box', r: [10, 446, 370, 241], s: {} }] },
      {
        id: 'c3',
        r: [10, 697, 370, 273],
        parts: [{ k: 'box', r: [10, 697, 370, 273], s: {}, c: [0, 56, 390, 731, ''] }],
      },
    ],
    tail: [],
  };
  it.each<[string, number, number, string | undefined]>([
    ['the first card', 195, 300, 'c1'],
    ['the second card', 195, 600, 'c2'],
    ['the visible part of the cut-off card', 195, 740, 'c3'],
    ['the tab bar over the cut-off card', 195, 800, undefined],
    ['the gap between two cards', 195, 440, undefined],
    ['the header', 195, 30, undefined],
  ])('%s', (_name, x, y, card) => {
    const tap = cardAt(frame, x, y);
    expect(tap.card).toBe(card);
    if (card) {
      const r = frame.cards.find((c) => c.id === card)!.r;
      expect([tap.dx, tap.dy]).toEqual([x - r[0], y - r[1]]);
    }
  });
});
