/** Options for registering with the platform's push service. */
export interface PushOptions {
  android: { senderID: string; icon: string };
  ios: { alert: string; badge: string; sound: string };
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushNotification {
  message: string;
  additionalData: { foreground: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

/** The registration of one process with the push service. */
export interface PushHandle {
  onRegistration(handler: (report: PushRegistration) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  onError(handler: (error: unknown) => void): void;
  /** Tells the plugin a notification has been handled; resolves when it confirms. */
  finish(): Promise<void>;
}

/** The native push plugin; absent in a browser. */
export interface PushPlugin {
  init(options: PushOptions): PushHandle;
}
