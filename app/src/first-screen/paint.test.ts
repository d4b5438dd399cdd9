// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_STORE_KEY, frameKeyOf, type Frame } from './frame';
import { dropFirstScreen, firstScreenShown, FRAME_ROOT_ATTR, showFirstScreen } from './paint';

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
