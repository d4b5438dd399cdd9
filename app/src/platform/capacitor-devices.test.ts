/*
 * Tests the device adapters through `createBrowserDevices`, with a fake window that decides the
 * platform and fake native plugins that record their calls. The first group compares a browser
 * with the iOS and Android shells; the second starts the push adapter and fires plugin events at
 * it by hand. Plugin loading is asynchronous, so the tests in a shell call `settle` before they
 * look at recorded calls or fire an event.
 */
import { describe, expect, it } from 'vitest';
import type { NativePlugins } from './capacitor-devices';
import { createBrowserDevices } from './devices';
import type { PushNotification, PushRegistration } from './push-plugin';

type Listener = (event: unknown) => void;

/** Capacitor's plugins as a test double: records calls, and lets the test fire the push events. */
function fakePlugins(permission: string) {
  // Calls from the different plugins share one list, so a test can compare their order as well as
  // their arguments.
  const calls: [string, unknown?][] = [];
  // Holds one listener per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const handle = { remove: async () => undefined };
  const plugins = {
    Keyboard: {
      setAccessoryBarVisible: async (o: unknown) => void calls.push(['Keyboard.setAccessoryBarVisible', o]),
    },
    StatusBar: { setStyle: async (o: unknown) => void calls.push(['StatusBar.setStyle', o]) },
    Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
    Browser: {
      open: async (o: unknown) => void calls.push(['Browser.open', o]),
      close: async () => void calls.push(['Browser.close']),
      addListener: async () => handle,
    },
    App: { addListener: async () => handle },
    PushNotifications: {
      addListener: async (event: string, listener: Listener) => {
        listeners.set(event, listener);
        return handle;
      },
      // The check answers "prompt" and leaves no record, so only the real request shows up in
      // `calls`. The outcome of that request is the `permission` argument.
      checkPermissions: async () => ({ receive: 'prompt' }),
      requestPermissions: async () => {
        calls.push(['PushNotifications.requestPermissions']);
        return { receive: permission };
      },
      register: async () => void calls.push(['PushNotifications.register']),
      removeDeliveredNotifications: async (o: unknown) =>
        void calls.push(['PushNotifications.removeDeliveredNotifications', o]),
    },
  };
  let loads = 0;
  // Passed in as the loader, so a test can count how often the native plugins were asked for. The
  // same plugin object comes back each time.
  const load = async () => {
    loads++;
    return plugins as unknown as NativePlugins;
  };
  // `loads` is a function because a plain number would be copied here, while it is still 0.
  return { calls, listeners, load, loads: () => loads };
}

function fakeWindow(capacitor?: { isNativePlatform(): boolean; getPlatform(): string }) {
  const opened: string[] = [];
  const win = {
    document: { readyState: 'complete' },
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
    location: { href: 'https://app.example/', origin: 'https://app.example' },
    // Returns undefined like a call that opened nothing; the tests look only at the recorded
    // address.
    open: (url: string) => void opened.push(url),
    Capacitor: capacitor,
  };
  // The very object inside the window is returned, so an address assigned to `location.href` by an
  // adapter is visible to the test.
  return { win: win as unknown as Window, opened, location: win.location };
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn, so a chain of resolved fake calls finishes first. Work that waits on a timer of its own is
 * not covered.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('device adapters chosen by platform', () => {
  it('in a browser: keyboard, status bar and push are absent and the native plugins are never loaded', () => {
    const plugins = fakePlugins('granted');
    const { win, opened } = fakeWindow();
    const devices = createBrowserDevices(win, { loadNativePlugins: plugins.load });
    expect([
      devices.platform.native,
      devices.keyboard,
      devices.statusBar,
      devices.push,
      devices.analytics,
    ]).toEqual([false, null, null, null, null]);
    devices.systemBrowser.open('https://kovrana.example/');
    expect(opened).toEqual(['https://kovrana.example/']);
    // Opening a link in a browser goes through `window.open` and must not trigger the loader
    // either.
    expect(plugins.loads()).toBe(0);
  });

  // The platforms differ in the keyboard call alone: iOS hides the accessory bar, while Android is
  // expected to make no keyboard call.
  it.each([
    ['ios', [['Keyboard.setAccessoryBarVisible', { isVisible: false }]]],
    ['android', []],
  ])('in the %s shell: the Capacitor plugins', async (platform, keyboardCalls) => {
    const plugins = fakePlugins('granted');
    const { win, opened, location } = fakeWindow({
      isNativePlatform: () => true,
      getPlatform: () => platform,
    });
    const devices = createBrowserDevices(win, { loadNativePlugins: plugins.load });
    expect(devices.platform).toMatchObject({ native: true });
    expect(devices.platform.name()).toBe(platform);

    // Optional chaining would skip a missing adapter silently; the exact call list below is what
    // catches that for the status bar, and for the keyboard on iOS.
    devices.keyboard?.hideAccessoryBar();
    devices.statusBar?.styleLightContent();
    devices.systemBrowser.open('https://www.facebook.com/kovrana');
    // A mail address is expected to go to `location.href`, so it must be absent from the recorded
    // `Browser.open` calls.
    devices.systemBrowser.open('mailto:info@kovrana.example');
    await settle();
    expect(plugins.calls).toEqual([
      ...keyboardCalls,
      ['StatusBar.setStyle', { style: 'DARK' }],
      ['Browser.open', { url: 'https://www.facebook.com/kovrana' }],
    ]);
    expect(location.href).toBe('mailto:info@kovrana.example');
    expect(opened).toEqual([]);
    expect(devices.push).not.toBeNull();
  });
});

describe('the Capacitor push adapter', () => {
  // Starts the adapter in an Android shell and attaches the three callbacks in the same turn as
  // `init`, before any awaited plugin call can continue. What they receive is collected in `seen`.
  function started(permission: string) {
    const plugins = fakePlugins(permission);
    const { win } = fakeWindow({ isNativePlatform: () => true, getPlatform: () => 'android' });
    const push = createBrowserDevices(win, { loadNativePlugins: plugins.load }).push!;
    const handle = push.init({
      android: { senderID: '123', icon: 'icon' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
    });
    const seen: { registrations: PushRegistration[]; notes: PushNotification[]; errors: unknown[] } = {
      registrations: [],
      notes: [],
      errors: [],
    };
    handle.onRegistration((r) => seen.registrations.push(r));
    handle.onNotification((n) => seen.notes.push(n));
    handle.onError((e) => seen.errors.push(e));
    return { plugins, handle, seen };
  }

  it('asks for the permission, registers, and reports the plugin events in the service’s terms', async () => {
    const { plugins, handle, seen } = started('granted');
    // Without this wait the listener map could still be empty, and `fire` would call undefined.
    await settle();
    // The order matters: registration comes only after the permission request has been answered.
    expect(plugins.calls).toEqual([['PushNotifications.requestPermissions'], ['PushNotifications.register']]);

    const fire = (event: string, value: unknown) => plugins.listeners.get(event)!(value);
    fire('registration', { value: 'fcm-token-1' });
    // The payload claims `foreground: false` on purpose. The adapter's own value must win, so the
    // expected data for this message says true.
    const received = {
      id: 'n1',
      title: 'Kovrana',
      body: 'Új kupon',
      data: { message_id: 'm1', foreground: false },
    };
    fire('pushNotificationReceived', received);
    // A tap arrives wrapped with an action id. The adapter unwraps the notification, takes its
    // `body` as the message and marks it `foreground: false`, even though its data is empty.
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'n2', body: 'Tegnapi', data: {} },
    });
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });

    // The plugin's `value` becomes `registrationId`, the field that the notification service
    // reads.
    expect(seen.registrations).toEqual([{ registrationId: 'fcm-token-1' }]);
    expect(seen.notes.map((n) => [n.message, n.additionalData])).toEqual([
      ['Új kupon', { message_id: 'm1', foreground: true }],
      ['Tegnapi', { foreground: false }],
    ]);
    expect(seen.errors).toEqual([{ error: 'SERVICE_NOT_AVAILABLE' }]);

    // Two notifications came in, n1 and then the tapped n2; the removal made by `finish` names
    // only n2, in the plugin's original shape.
    await handle.finish();
    expect(plugins.calls.at(-1)).toEqual([
      'PushNotifications.removeDeliveredNotifications',
      { notifications: [{ id: 'n2', body: 'Tegnapi', data: {} }] },
    ]);
  });

  it('a refused permission is an error and nothing is registered', async () => {
    const { plugins, seen } = started('denied');
    await settle();
    // The request is the sole recorded call, which shows that a refusal stops the start before
    // `register`.
    expect(plugins.calls).toEqual([['PushNotifications.requestPermissions']]);
    // The refusal reaches the `onError` callback, with the plugin's answer in its text.
    expect(String(seen.errors[0])).toMatch(/permission: denied/);
  });
});
