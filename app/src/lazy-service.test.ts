import { describe, expect, it, vi } from 'vitest';
import { lazyCode, lazyService } from './lazy-service';

interface Counter {
  add(n: number): number;
  total(): Promise<number>;
}

/** A module whose import the test lets through (or fails) by hand. */
function manualModule() {
  let resolve!: (m: { createCounter: () => Counter }) => void;
  let reject!: (err: unknown) => void;
  const importer = vi.fn(
    () =>
      new Promise<{ createCounter: () => Counter }>((res, rej) => {
        resolve = res;
        reject = rej;
      }),
  );
  const made = vi.fn((): Counter => {
    let sum = 0;
    return { add: (n) => (sum += n), total: async () => sum };
  });
  return {
    importer,
    made,
    resolve: () => resolve({ createCounter: made }),
    reject: (e: unknown) => reject(e),
  };
}

describe('lazyService', () => {
  it('queues calls in order until the code is there, then calls straight through in the same turn', async () => {
    const mod = manualModule();
    const counter = lazyService(lazyCode(mod.importer), (m) => m.createCounter());
    const first = counter.add(2) as unknown as Promise<number>;
    const second = counter.add(3) as unknown as Promise<number>;
    expect(mod.importer).toHaveBeenCalledTimes(1);
    expect(mod.made).not.toHaveBeenCalled();
    mod.resolve();
    // Replayed in call order the sum goes 0+2=2, then 2+3=5; the reverse order would answer 5 and
    // 3.
    expect(await Promise.all([first, second])).toEqual([2, 5]);
    // Loaded: a plain answer, not a promise, and one service made for all calls.
    expect(counter.add(1)).toBe(6);
    expect(await counter.total()).toBe(6);
    expect(mod.made).toHaveBeenCalledTimes(1);
  });

  it('a failed load fails the waiting calls and is tried again; the stand-in is no thenable', async () => {
    const mod = manualModule();
    const code = lazyCode(mod.importer);
    const counter = lazyService(code, (m) => m.createCounter());
    expect((counter as unknown as { then?: unknown }).then).toBeUndefined();
    const failed = counter.total();
    mod.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    // The rejection cleared the pending load before it reached `failed`, so this call imports
    // anew.
    const again = counter.total();
    expect(mod.importer).toHaveBeenCalledTimes(2);
    mod.resolve();
    expect(await again).toBe(0);
  });
});
