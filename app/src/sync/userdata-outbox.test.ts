import { describe, expect, it } from 'vitest';
import { createTestLogger } from '../testing/test-logger';
import { createUserdataOutbox, OUTBOX_RETRIES } from './userdata-outbox';

/** An outbox over a counting sync, with the signals and timers in the test's hands. */
function setup(opts: { userId?: string; online?: boolean; fails?: number } = {}) {
  let online = opts.online ?? true;
  let fails = opts.fails ?? 0;
  let visibilityState = 'visible';
  const onOnline: (() => void)[] = [];
  const onVisibility: (() => void)[] = [];
  const onResume: (() => void)[] = [];
  const timers: (() => void)[] = [];
  let release: (() => void) | undefined;
  const runs = { started: 0, hold: false };
  const outbox = createUserdataOutbox({
    userConfig: () => ({ getId: () => ('userId' in opts ? opts.userId : 'user-1') }),
    userdataRemoteDb: () => ({
      async sync() {
        runs.started++;
        if (runs.hold) await new Promise<void>((r) => (release = r));
        if (fails > 0) {
          fails--;
          throw Object.assign(new Error('Failed to fetch'), { status: 0 });
        }
      },
    }),
    logger: createTestLogger(),
    setTimeout: (run) => void timers.push(run),
    signals: {
      network: { isOnline: () => online, onOnline: (l) => void onOnline.push(l) },
      visibility: {
        get visibilityState() {
          return visibilityState;
        },
        addEventListener: (_t, l) => void onVisibility.push(l),
      },
      onResume: (l) => void onResume.push(l),
    },
  });
  outbox.start();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    outbox,
    runs,
    timers,
    settle,
    release: () => release?.(),
    goOnline() {
      online = true;
      onOnline.forEach((l) => l());
    },
    show(state: string) {
      visibilityState = state;
      onVisibility.forEach((l) => l());
    },
    resume: () => onResume.forEach((l) => l()),
  };
}

describe('userdata outbox', () => {
  it.each([
    ['the network comes back', (t: ReturnType<typeof setup>) => t.goOnline()],
    ['the page is shown again', (t: ReturnType<typeof setup>) => t.show('visible')],
    ['the native app resumes', (t: ReturnType<typeof setup>) => t.resume()],
  ])('runs a user-data sync when %s', async (_name, signal) => {
    const t = setup();
    signal(t);
    await t.settle();
    expect(t.runs.started).toBe(1);
  });

  it('runs nothing when the page is hidden, offline, or without a signed-in user', async () => {
    const hidden = setup();
    hidden.show('hidden');
    const offline = setup({ online: false });
    offline.resume();
    const anonymous = setup({ userId: undefined });
    anonymous.goOnline();
    await hidden.settle();
    expect([hidden.runs.started, offline.runs.started, anonymous.runs.started]).toEqual([0, 0, 0]);
  });

  it('never overlaps runs: signals during a run ask for exactly one more', async () => {
    const t = setup();
    t.runs.hold = true;
    t.goOnline();
    await t.settle();
    t.show('visible');
    t.resume();
    expect(t.runs.started).toBe(1);
    t.runs.hold = false;
    t.release();
    await t.outbox.flush();
    expect(t.runs.started).toBe(2);
  });

  it('tries a failed run again a few times, then waits for the next signal', async () => {
    const t = setup({ fails: 10 });
    t.goOnline();
    await t.settle();
    for (let i = 0; i < OUTBOX_RETRIES; i++) {
      expect(t.timers).toHaveLength(1);
      t.timers.shift()?.();
      await t.settle();
    }
    expect(t.runs.started).toBe(1 + OUTBOX_RETRIES);
    expect(t.timers).toHaveLength(0);
  });
});
