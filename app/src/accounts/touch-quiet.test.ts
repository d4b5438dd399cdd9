// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTouchQuiet, type TouchQuiet } from './touch-quiet';

const event = (type: string, fields: Record<string, unknown> = {}) =>
  window.dispatchEvent(Object.assign(new Event(type), fields));

describe('a quiet moment on the page', () => {
  let watch: TouchQuiet;
  let resolved: boolean;
  beforeEach(() => {
    vi.useFakeTimers();
    watch = createTouchQuiet(window, () => Date.now());
    resolved = false;
  });
  afterEach(() => {
    watch.stop();
    vi.useRealTimers();
  });
  const wait = (ms: number) => void watch.quiet(ms).then(() => (resolved = true));
  const after = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    return resolved;
  };

  it('comes at once when nothing has touched the page', async () => {
    wait(1000);
    expect(await after(0)).toBe(true);
  });

  it.each<[string, string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['a pointer', 'pointerdown', 'pointerup', { pointerId: 3 }, { pointerId: 3 }],
    ['a touch', 'touchstart', 'touchend', { touches: [{}] }, { touches: [] }],
  ])(
    'waits while %s is down, and a quiet time after it lifts',
    async (_name, down, up, downFields, upFields) => {
      event(down, downFields);
      wait(1000);
      expect(await after(5000)).toBe(false);
      event(up, upFields);
      expect(await after(900)).toBe(false);
      expect(await after(200)).toBe(true);
    },
  );

  it('starts the quiet time again on each scroll; a mouse merely passing over does not', async () => {
    event('scroll');
    wait(1000);
    expect(await after(0)).toBe(false);
    await after(600);
    event('scroll');
    event('pointermove', { buttons: 0 });
    expect(await after(900)).toBe(false);
    expect(await after(200)).toBe(true);
  });

  it('takes a press with no lift for a long time as lifted (its lift went elsewhere)', async () => {
    event('pointerdown', { pointerId: 1 });
    wait(1000);
    expect(await after(7000)).toBe(false);
    expect(await after(1200)).toBe(true);
  });
});
