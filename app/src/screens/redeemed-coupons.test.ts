import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Redemption } from '../catalogue/redemption-wallet';
import { createFakeClock } from '../platform/clock';
import { createFakeUi } from '../testing/fake-ui';
import { createTestLogger } from '../testing/test-logger';
import type { UserRecord } from '../storage/types';
import { createRedeemedCouponsCtrl } from './redeemed-coupons';
import { createProofCtrl, UNAVAILABLE_COUPON, type ProofCtrl } from './redemption-proof';

const T = new Date(2026, 11, 24, 14, 32, 0).getTime();
const MINUTE = 60_000;
const USER: UserRecord = { _id: 'u-1', name: 'Kiss Anna', needs_confirm: false };

/**
 * Without a summary the shop name stays undefined too, and the title then falls back to
 * `UNAVAILABLE_COUPON`.
 */
const redemption = (couponId: string, redeemedAt: number, summary?: string): Redemption => ({
  couponId,
  summary,
  shopname: summary ? 'Tárca Bolt' : undefined,
  redeemedAt,
  code: '7KQ-M2X',
});

/** The wallet over a list that the user-data sync may add to. */
function wallet(options: { user?: UserRecord; syncFails?: boolean } = {}) {
  const held = [redemption('c-1', T, 'Kabát kedvezmény')];
  // One minute after the redemption, so `c-1` starts inside the proof window.
  const clock = createFakeClock(T + MINUTE);
  const logger = createTestLogger();
  const ui = createFakeUi();
  // A failing sync throws before the push and leaves the list as it was. A successful one calls no
  // listener: the record appears through the second read at the end of `enter()`.
  const sync = vi.fn(async () => {
    if (options.syncFails) throw new Error('offline');
    held.push(redemption('c-gone', T - 24 * 60 * MINUTE));
  });
  const watch = { listener: undefined as (() => void) | undefined, stopped: 0 };
  const ctrl = createRedeemedCouponsCtrl(
    {
      redemptionWallet: () => ({
        // Hands out a copy, so a later change to `held` stays invisible until the controller reads
        // again.
        list: async () => [...held],
        onChange(listener) {
          watch.listener = listener;
          return () => void ((watch.listener = undefined), (watch.stopped += 1));
        },
      }),
      userdataRemoteDb: () => ({ sync }),
      // The `in` test tells an explicit `user: undefined` (nobody signed in) from an omitted
      // option, which gets `USER`.
      userConfig: () => ({ getData: () => ('user' in options ? options.user : USER) }),
      tracker: () => null,
      platform: { logger, clock },
    },
    ui,
  );
  return { ctrl, ui, clock, logger, sync, held, watch };
}

describe('Beváltott kuponjaim', () => {
  it('shows the phone’s list, then the one the sync filled in; a coupon gone from the catalogue reads as such', async () => {
    const w = wallet();
    // Before the first read the list is null, which must not pass for an empty one.
    expect(w.ctrl.showsEmptyText()).toBe(false);
    await w.ctrl.enter();
    expect(w.sync).toHaveBeenCalledTimes(1);
    expect(w.ctrl.state.redemptions?.map((r) => [w.ctrl.title(r), w.ctrl.when(r)])).toEqual([
      ['Kabát kedvezmény', '2026. december 24., 14:32'],
      [UNAVAILABLE_COUPON, '2026. december 23., 14:32'],
    ]);
  });

  it('follows the phone’s records while on show: a sync run elsewhere updates the list; leaving stops it', async () => {
    const w = wallet({ syncFails: true });
    await w.ctrl.enter();
    expect(w.ctrl.state.redemptions).toHaveLength(1);
    // The start-up's user-data sync brings two records in quick succession.
    w.held.unshift(redemption('c-2', T + 2 * MINUTE, 'Sapka'));
    // This read copies the list at once, holding c-2 and c-1. The next call finds it still under
    // way and asks for one more pass, without which c-3 would be missing.
    w.watch.listener?.();
    w.held.unshift(redemption('c-3', T + 3 * MINUTE, 'Sál'));
    w.watch.listener?.();
    // The listener drops the promise of its read, so the test has to poll for the result.
    await vi.waitFor(() =>
      expect(w.ctrl.state.redemptions?.map((r) => r.couponId)).toEqual(['c-3', 'c-2', 'c-1']),
    );
    w.ctrl.leave();
    expect(w.watch).toMatchObject({ listener: undefined, stopped: 1 });
  });

  it('offline: the phone’s list stays, the failed sync is logged', async () => {
    const w = wallet({ syncFails: true });
    await w.ctrl.enter();
    expect(w.ctrl.state.redemptions?.map((r) => r.couponId)).toEqual(['c-1']);
    expect(w.logger.texts('error')).toEqual([
      'Redeemed coupons sync error: {"name":"Error","message":"offline"}',
    ]);
  });

  it('without a user: no sync', async () => {
    const w = wallet({ user: undefined });
    await w.ctrl.enter();
    expect(w.sync).not.toHaveBeenCalled();
    expect(w.ctrl.state.user).toBeUndefined();
  });

  it('every redemption opens its proof again, also days later', async () => {
    const w = wallet();
    await w.ctrl.enter();
    const r = w.ctrl.state.redemptions![0];
    w.clock.set(T + 3 * 24 * 60 * MINUTE);
    const shown = w.ctrl.openProof(r);
    expect(w.ui.callsOf('modal')).toEqual([{ op: 'modal', cssClass: 'redemption-proof-container' }]);
    const proof = w.ui.modals[0].options.props?.ctrl as ProofCtrl;
    expect([proof.summary, proof.shopname, proof.redeemedAt, proof.code]).toEqual([
      'Kabát kedvezmény',
      'Tárca Bolt',
      '2026. december 24., 14:32',
      '7KQ-M2X',
    ]);
    proof.close();
    await shown;
    expect(w.ui.callsOf('alert')).toEqual([]);
  });
});

describe('the proof at the till', () => {
  afterEach(() => vi.useRealTimers());

  it('runs its clock each second while on show, and stops it when closed', () => {
    // Just the interval functions are faked, so the timer and the fake clock advance separately.
    // The clock goes first, since a tick shows the time it finds when it fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = createFakeClock(new Date(2026, 11, 24, 14, 32, 58).getTime());
    const close = vi.fn();
    const ctrl = createProofCtrl(clock, redemption('c-1', T), close);
    expect(ctrl.summary).toBe(UNAVAILABLE_COUPON);
    ctrl.start();
    expect(ctrl.state.now).toBe('14:32:58');
    clock.advance(1000);
    vi.advanceTimersByTime(1000);
    expect(ctrl.state.now).toBe('14:32:59');
    clock.advance(1000);
    vi.advanceTimersByTime(1000);
    expect(ctrl.state.now).toBe('14:33:00');
    ctrl.stop();
    clock.advance(5000);
    vi.advanceTimersByTime(5000);
    expect(ctrl.state.now).toBe('14:33:00');
    ctrl.close();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
