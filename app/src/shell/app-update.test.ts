import { describe, expect, it } from 'vitest';
import { createAppUpdate } from './app-update';

/** The page as the update sees it: busy or not, the watchers it has, the notices it showed. */
function page(opts: { busy: boolean; tap: boolean }) {
  const state = { busy: opts.busy, notices: 0, applied: 0, watching: 0, warnings: [] as string[] };
  const rechecks = new Set<() => void>();
  const update = createAppUpdate({
    busy: () => state.busy,
    watch(recheck) {
      rechecks.add(recheck);
      state.watching = rechecks.size;
      return () => {
        rechecks.delete(recheck);
        state.watching = rechecks.size;
      };
    },
    notify: () => {
      state.notices += 1;
      return Promise.resolve(opts.tap);
    },
    apply: () => {
      state.applied += 1;
      return Promise.resolve();
    },
    warn: (text) => state.warnings.push(text),
  });
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const recheck = () => [...rechecks].forEach((r) => r());
  return { state, update, settle, recheck };
}

describe('a waiting new version', () => {
  it.each([
    ['the visitor taps the notice', true, 1],
    ['the visitor closes it', false, 0],
  ])('is offered at once when nothing is under way; %s', async (_case, tap, applied) => {
    const p = page({ busy: false, tap });
    p.update.waiting();
    await p.settle();
    expect([p.state.notices, p.state.applied, p.state.watching]).toEqual([1, applied, 0]);
  });

  it('waits while the visitor is busy, is offered once when they are done, and only once', async () => {
    const p = page({ busy: true, tap: true });
    p.update.waiting();
    p.recheck();
    await p.settle();
    expect([p.state.notices, p.state.applied]).toEqual([0, 0]);
    expect(p.state.watching).toBe(1);

    p.state.busy = false;
    p.recheck();
    p.recheck();
    // The worker reports the same waiting version again.
    p.update.waiting();
    await p.settle();
    expect([p.state.notices, p.state.applied, p.state.watching]).toEqual([1, 1, 0]);
    expect(p.state.warnings).toEqual([]);
  });
});
