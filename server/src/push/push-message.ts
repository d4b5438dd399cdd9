/* What a sender pushes and what it learns of each device. */

export interface PushMessage {
  /** Title in the notification tray. */
  title: string;
  /** The text; the app shows it in its message popup. */
  body: string;
  /** Extra text fields handed to the app with the notification. */
  data: Record<string, string>;
}

export type DeviceOutcome = 'reached' | 'failed' | 'gone';
