import type { AnalyticsPlugin } from './analytics-tracker';
import {
  capacitorBrowserPlugins,
  createCapacitorBrowserWindow,
  createPopupBrowserWindow,
  type BrowserWindowPort,
} from './browser-window';
import type { KeyboardPlugin } from './keyboard';
import { createPlatformInfo, type PlatformInfo } from './platform-info';
import type { PushPlugin } from './push-plugin';
import type { StatusBarPlugin } from './status-bar';
import { createWindowSystemBrowser, type SystemBrowser } from './system-browser';

/**
 * The device facilities beyond storage and network. A plugin that the host lacks is null, decided
 * here once; callers never probe for it again.
 */
export interface Devices {
  platform: PlatformInfo;
  systemBrowser: SystemBrowser;
  keyboard: KeyboardPlugin | null;
  statusBar: StatusBarPlugin | null;
  push: PushPlugin | null;
  analytics: AnalyticsPlugin | null;
  /** The in-app browser window of the sign-in flows. */
  browserWindow: BrowserWindowPort | null;
}

/** A host without device plugins that is ready at once (Node tests). */
export function createAbsentDevices(): Devices {
  return {
    platform: { ready: () => Promise.resolve(), name: () => 'web', native: false },
    systemBrowser: {
      open: () => undefined,
      dial: () => undefined,
    },
    keyboard: null,
    statusBar: null,
    push: null,
    analytics: null,
    browserWindow: null,
  };
}

/**
 * The browser (and web view) form. The keyboard, status bar, push and analytics plugins come from
 * the native shell; until it provides them they are absent here.
 */
export function createBrowserDevices(
  win: Window = window,
  options: {
    /** Origin of the mall server, whose redirect pages report to the sign-in window. */ serverOrigin?: string;
  } = {},
): Devices {
  const capacitor = capacitorBrowserPlugins(win);
  return {
    platform: createPlatformInfo(win),
    systemBrowser: createWindowSystemBrowser(win),
    keyboard: null,
    statusBar: null,
    push: null,
    analytics: null,
    browserWindow: capacitor
      ? createCapacitorBrowserWindow(capacitor)
      : createPopupBrowserWindow(win, { trustedOrigin: options.serverOrigin || win.location.origin }),
  };
}
