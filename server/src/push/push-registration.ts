/* A device's push registration: the user it belongs to, the push service's id and, for a browser, its keys. */

export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** A browser subscription's keys (base64url): the P-256 public key and the 16-byte secret. */
export interface WebPushKeys {
  p256dh: string;
  auth: string;
}

export interface PushRegistration {
  userid: string;
  /** The push service's registration id; for "web", the subscription's endpoint address. */
  registrationid: string;
  platform: PushPlatform;
  /** "web" only: the subscription's encryption keys. */
  keys?: WebPushKeys;
}
