/*
 * Push in a browser: the standard Push API through the app's service worker, with the mall
 * server's VAPID key. Permission is asked only through `permit` (a visitor action); `init`
 * subscribes by itself only where the permission was given before. The service worker
 * (`public/push-sw.js`) posts a message that arrives while the app is on show ("kovrana-push",
 * foreground) and a notification the visitor opened while the app was open ("kovrana-open").
 */
import {
  PushPermitError,
  type PushHandle,
  type PushNotification,
  type PushOptions,
  type PushPlugin,
  type PushRegistration,
} from './push-plugin';

/**
 * How long a subscription may take once the permission is given. A browser without a reachable
 * push service may never answer; the switch must not wait for it.
 */
export const SUBSCRIBE_WAIT_MS = 8_000;

/** A failed subscription as the visitor's reason. */
function permitError(err: unknown, online: boolean): PushPermitError {
  if (err instanceof PushPermitError) return err;
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  const message = err instanceof Error || err instanceof DOMException ? err.message : String(err);
  if (name === 'NotAllowedError') return new PushPermitError('refused', message);
  // The mall server's key could not be fetched (status 0: no answer), or the network went away.
  const status = (err as { status?: unknown } | null)?.status;
  if (!online || status === 0) return new PushPermitError('offline', message);
  return new PushPermitError('unavailable', message);
}

interface WorkerMessage {
  type?: unknown;
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  return a.length === wanted.length && a.every((b, i) => b === wanted[i]);
}

/** The browser's push, or null where it has no service worker, Push API or notifications. */
export function createWebPush(win: Window = window): PushPlugin | null {
  const nav = win.navigator;
  if (!('serviceWorker' in nav) || !('PushManager' in win) || !('Notification' in win)) return null;
  const Notice = (win as unknown as { Notification: typeof Notification }).Notification;

  // From the start: a tap on a notification may arrive while the app is still starting; such
  // messages wait for the first notification handler.
  const notifications: ((n: PushNotification) => void)[] = [];
  const waiting: PushNotification[] = [];
  nav.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    const m = event.data;
    if (!m || (m.type !== 'kovrana-push' && m.type !== 'kovrana-open')) return;
    const data = m.data && typeof m.data === 'object' ? (m.data as Record<string, unknown>) : {};
    const note: PushNotification = {
      message: typeof m.body === 'string' ? m.body : '',
      title: typeof m.title === 'string' ? m.title : '',
      additionalData: { ...data, foreground: m.type === 'kovrana-push' },
    };
    if (notifications.length === 0) waiting.push(note);
    else notifications.forEach((h) => h(note));
  });
  nav.serviceWorker.startMessages();

  return {
    kind: 'web',
    init(options: PushOptions): PushHandle {
      const registrations: ((r: PushRegistration) => void)[] = [];
      const errors: ((e: unknown) => void)[] = [];
      const fail = (e: unknown) => errors.forEach((h) => h(e));

      async function subscribe(): Promise<PushRegistration> {
        if (!options.web) throw new Error('No application server key for web push');
        const worker = await nav.serviceWorker.ready;
        const key = keyBytes(await options.web.applicationServerKey());
        let sub = await worker.pushManager.getSubscription();
        // A subscription made for another server key cannot carry this server's messages.
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const json = sub.toJSON();
        const { p256dh, auth } = json.keys ?? {};
        if (!json.endpoint || !p256dh || !auth) throw new Error('The push subscription has no keys');
        const report = {
          registrationId: json.endpoint,
          subscription: { endpoint: json.endpoint, keys: { p256dh, auth } },
        };
        registrations.forEach((h) => h(report));
        return report;
      }
      let subscribing: Promise<PushRegistration> | undefined;
      const start = () =>
        (subscribing ??= subscribe().catch((err: unknown) => {
          subscribing = undefined;
          throw err;
        }));

      // After the caller has attached its handlers (within this turn).
      queueMicrotask(() => {
        if (Notice.permission === 'granted') start().catch(fail);
      });

      return {
        onRegistration: (h) => void registrations.push(h),
        onNotification(h) {
          notifications.push(h);
          for (const note of waiting.splice(0)) h(note);
        },
        onError: (h) => void errors.push(h),
        finish: async () => undefined,
        async permit() {
          const online = () => nav.onLine !== false;
          if (!online()) throw new PushPermitError('offline', 'The browser is offline');
          let permission = Notice.permission;
          if (permission === 'default') permission = await Notice.requestPermission();
          if (permission !== 'granted')
            throw new PushPermitError('refused', `Push notification permission: ${permission}`);
          let timer: ReturnType<typeof setTimeout> | undefined;
          const late = new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new PushPermitError('unavailable', 'The push service did not answer')),
              SUBSCRIBE_WAIT_MS,
            );
          });
          try {
            return await Promise.race([start(), late]);
          } catch (err) {
            throw permitError(err, online());
          } finally {
            clearTimeout(timer);
          }
        },
        async subscribed() {
          if (Notice.permission !== 'granted') return false;
          const worker = await nav.serviceWorker.getRegistration();
          return !!(await worker?.pushManager.getSubscription());
        },
        async unsubscribe() {
          const worker = await nav.serviceWorker.getRegistration();
          await (await worker?.pushManager.getSubscription())?.unsubscribe();
          subscribing = undefined;
        },
      };
    },
  };
}
