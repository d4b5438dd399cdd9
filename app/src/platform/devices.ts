import type { AnalyticsPlugin } from './analytics-tracker';
import {
  createCapacitorBrowserWindow,
  createPopupBrowserWindow,
  type BrowserWindowPort,
} from './browser-window';
import {
  createCapacitorKeyboard,
  createCapacitorLocalNotifier,
  createCapacitorPush,
  createCapacitorStatusBar,
  createCapacitorSystemBrowser,
  lazyBrowserPlugins,
  nativePluginLoader,
  type NativePluginLoader,
} from './capacitor-devices';
import type { KeyboardPlugin } from './keyboard';
import { createPlatformInfo, type PlatformInfo } from './platform-info';
import type { PushPlugin } from './push-plugin';
import type { StatusBarPlugin } from './status-bar';
import { createWebPush } from './web-push';
import { createWebNotifier, type LocalNotifier } from './local-notifier';
import { createBrowserShareSheet, type ShareSheet } from './share-sheet';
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
  /** Notifications the app raises itself (the coupon-ending reminders): shown in a browser, scheduled on a phone. */
  localNotifier: LocalNotifier | null;
  analytics: AnalyticsPlugin | null;
  /** The in-app browser window of the sign-in flows. */
  browserWindow: BrowserWindowPort | null;
  /** The native shell's resume (the app back in the foreground); absent in a browser. */
  onResume?(listener: () => void): void;
  /** Shares a link: the system's share sheet, or the clipboard. */
  share: ShareSheet | null;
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
    localNotifier: null,
    analytics: null,
    browserWindow: null,
    share: null,
  };
}

/**
 * The browser and the native shells. In a plain browser the keyboard and status bar plugins are
 * absent, push is the Push API through the service worker (where the browser has one), web
 * addresses open in a new tab and the sign-in window is a popup. Inside Capacitor's
 * shell (Android, iOS) each facility is its Capacitor plugin; analytics stays absent on both.
 */
export function createBrowserDevices(
  win: Window = window,
  options: {
    /** Origin of the mall server, whose redirect pages report to the sign-in window. */ serverOrigin?: string;
    /** The native plugins' module (tests give their own). */
    loadNativePlugins?: NativePluginLoader;
  } = {},
): Devices {
  const platform = createPlatformInfo(win);
  if (platform.native) {
    const load = options.loadNativePlugins ?? nativePluginLoader();
    return {
      platform,
      systemBrowser: createCapacitorSystemBrowser(load, win),
      keyboard: createCapacitorKeyboard(load, platform.name()),
      statusBar: createCapacitorStatusBar(load),
      push: createCapacitorPush(load),
      localNotifier: createCapacitorLocalNotifier(load),
      analytics: null,
      browserWindow: createCapacitorBrowserWindow(lazyBrowserPlugins(load)),
      onResume(listener) {
        void load().then((p) => p.App.addListener('resume', listener));
      },
      share: createBrowserShareSheet(win.navigator),
    };
  }
  return {
    platform,
    systemBrowser: createWindowSystemBrowser(win),
    keyboard: null,
    statusBar: null,
    push: createWebPush(win),
    localNotifier: createWebNotifier(win),
    analytics: null,
    browserWindow: createPopupBrowserWindow(win, {
      trustedOrigin: options.serverOrigin || win.location.origin,
    }),
    share: createBrowserShareSheet(win.navigator),
  };
}
