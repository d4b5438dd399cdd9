/*
 * Notifications the app itself shows on this device (no push service involved). The browser form
 * is the Notifications API, shown through the app's service worker where there is one, so a tap
 * opens the coupon as a push notification's does. A native form would be Capacitor's
 * local-notifications plugin, which this app does not ship: in the native shells it is absent.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface LocalNotice {
  title: string;
  body: string;
  /** One notice per tag: a second one with the same tag replaces the first. */
  tag: string;
  /** What a tap opens: `coupon_id` names the coupon (as a push notification's data). */
  data: { coupon_id: string };
}

export interface LocalNotifier {
  permission(): NotificationPermissionState;
  /** Asks the visitor; only from a visitor's own action. */
  requestPermission(): Promise<NotificationPermissionState>;
  show(notice: LocalNotice): Promise<void>;
}

/** The Notifications API, or null where the browser has none. */
export function createWebNotifier(win: Window = window): LocalNotifier | null {
  if (!('Notification' in win)) return null;
  const Notice = (win as unknown as { Notification: typeof Notification }).Notification;
  const nav = win.navigator;
  return {
    permission: () => Notice.permission,
    requestPermission: () => Notice.requestPermission(),
    async show({ title, body, tag, data }) {
      const options = { body, tag, data, lang: 'hu', icon: '/icons/icon-192.png' };
      const worker = 'serviceWorker' in nav ? await nav.serviceWorker.getRegistration() : undefined;
      if (worker) await worker.showNotification(title, options);
      else new Notice(title, options);
    },
  };
}

/** Records what it was asked to show, for tests; the permission is as set. */
export function createRecordingNotifier(initial: NotificationPermissionState = 'default') {
  let state = initial;
  const shown: LocalNotice[] = [];
  let answer: NotificationPermissionState = 'granted';
  return {
    shown,
    /** What the visitor will answer to the next question. */
    answerWith: (a: NotificationPermissionState) => void (answer = a),
    permission: () => state,
    requestPermission: async () => (state = answer),
    show: async (n: LocalNotice) => void shown.push(n),
  } satisfies LocalNotifier & Record<string, unknown>;
}
