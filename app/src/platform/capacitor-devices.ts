/*
 * The native forms of the device facilities, on Capacitor's plugins. The plugins' module is loaded
 * on first use, so the web build never loads it; every adapter here is present on a phone.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed as NoticeTapped } from '@capacitor/local-notifications';
import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import type { CapacitorBrowserPlugins } from './browser-window';
import type { KeyboardPlugin } from './keyboard';
import type { NotificationPermissionState, ScheduledNotice, SchedulingNotifier } from './local-notifier';
import type { PushHandle, PushNotification, PushOptions, PushPlugin, PushRegistration } from './push-plugin';
import type { StatusBarPlugin } from './status-bar';
import type { SystemBrowser } from './system-browser';
import type { SecureVault } from './secure-token-store';

export type NativePlugins = typeof import('./capacitor-native');

/** Loads the plugins' module once. */
export type NativePluginLoader = () => Promise<NativePlugins>;

export function nativePluginLoader(): NativePluginLoader {
  let loading: Promise<NativePlugins> | undefined;
  return () => (loading ??= import('./capacitor-native'));
}

/** The accessory bar exists only on iOS; elsewhere there is nothing to hide. */
export function createCapacitorKeyboard(load: NativePluginLoader, platformName: string): KeyboardPlugin {
  return {
    hideAccessoryBar() {
      if (platformName !== 'ios') return;
      void load()
        .then((p) => p.Keyboard.setAccessoryBarVisible({ isVisible: false }))
        .catch(() => undefined);
    },
  };
}

export function createCapacitorStatusBar(load: NativePluginLoader): StatusBarPlugin {
  return {
    styleLightContent() {
      // Capacitor's "Dark" style is light text for a dark bar.
      void load()
        .then((p) => p.StatusBar.setStyle({ style: p.Style.Dark }))
        .catch(() => undefined);
    },
  };
}

/** Web addresses in the system browser (`@capacitor/browser`); "tel:" and "mailto:" go to the OS. */
export function createCapacitorSystemBrowser(load: NativePluginLoader, win: Window): SystemBrowser {
  return {
    open(address) {
      if (!/^https?:/i.test(address)) {
        win.location.href = address;
        return;
      }
      void load()
        .then((p) => p.Browser.open({ url: address }))
        .catch(() => win.open(address, '_blank', 'noopener,noreferrer'));
    },
    dial(telAddress) {
      win.location.href = telAddress;
    },
  };
}

/** The Browser and App plugins for the sign-in window, each call waiting for the module. */
export function lazyBrowserPlugins(load: NativePluginLoader): CapacitorBrowserPlugins {
  return {
    Browser: {
      open: (options) => load().then((p) => p.Browser.open(options)),
      close: () => load().then((p) => p.Browser.close()),
      addListener: (event, listener) => load().then((p) => p.Browser.addListener(event, listener)),
    },
    App: {
      addListener: (event, listener) => load().then((p) => p.App.addListener(event, listener)),
    },
  };
}

function toNotification(n: PushNotificationSchema, foreground: boolean): PushNotification {
  const data = (n.data && typeof n.data === 'object' ? n.data : {}) as Record<string, unknown>;
  return {
    message: n.body ?? n.title ?? '',
    title: n.title,
    id: n.id,
    additionalData: { ...data, foreground },
  };
}

/**
 * Push over `@capacitor/push-notifications`. The registration event gives the registration id, a
 * notification that arrives in the foreground is reported with `foreground` true, one the user
 * opened from the notification tray with `foreground` false; registration errors and a refused
 * permission are errors. The handled notice removes the last notification from the tray.
 *
 * The options are settings of the native projects rather than of this call: the Android sender id
 * is the project number of the Firebase project whose `google-services.json` the Android shell
 * carries, the icon is the shell's drawable "icon", and the iOS alert, badge and sound are asked
 * for by the plugin's permission request (`capacitor.config.ts` sets the foreground presentation).
 */
export function createCapacitorPush(load: NativePluginLoader): PushPlugin {
  return {
    init(_options: PushOptions): PushHandle {
      const registrations: ((r: PushRegistration) => void)[] = [];
      const notifications: ((n: PushNotification) => void)[] = [];
      const errors: ((e: unknown) => void)[] = [];
      let last: PushNotificationSchema | undefined;
      const fail = (e: unknown) => errors.forEach((h) => h(e));
      const arrived = (n: PushNotificationSchema, foreground: boolean) => {
        last = n;
        const note = toNotification(n, foreground);
        notifications.forEach((h) => h(note));
      };

      // Starts after the caller has subscribed (within this turn), so no event is missed.
      void load()
        .then(async ({ PushNotifications: push }) => {
          const subscriptions: Promise<PluginListenerHandle>[] = [
            push.addListener('registration', (t) =>
              registrations.forEach((h) => h({ registrationId: t.value })),
            ),
            push.addListener('registrationError', (e) => fail(e)),
            push.addListener('pushNotificationReceived', (n) => arrived(n, true)),
            push.addListener('pushNotificationActionPerformed', (a: ActionPerformed) =>
              arrived(a.notification, false),
            ),
          ];
          await Promise.all(subscriptions);
          let permission = (await push.checkPermissions()).receive;
          if (permission === 'prompt' || permission === 'prompt-with-rationale')
            permission = (await push.requestPermissions()).receive;
          if (permission !== 'granted') throw new Error(`Push notification permission: ${permission}`);
          await push.register();
        })
        .catch(fail);

      return {
        onRegistration: (h) => void registrations.push(h),
        onNotification: (h) => void notifications.push(h),
        onError: (h) => void errors.push(h),
        async finish() {
          const n = last;
          if (!n) return;
          const { PushNotifications: push } = await load();
          await push.removeDeliveredNotifications({ notifications: [n] });
        },
      };
    },
  };
}

const permissionOf = (p: PermissionState): NotificationPermissionState =>
  p === 'granted' || p === 'denied' ? p : 'default';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** A notice the plugin holds, read back from what `schedule` gave it; null when it is not one of ours. */
function heldNotice(n: { id: number; title: string; body: string; extra?: unknown }): ScheduledNotice | null {
  const extra: unknown = n.extra;
  if (!isRecord(extra)) return null;
  const { tag, at, coupon_id } = extra;
  if (typeof tag !== 'string' || typeof coupon_id !== 'string') return null;
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    tag,
    at: typeof at === 'number' ? at : null,
    data: { coupon_id },
  };
}

/**
 * Notices held by the system, over `@capacitor/local-notifications`. The tag, the instant and the
 * data travel in the notice's `extra` (the plugins give back its schedule in forms that differ by
 * platform), so `pending` reads them back as they were given. A notice with an instant is allowed
 * to come while the phone idles (Android's doze); one without comes at once.
 */
export function createCapacitorLocalNotifier(load: NativePluginLoader): SchedulingNotifier {
  // A plugin's JS form (the web one) is made at its first call, and calls made together before it
  // exists may each make one: a tap would then be heard on another instance than the one that
  // showed the notice. One call goes first, the others after it.
  // (The plugin travels in an object: a Capacitor plugin answers every property, `then` too, so a
  // promise resolved with the plugin itself would take it for a promise.)
  let loading: Promise<{ plugin: NativePlugins['LocalNotifications'] }> | undefined;
  const ready = () =>
    (loading ??= load().then(
      async ({ LocalNotifications }) => {
        await LocalNotifications.checkPermissions().catch(() => undefined);
        return { plugin: LocalNotifications };
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  return {
    kind: 'scheduling',
    async permission() {
      return permissionOf((await (await ready()).plugin.checkPermissions()).display);
    },
    async requestPermission() {
      return permissionOf((await (await ready()).plugin.requestPermissions()).display);
    },
    async schedule(notices) {
      if (!notices.length) return;
      const { plugin } = await ready();
      await plugin.schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          extra: { ...n.data, tag: n.tag, ...(n.at === null ? {} : { at: n.at }) },
          ...(n.at === null ? {} : { schedule: { at: new Date(n.at), allowWhileIdle: true } }),
        })),
      });
    },
    async pending() {
      const { notifications } = await (await ready()).plugin.getPending();
      return notifications.map(heldNotice).filter((n): n is ScheduledNotice => n !== null);
    },
    async cancel(ids) {
      if (!ids.length) return;
      await (await ready()).plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onOpen(listener) {
      // The plugin keeps a tap that started the app until a listener comes.
      void ready()
        .then(({ plugin }) =>
          plugin.addListener('localNotificationActionPerformed', (tap: NoticeTapped) => {
            const extra: unknown = tap.notification?.extra;
            if (isRecord(extra)) listener(extra);
          }),
        )
        .catch(() => undefined);
    },
  };
}

/** The platform's secure storage (Keychain, Android Keystore) through its Capacitor plugin. */
export function createCapacitorVault(load: NativePluginLoader): SecureVault {
  return {
    async get(key) {
      const { SecureStoragePlugin } = await load();
      try {
        return (await SecureStoragePlugin.get({ key })).value;
      } catch {
        // The plugin fails a read of a key it does not hold.
        return null;
      }
    },
    async set(key, value) {
      const { SecureStoragePlugin } = await load();
      await SecureStoragePlugin.set({ key, value });
    },
    async remove(key) {
      const { SecureStoragePlugin } = await load();
      await SecureStoragePlugin.remove({ key }).catch(() => undefined);
    },
  };
}
