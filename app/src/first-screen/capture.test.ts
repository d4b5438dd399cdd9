// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureFrame } from './capture';
import { frameKeyOf } from './frame';

/*
 * This document lays nothing out and draws nothing: the boxes come from each element's
 * `data-rect`, and a picture re-encoded at a quality is a stand-in of the length the case gives.
 */
let pictureLength: (quality: number) => number = () => 100;
const asked: number[] = [];

beforeAll(() => {
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 780, configurable: true });
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const [x, y, w, h] = (this.getAttribute('data-rect') ?? '0,0,390,780').split(',').map(Number);
    return new DOMRect(x, y, w, h);
  };
  Object.defineProperty(HTMLImageElement.prototype, 'complete', { get: () => true });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { get: () => 740 });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { get: () => 296 });
  const context = {
    drawImage: () => undefined,
    beginPath: () => undefined,
    rect: () => undefined,
    clip: () => undefined,
  } as unknown as CanvasRenderingContext2D;
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', { value: () => context });
  HTMLCanvasElement.prototype.toDataURL = (_type?: string, quality?: number) => {
    asked.push(quality ?? 1);
    return `data:image/webp;base64,${'A'.repeat(pictureLength(quality ?? 1))}`;
  };
});
afterEach(() => {
  asked.length = 0;
});

function capture() {
  document.body.innerHTML = `<div id="app">
    <div class="card" data-id="coupon-1" data-rect="10,200,370,240">
      <img data-rect="10,230,370,148" src="data:image/png;base64,iVBORw0KGgo=">
    </div></div>`;
  return captureFrame(window, {
    key: frameKeyOf(window, '', 'b1'),
    cardSelector: '.card',
    root: document.getElementById('app')!,
  });
}

describe('a captured frame', () => {
  const MB = 1_000_000;
  it.each<[string, Record<number, number>, number[], number | undefined]>([
    ['fits at the first quality', { 0.8: MB, 0.6: MB, 0.4: MB }, [0.8], 0.8],
    ['fits only at a lower quality', { 0.8: 1.6 * MB, 0.6: 1.4 * MB, 0.4: MB }, [0.8, 0.6], 0.6],
    ['fits only at the lowest', { 0.8: 3 * MB, 0.6: 2 * MB, 0.4: 1.4 * MB }, [0.8, 0.6, 0.4], 0.4],
    [
      'never fits under 1.5 million characters',
      { 0.8: 3 * MB, 0.6: 2 * MB, 0.4: 1.5 * MB },
      [0.8, 0.6, 0.4],
      undefined,
    ],
  ])('that %s', (_name, lengths, qualities, kept) => {
    pictureLength = (q) => lengths[q];
    const frame = capture();
    expect(asked).toEqual(qualities);
    if (kept === undefined) return expect(frame).toBeUndefined();
    expect(JSON.stringify(frame).length).toBeLessThanOrEqual(1_500_000);
    const picture = frame!.cards[0].parts.find((p) => p.k === 'img') as { src: string };
    expect(picture.src.length - 'data:image/webp;base64,'.length).toBe(lengths[kept]);
  });
});
