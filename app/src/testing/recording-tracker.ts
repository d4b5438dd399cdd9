import { createAnalyticsTracker, type AnalyticsTracker } from '../platform/analytics-tracker';
import type { Logger } from '../platform/logger';

/**
 * The app's tracker over a plugin that records what reaches it: `["view", name]`,
 * `["event", category, action, label, value]`, `["timing", …]`, in order.
 */
export function recordingTracker(p: { logger: Logger }) {
  const calls: unknown[][] = [];
  const tracker: AnalyticsTracker | null = createAnalyticsTracker({
    analyticsId: 'UA-TEST',
    debug: false,
    logger: p.logger,
    plugin: {
      startTrackerWithId: () => undefined,
      trackView: (...a) => void calls.push(['view', ...a]),
      trackEvent: (...a) => void calls.push(['event', ...a]),
      trackTiming: (...a) => void calls.push(['timing', ...a]),
      trackException: () => undefined,
      setUserId: () => undefined,
    },
  });
  return { calls, tracker: () => tracker };
}

/** A tracker in place of the app's that records each call as one line ("view <name>", "event …", "user <id>"). */
export function textTracker() {
  const tracked: string[] = [];
  const tracker: AnalyticsTracker = {
    startTrackerWithId: () => undefined,
    trackView: (n) => void tracked.push(`view ${n}`),
    trackEvent: (c, a, l, v) => void tracked.push(`event ${c} ${a} ${l} ${v}`),
    trackTiming: () => undefined,
    trackException: (d) => void tracked.push(`exception ${d}`),
    setUserId: (id) => void tracked.push(`user ${id}`),
  };
  return { tracker, tracked };
}
