/*
 * Web Push for the browser build: the server's VAPID key pair (from the settings, or the mall's
 * own pair in the store), the check of a browser's subscription endpoint, and the sender that encrypts the
 * message for each subscription (RFC 8291, aes128gcm) and signs the request (RFC 8292).
 */
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { EndpointPolicy } from './endpoint-policy';
import { createPushPoster, type PushPoster } from './push-poster';
import type { DeviceOutcome, PushMessage } from './push-message';
import type { PushRegistration } from './push-registration';

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url: the browser's `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
  /** Contact address the push services see: a mailto: or https: address. */
  subject: string;
}

export interface WebPushSettings {
  vapid: VapidKeys;
  /** Which endpoints are taken and sent to: the push services' hosts, public addresses. */
  endpoints?: EndpointPolicy;
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:push@kovrana.invalid';
const KEY = /^[A-Za-z0-9_-]+$/;

export function checkVapidKeys(keys: Partial<VapidKeys>, where: string): VapidKeys {
  const { publicKey, privateKey } = keys;
  if (
    typeof publicKey !== 'string' ||
    !KEY.test(publicKey) ||
    Buffer.from(publicKey, 'base64url').length !== 65
  )
    throw new Error(`${where}: the VAPID public key is not an uncompressed P-256 key (base64url)`);
  if (
    typeof privateKey !== 'string' ||
    !KEY.test(privateKey) ||
    Buffer.from(privateKey, 'base64url').length !== 32
  )
    throw new Error(`${where}: the VAPID private key is not a P-256 key (base64url)`);
  const subject = typeof keys.subject === 'string' && keys.subject ? keys.subject : DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new Error(`${where}: VAPID_SUBJECT must be a mailto: or https: address`);
  return { publicKey, privateKey, subject };
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (both or neither) with VAPID_SUBJECT; undefined when
 * neither is set (the mall's pair in the store is used then: `stored-vapid.ts`).
 */
export function vapidFromEnv(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  if (!env.VAPID_PUBLIC_KEY && !env.VAPID_PRIVATE_KEY) return undefined;
  return checkVapidKeys(
    { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject: env.VAPID_SUBJECT },
    'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY',
  );
}

/** A key pair for one process (tests, a server started without settings). */
export function ephemeralVapid(): VapidKeys {
  const made = generateVAPIDKeys();
  return { publicKey: made.publicKey, privateKey: made.privateKey, subject: DEFAULT_VAPID_SUBJECT };
}

export interface WebPushSenderOptions extends WebPushSettings {
  /** How requests reach the push services (default: by the endpoint policy, 10 s per request). */
  poster?: PushPoster;
  /** Seconds the push service keeps an undelivered message (default a day). */
  ttl?: number;
  /** Requests in flight at once (default 16): dead endpoints cost a deadline, not one each. */
  parallel?: number;
}

export interface WebPushSender {
  send(devices: readonly PushRegistration[], message: PushMessage): Promise<DeviceOutcome[]>;
}

/** The notification's content as the app's service worker reads it. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({ title: message.title, body: message.body, data: message.data });
}

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const poster = options.poster ?? createPushPoster({ policy: options.endpoints });
  const { vapid } = options;

  async function sendOne(device: PushRegistration, payload: string): Promise<DeviceOutcome> {
    if (!device.keys) return 'failed';
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails({ endpoint: device.registrationid, keys: device.keys }, payload, {
        vapidDetails: vapid,
        TTL: options.ttl ?? 24 * 3600,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
    } catch {
      // A key no browser makes (not on the curve): counted as failed, the record is left for a look.
      return 'failed';
    }
    let status: number;
    try {
      // A refused endpoint (kept from before the host list) fails here without a connection.
      status = await poster.post(details.endpoint, {
        method: details.method,
        headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
        body: details.body ? new Uint8Array(details.body) : undefined,
      });
    } catch {
      return 'failed';
    }
    if (status >= 200 && status < 300) return 'reached';
    return status === 404 || status === 410 ? 'gone' : 'failed';
  }

  return {
    async send(devices, message) {
      const payload = webPushPayload(message);
      const outcomes: DeviceOutcome[] = new Array(devices.length);
      let next = 0;
      const worker = async () => {
        while (next < devices.length) {
          const i = next++;
          outcomes[i] = await sendOne(devices[i], payload);
        }
      };
      const parallel = Math.max(1, Math.min(options.parallel ?? 16, devices.length));
      await Promise.all(Array.from({ length: parallel }, worker));
      return outcomes;
    },
  };
}
