import type { Logger } from './logger';

/** The analytics operations the screens and the start-up use. */
export interface AnalyticsTracker {
  startTrackerWithId(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
  trackTiming(category: string, milliseconds: number, variable: string, label: string): void;
  trackException(description: string, fatal: boolean): void;
  setUserId(id: string): void;
}

/** What a native analytics plugin offers; absent in a browser. */
export type AnalyticsPlugin = AnalyticsTracker;

export interface AnalyticsTrackerOptions {
  /** The tracking id; without one there is no tracker. */
  analyticsId: string;
  /** Log every call at debug level. */
  debug: boolean;
  logger: Logger;
  /** The device plugin that sends the calls, when the host has one. */
  plugin?: AnalyticsPlugin | null;
}

/**
 * The tracker, or null when analytics is not configured. Callers make their calls only on a
 * present tracker (`tracker?.trackView(…)`).
 */
export function createAnalyticsTracker(options: AnalyticsTrackerOptions): AnalyticsTracker | null {
  const { analyticsId, debug, logger, plugin } = options;
  if (!analyticsId) return null;
  const call =
    <K extends keyof AnalyticsTracker>(name: K) =>
    (...args: Parameters<AnalyticsTracker[K]>): void => {
      if (debug) logger.debug(`analytics ${name} ${JSON.stringify(args)}`);
      if (plugin) (plugin[name] as (...a: Parameters<AnalyticsTracker[K]>) => void)(...args);
    };
  return {
    startTrackerWithId: call('startTrackerWithId'),
    trackView: call('trackView'),
    trackEvent: call('trackEvent'),
    trackTiming: call('trackTiming'),
    trackException: call('trackException'),
    setUserId: call('setUserId'),
  };
}
