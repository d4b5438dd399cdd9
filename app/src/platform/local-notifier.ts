/*
 * Notifications the app itself raises on this device (no push service involved), in two forms. The
 * browser's shows a notice at once (the Notifications API, through the app's service worker where
 * there is one, so a tap opens the coupon as a push notification's does): reminders come when the
 * app runs. The phone's (Capacitor's local-notifications plugin) hands notices to the system for a
 * later instant: they come while the app is closed, and a tap opens the app on the coupon.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/** What a tap opens: `coupon_id` names the coupon (as a push notification's data). */
export interface NoticeData {
  coupon_id: string;
}

export interface LocalNotice {
  title: string;
  body: string;
  /** One notice per tag: a second one with the same tag replaces the first. */
  tag: string;
  data: NoticeData;
}

/** A notice the system holds for later. */
export interface ScheduledNotice extends LocalNotice {
  /** The system's number of the notice (a 32-bit integer); a second one with it replaces the first. */
  id: number;
  /** Unix milliseconds when it comes; null: at once. */
  at: number | null;
}

interface PermissionPort {
  /** The permission as it stands. */
  permission(): Promise<NotificationPermissionState>;
  /** Asks the visitor; only from a visitor's own action. */
  requestPermission(): Promise<NotificationPermissionState>;
}

/** The browser's form: notices shown at once, while the app runs. */
export interface ShowingNotifier extends PermissionPort {
  kind: 'showing';
  show(notice: LocalNotice): Promise<void>;
}

/** The phone's form: notices the system holds and shows at their instant, the app running or not. */
export interface SchedulingNotifier extends PermissionPort {
  kind: 'scheduling';
  /** Hands the notices to the system (one with an id already held replaces it). */
  schedule(notices: ScheduledNotice[]): Promise<void>;
  /**
   * The notices the system holds that this notifier scheduled: those still to come, and on some
   * systems (Android) those shown at once and still in the tray.
   */
  pending(): Promise<ScheduledNotice[]>;
  /** Takes notices back (a shown one leaves the tray). */
  cancel(ids: number[]): Promise<void>;
  /** A tap on a notice: its data. Taps that started the app reach the first listener too. */
  onOpen(listener: (data: Record<string, unknown>) => void): void;
}

export type LocalNotifier = ShowingNotifier | SchedulingNotifier;

/** The Notifications API, or null where the browser has none. */
export function createWebNotifier(win: Window = window): ShowingNotifier | null {
  if (!('Notification' in win)) return null;
  const Notice = (win as unknown as { Notification: typeof Notification }).Notification;
  const nav = win.navigator;
  return {
    kind: 'showing',
    permission: async () => Notice.permission,
    requestPermission: () => Notice.requestPermission(),
    async show({ title, body, tag, data }) {
      const options = { body, tag, data, lang: 'hu', icon: '/icons/icon-192.png' };
      const worker = 'serviceWorker' in nav ? await nav.serviceWorker.getRegistration() : undefined;
      if (worker) await worker.showNotification(title, options);
      else new Notice(title, options);
    },
  };
}

/** Lets tests play the visitor's answer to the permission question. */
function recordingPermission(initial: NotificationPermissionState) {
  let state = initial;
  let answer: NotificationPermissionState = 'granted';
  let asked = 0;
  return {
    /** What the visitor will answer to the next question. */
    answerWith: (a: NotificationPermissionState) => void (answer = a),
    /** The visitor changes the permission in the settings. */
    setPermission: (a: NotificationPermissionState) => void (state = a),
    /** How many times the visitor was asked. */
    asked: () => asked,
    permission: async () => state,
    requestPermission: async () => {
      asked++;
      return (state = answer);
    },
  };
}

/** Records what it was asked to show, for tests; the permission is as set. */
export function createRecordingNotifier(initial: NotificationPermissionState = 'default') {
  const shown: LocalNotice[] = [];
  return {
    kind: 'showing',
    ...recordingPermission(initial),
    shown,
    show: async (n: LocalNotice) => void shown.push(n),
  } satisfies ShowingNotifier & Record<string, unknown>;
}

/**
 * A phone's notification system for tests: holds the scheduled notices by id as the system does,
 * shows those due when the test moves the time on (`advance`), keeps the shown ones, and lets the
 * test tap a notice. `keepsShown`: as on Android, a notice shown at once stays among the pending
 * ones until it is tapped or cancelled.
 */
export function createRecordingScheduler(
  initial: NotificationPermissionState = 'default',
  options: { keepsShown?: boolean } = {},
) {
  const held = new Map<number, ScheduledNotice>();
  const shown: ScheduledNotice[] = [];
  const listeners: ((data: Record<string, unknown>) => void)[] = [];
  const calls: string[] = [];
  return {
    kind: 'scheduling',
    ...recordingPermission(initial),
    /** Notices shown, at once or at their instant. */
    shown,
    /** The calls that changed the system's notices, as "schedule 12" and "cancel 12". */
    calls,
    /** The notices the system holds, by instant (shown-at-once ones first). */
    held: () => [...held.values()].sort((a, b) => (a.at ?? 0) - (b.at ?? 0)),
    async schedule(notices: ScheduledNotice[]) {
      for (const n of notices) {
        calls.push(`schedule ${n.id}`);
        if (n.at === null) shown.push(n);
        if (n.at !== null || options.keepsShown) held.set(n.id, n);
        else held.delete(n.id);
      }
    },
    pending: async () => [...held.values()],
    async cancel(ids: number[]) {
      for (const id of ids) {
        calls.push(`cancel ${id}`);
        held.delete(id);
      }
    },
    onOpen: (listener: (data: Record<string, unknown>) => void) => void listeners.push(listener),
    /** The time has come to `now`: the notices due are shown (and leave the pending ones). */
    advance(now: number) {
      for (const n of [...held.values()])
        if (n.at !== null && n.at <= now) {
          held.delete(n.id);
          shown.push(n);
        }
    },
    tap: (n: LocalNotice) => listeners.forEach((l) => l({ ...n.data })),
  } satisfies SchedulingNotifier & Record<string, unknown>;
}

export type RecordingScheduler = ReturnType<typeof createRecordingScheduler>;
