import { describe, expect, it } from 'vitest';
import { readFrame, type Frame, type FrameKey } from './frame';

const KEY: FrameKey = {
  user: 'u-1',
  day: '2026-12-25',
  build: 'b1',
  width: 390,
  height: 780,
  dark: false,
  dpr: 2,
};
/**
 * Only the form counts here: `readFrame` matches the address against a pattern and never decodes
 * the picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Returns new objects on each call, with the key copied, because the cases below change the frame
 * in place and would otherwise spoil `KEY` or each other.
 */
function frame(): Frame {
  return {
    v: 1,
    key: { ...KEY },
    bg: 'rgb(255, 255, 255)',
    head: [{ k: 'box', r: [0, 0, 390, 56], s: { 'background-color': 'rgb(122, 18, 56)' } }],
    cards: [
      {
        id: 'coupon-1',
        r: [10, 200, 370, 240],
        parts: [
          { k: 'box', r: [10, 200, 370, 240], s: { 'box-shadow': 'rgba(0, 0, 0, 0.2) 0px 3px 1px -2px' } },
          { k: 'img', r: [10, 230, 370, 148], src: PNG, s: {}, c: [10, 200, 370, 240, '4px'] },
          { k: 'text', r: [24, 390, 200, 17], t: '20% kedvezmény', s: { color: 'rgb(29, 29, 29)' } },
        ],
      },
    ],
    tail: [],
  };
}

describe('a kept frame', () => {
  it('is read back for exactly the start it was kept for', () => {
    expect(readFrame(JSON.stringify(frame()), KEY)).toEqual(frame());
  });

  // Together these cover every field that `sameKey` compares; a field added to `FrameKey` needs a
  // row here.
  const otherStarts: [string, Partial<FrameKey>][] = [
    ['another user', { user: 'u-2' }],
    ['nobody signed in', { user: '' }],
    ['another day', { day: '2026-12-26' }],
    ['another build', { build: 'b2' }],
    ['another width', { width: 391 }],
    ['another height', { height: 700 }],
    ['the dark scheme', { dark: true }],
    ['another pixel ratio', { dpr: 3 }],
  ];
  it.each(otherStarts)('is not used for %s', (_name, change) => {
    expect(readFrame(JSON.stringify(frame()), { ...KEY, ...change })).toBeUndefined();
  });

  const broken: [string, (f: Frame & Record<string, unknown>) => void][] = [
    [
      'a picture from an address',
      (f) => ((f.cards[0].parts[1] as { src: string }).src = 'https://example.com/a.png'),
    ],
    [
      'a script address as a picture',
      (f) => ((f.cards[0].parts[1] as { src: string }).src = 'javascript:alert(1)'),
    ],
    [
      'markup in an inline SVG',
      (f) =>
        ((f.cards[0].parts[1] as { src: string }).src = 'data:image/svg+xml;charset=utf-8,<svg onload="x">'),
    ],
    [
      'an HTML document as a picture',
      (f) => ((f.cards[0].parts[1] as { src: string }).src = 'data:text/html;base64,PGI+'),
    ],
    [
      'a style that loads a resource',
      (f) => (f.head[0].s['background-color'] = 'url(https://example.com/t.png)'),
    ],
    ['a style property outside the list', (f) => (f.head[0].s['background-image'] = 'none')],
    ['a style value that ends the declaration', (f) => (f.head[0].s.color = 'red; position: fixed')],
    ['a part of an unknown kind', (f) => ((f.head[0] as { k: string }).k = 'html')],
    ['a rectangle that is not one', (f) => (f.head[0].r = [0, 0, -5, 10])],
    ['no cards', (f) => (f.cards = [])],
    ['no card with its picture', (f) => (f.cards[0].parts = f.cards[0].parts.filter((p) => p.k !== 'img'))],
    ['another format version', (f) => (f.v = 2)],
    ['a background that loads a resource', (f) => (f.bg = 'url(x)')],
    [
      'an image set of addresses',
      (f) => (f.head[0].s['background-color'] = 'image-set("https://example.com/t.png" 1x)'),
    ],
    [
      'a prefixed image set',
      (f) => (f.cards[0].parts[0].s['box-shadow'] = '-webkit-image-set("https://example.com/t.png" 1x)'),
    ],
    ['an image set as a clip radius', (f) => (f.cards[0].parts[1].c![4] = 'image-set("t.png" 1x)')],
  ];
  it.each(broken)('is refused with %s', (_name, spoil) => {
    const f = frame() as Frame & Record<string, unknown>;
    spoil(f);
    expect(readFrame(JSON.stringify(f), KEY)).toBeUndefined();
  });

  // The padded text is valid JSON and unknown properties are ignored, so only its length refuses
  // it: 1,600,000 characters of padding exceed the limit of 1,500,000.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['cut-off text', JSON.stringify(frame()).slice(0, 100)],
    ['a list', '[]'],
    ['too long a text', JSON.stringify({ ...frame(), pad: 'x'.repeat(1_600_000) })],
  ])('is refused as %s', (_name, text) => {
    expect(readFrame(text, KEY)).toBeUndefined();
  });

  /** The frame's text padded through its picture to exactly `length` characters. */
  function ofLength(length: number): string {
    const f = frame();
    const picture = f.cards[0].parts[1] as { src: string };
    picture.src = 'data:image/png;base64,';
    picture.src += 'A'.repeat(length - JSON.stringify(f).length);
    const padded = JSON.stringify(f);
    expect(padded).toHaveLength(length);
    return padded;
  }

  it.each([
    [1_500_000, true],
    [1_500_001, false],
  ])('of %i characters is read: %s', (length, read) => {
    expect(readFrame(ofLength(length), KEY) !== undefined).toBe(read);
  });
});
