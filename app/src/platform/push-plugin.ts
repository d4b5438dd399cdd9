/** Options for registering with the platform's push service. */
export interface PushOptions {
  android: { senderID: string; icon: string };
  ios: { alert: string; badge: string; sound: string };
  /** The browser's Push API: the application server's VAPID public key (base64url), fetched when needed. */
  web?: { applicationServerKey(): Promise<string> };
}

/** A browser subscription: its endpoint and encryption keys (base64url). */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushRegistration {
  registrationId: string;
  /** The browser's subscription (the registration id is its endpoint). */
  subscription?: WebSubscription;
}

export interface PushNotification {
  message: string;
  additionalData: { foreground: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

/** Why push could not be turned on: no network, no push service in this browser, refused. */
export type PushFailure = 'offline' | 'unavailable' | 'refused';

/** A failure of `permit`, with what the visitor is told. */
export class PushPermitError extends Error {
  constructor(
    readonly reason: PushFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PushPermitError';
  }
}

/** The registration of one process with the push service. */
export interface PushHandle {
  onRegistration(handler: (report: PushRegistration) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  onError(handler: (error: unknown) => void): void;
  /** Tells the plugin a notification has been handled; resolves when it confirms. */
  finish(): Promise<void>;
  /**
   * Browser only: asks for the permission (after a visitor action, never at start) and subscribes;
   * answers the subscription's report, rejects with a `PushPermitError` when it is refused, when
   * there is no push service or no network. Natively the permission is asked at `init`.
   */
  permit?(): Promise<PushRegistration>;
  /** Browser only: whether this browser holds a subscription now. */
  subscribed?(): Promise<boolean>;
  /** Browser only: ends the subscription (the push service then answers the server "gone"). */
  unsubscribe?(): Promise<void>;
}

/** The native push plugin; absent in a browser. */
export interface PushPlugin {
  /** "web": the browser's Push API, which the visitor turns on in the app. */
  kind?: 'web';
  init(options: PushOptions): PushHandle;
}

/**
 * A push plugin for tests: records its initialisations and handled notices, and lets the test play
 * the push service (a registration report, a notification in the foreground or background, an error).
 */
export function createTestPushPlugin() {
  const inits: PushOptions[] = [];
  const handlers = {
    registration: [] as ((r: PushRegistration) => void)[],
    notification: [] as ((n: PushNotification) => void)[],
    error: [] as ((e: unknown) => void)[],
  };
  const plugin = {
    inits,
    /** Handled notices the plugin has confirmed. */
    finished: 0,
    init(options: PushOptions): PushHandle {
      inits.push(options);
      return {
        onRegistration: (h) => void handlers.registration.push(h),
        onNotification: (h) => void handlers.notification.push(h),
        onError: (h) => void handlers.error.push(h),
        finish: async () => {
          plugin.finished++;
        },
      };
    },
    register(registrationId: string): void {
      for (const h of handlers.registration) h({ registrationId });
    },
    notify(message: string, foreground: boolean): void {
      for (const h of handlers.notification) h({ message, additionalData: { foreground } });
    },
    fail(error: unknown): void {
      for (const h of handlers.error) h(error);
    },
  };
  return plugin;
}

export type TestPushPlugin = ReturnType<typeof createTestPushPlugin>;
