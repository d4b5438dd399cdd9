/*
 * Checks that a tracker exists only when an analytics id is given, that calls reach the plugin
 * with their arguments unchanged, and that logging depends on the debug flag alone. A recording
 * plugin and a collecting logger stand at the two ends where a call can go.
 */
import { describe, expect, it } from 'vitest';
import { createAnalyticsTracker, type AnalyticsPlugin } from './analytics-tracker';
import { createTestLogger } from '../testing/test-logger';

describe('analytics tracker', () => {
  it('is absent without a tracking id', () => {
    expect(createAnalyticsTracker({ analyticsId: '', debug: true, logger: createTestLogger() })).toBeNull();
  });

  it('hands every call to the plugin and, in debug mode, logs it', () => {
    const logger = createTestLogger();
    const seen: unknown[][] = [];
    // The proxy answers any property read with a function that records the property name and its
    // arguments, so no method has to be written out here.
    const plugin = new Proxy({} as AnalyticsPlugin, {
      get:
        (_t, name) =>
        (...args: unknown[]) =>
          void seen.push([name, ...args]),
    });
    const tracker = createAnalyticsTracker({ analyticsId: 'UA-1', debug: true, logger, plugin })!;
    tracker.trackEvent('user_action', 'redeem_coupon', 'Farmer / Divatház (coupon-1)', 0);
    tracker.trackTiming('BackendSync', 120, 'everything', 'Minden adat frissítése');
    expect(seen).toEqual([
      ['trackEvent', 'user_action', 'redeem_coupon', 'Farmer / Divatház (coupon-1)', 0],
      ['trackTiming', 'BackendSync', 120, 'everything', 'Minden adat frissítése'],
    ]);
    // The arguments are logged as one JSON array, so the trailing 0 and the accented letters must
    // survive.
    expect(logger.lines).toEqual([
      {
        level: 'debug',
        text: 'analytics trackEvent ["user_action","redeem_coupon","Farmer / Divatház (coupon-1)",0]',
      },
      {
        level: 'debug',
        text: 'analytics trackTiming ["BackendSync",120,"everything","Minden adat frissítése"]',
      },
    ]);
  });

  it('without debug mode logs nothing, and works without a plugin', () => {
    const logger = createTestLogger();
    // With no plugin and debug off a call has nowhere to go; it must still return without
    // throwing.
    const tracker = createAnalyticsTracker({ analyticsId: 'UA-1', debug: false, logger })!;
    tracker.trackView('Kuponok');
    expect(logger.lines).toEqual([]);
  });
});
