import type { HttpClient, HttpResponse } from '../platform/http';
import { jsonText, type Logger } from '../platform/logger';
import {
  PushPermitError,
  type PushFailure,
  type PushHandle,
  type PushNotification,
  type PushOptions,
  type PushPlugin,
  type PushRegistration,
} from '../platform/push-plugin';
import type { Config } from '../storage/config';
import { sessionHeaders } from '../storage/session-token';
import type { UserConfig } from '../storage/user-config';

/** Shows a push message that arrived while the app was in the foreground. */
export type DisplayCallback = (message: string) => void;
/** Opens what a notification the visitor tapped leads to (its fields: `message_id`, `coupon_id`). */
export type OpenCallback = (data: Record<string, unknown>) => void;

/**
 * What turning notifications on came to: on (the mall server holds the subscription), or why not;
 * "failed" when the mall server did not take the subscription.
 */
export type PushOutcome = 'on' | PushFailure | 'failed';

export interface InitOptions {
  open?: OpenCallback;
  /** The start follows a visitor action: a browser may ask for the permission now. */
  ask?: boolean;
}

export interface NotificationService {
  /**
   * Starts push notifications for this process; later calls keep the first callbacks, and in a
   * browser a later call with `ask` still asks for the permission.
   */
  init(display: DisplayCallback, options?: InitOptions): void;
  /** True where the visitor turns notifications on and off in the app (a browser). */
  switchable(): boolean;
  /** Whether this browser receives the notifications now: subscribed, and the mall server has it. */
  isOn(): Promise<boolean>;
  /**
   * Turns them on after the visitor asked (permission, subscription, registration at the mall
   * server); answers "on" only once the server has accepted the subscription.
   */
  turnOn(display: DisplayCallback, options?: InitOptions): Promise<PushOutcome>;
  turnOff(): Promise<void>;
  onRegistration(report: PushRegistration): Promise<void>;
  onNotification(notification: PushNotification): void;
  onError(error: unknown): void;
}

export interface NotificationServiceDeps {
  /** The push plugin; null where the host has none (a browser). */
  push: PushPlugin | null;
  userConfig: Pick<
    UserConfig,
    'getId' | 'getData' | 'getNotificationRegistrationId' | 'saveNotificationRegistrationId'
  >;
  config: Pick<Config, 'get'>;
  http: Pick<HttpClient, 'post' | 'get'>;
  /** The device platform's name in lower case ("android", "ios"). */
  platformName(): string;
  /** `GOOGLE_PROJECT_NUMBER`: the push sender id. */
  senderId: string;
  logger: Logger;
  /** Origin of the app's page, against which a configured path is resolved. */
  origin: string;
  /** The network as the web view reports it; online when not given. */
  online?: () => boolean;
}

/** The plugin options: Android's sender id and icon, iOS's alert, badge and sound (as texts). */
export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId, icon: 'icon' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
  };
}

/** Where a tapped notification leads: its coupon when it names one, else the reminder itself. */
export function notificationTarget(
  data: Record<string, unknown>,
): { state: string; params: Record<string, string> } | null {
  if (typeof data.coupon_id === 'string' && data.coupon_id)
    return { state: 'tab.coupons-details', params: { couponId: data.coupon_id } };
  if (typeof data.message_id === 'string' && data.message_id)
    return { state: 'tab.reminder-details', params: { messageId: data.message_id } };
  return null;
}

function answerOf(response: HttpResponse): unknown {
  try {
    return response.json();
  } catch {
    return response.text;
  }
}

/**
 * Registers the device with the push service once per process, tells the mall server which user
 * owns the registration, and hands foreground messages to the display callback of the first `init`.
 */
export function createNotificationService(deps: NotificationServiceDeps): NotificationService {
  const { logger, userConfig } = deps;
  let handle: PushHandle | undefined;
  let display: DisplayCallback | undefined;
  let open: OpenCallback | undefined;

  function registrationUrl(): string {
    const url = deps.config.get()?.notificationRegistrationUrl;
    if (!url) throw new Error('The configuration names no notification registration address');
    return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : new URL(url, deps.origin).toString();
  }

  async function applicationServerKey(): Promise<string> {
    const response = await deps.http.get(new URL('webpush-key', registrationUrl()).toString());
    const key =
      response.status === 200 ? (answerOf(response) as { publicKey?: unknown }).publicKey : undefined;
    if (typeof key !== 'string' || !key)
      throw new Error(`The mall server sends no web push (${response.status})`);
    return key;
  }

  /** Asks (browser) and subscribes; answers the report, or why not. Failures are logged, not thrown. */
  async function permit(): Promise<PushRegistration | PushFailure> {
    if (!handle?.permit) return 'unavailable';
    try {
      return await handle.permit();
    } catch (err) {
      logger.warn(err instanceof Error ? err.message : `Push notification permission: ${jsonText(err)}`);
      return err instanceof PushPermitError ? err.reason : 'unavailable';
    }
  }

  /** A registration the server did not take (a sign-in still waiting for its link): sent again at the next start. */
  let unsaved: PushRegistration | undefined;

  /** Tells the mall server that a reminder's notification opened the app: its message id, nothing else. */
  function reportOpened(data: Record<string, unknown>): void {
    const messageId = data.message_id;
    if (typeof messageId !== 'string' || !messageId) return;
    let url: string;
    try {
      url = new URL('opened', registrationUrl()).toString();
    } catch {
      return;
    }
    deps.http.post(url, { message_id: messageId }).then(
      (response) => {
        if (response.status !== 200) logger.debug(`Notification opened report: ${response.status}`);
      },
      (err: unknown) => logger.debug(`Notification opened report failed: ${jsonText(err)}`),
    );
  }
  /** Registrations under way, by registration id: a report that comes twice is sent once. */
  const sending = new Map<string, Promise<'saved' | 'offline' | 'failed'>>();

  /** Sends a registration to the mall server; "saved" when it answered 200 (the id is stored). */
  async function send(
    userid: string,
    registrationid: string,
    report: PushRegistration,
  ): Promise<'saved' | 'offline' | 'failed'> {
    logger.debug('Saving notification registration id to remote server');
    const body = report.subscription
      ? { userid, registrationid, platform: 'web', keys: report.subscription.keys }
      : { userid, registrationid, platform: deps.platformName().toLowerCase() };
    logger.debug(`Params: ${jsonText(body)}`);
    try {
      const response = await deps.http.post(registrationUrl(), body, {
        headers: sessionHeaders(userConfig),
      });
      if (response.status === 200) {
        unsaved = undefined;
        userConfig.saveNotificationRegistrationId(registrationid);
        logger.debug('Notification registration saved.');
        return 'saved';
      }
      unsaved = report;
      logger.debug(`Notification registration response: ${jsonText(answerOf(response))}`);
      return 'failed';
    } catch (err) {
      unsaved = report;
      logger.error(`Error: ${jsonText(err)}`);
      return (err as { status?: unknown } | null)?.status === 0 ? 'offline' : 'failed';
    }
  }

  /** The registration of a report; "saved" also when the server has had this id already. */
  function register(report: PushRegistration): Promise<'saved' | 'offline' | 'failed' | 'ignored'> {
    const userid = userConfig.getId();
    if (!userid) return Promise.resolve('ignored');
    logger.debug(`Notification registration: ${jsonText(report)}`);
    const registrationid = report?.registrationId;
    if (!registrationid || registrationid === userConfig.getNotificationRegistrationId()) {
      logger.debug('Notification registration id has already been saved.');
      return Promise.resolve(registrationid ? 'saved' : 'ignored');
    }
    let run = sending.get(registrationid);
    if (!run) {
      run = send(userid, registrationid, report).finally(() => sending.delete(registrationid));
      sending.set(registrationid, run);
    }
    return run;
  }

  const service: NotificationService = {
    init(callback, options = {}) {
      if (!deps.push) {
        logger.warn('Push Notification is not available');
        return;
      }
      if (handle) {
        logger.debug('Push notification has already been initialized.');
        if (options.ask) void permit();
        if (unsaved) void service.onRegistration(unsaved);
        return;
      }
      logger.debug('NotificationService started');
      display = callback;
      open = options.open;
      handle = deps.push.init({
        ...pushOptions(deps.senderId),
        ...(deps.push.kind === 'web' ? { web: { applicationServerKey } } : {}),
      });
      handle.onRegistration((report) => void service.onRegistration(report));
      handle.onNotification((notification) => service.onNotification(notification));
      handle.onError((error) => service.onError(error));
      if (options.ask) void permit();
    },

    switchable: () => deps.push?.kind === 'web' && !!userConfig.getId(),

    async isOn() {
      if (!handle?.subscribed || !userConfig.getNotificationRegistrationId()) return false;
      return handle.subscribed().catch(() => false);
    },

    async turnOn(callback, options = {}) {
      if (deps.online && !deps.online()) return 'offline';
      if (!handle) service.init(callback, { ...options, ask: false });
      const report = await permit();
      if (typeof report === 'string') return report;
      const registered = await register(report);
      return registered === 'saved' ? 'on' : registered === 'offline' ? 'offline' : 'failed';
    },

    async turnOff() {
      await handle?.unsubscribe?.();
      userConfig.saveNotificationRegistrationId('');
    },

    async onRegistration(report) {
      await register(report);
    },

    onNotification(notification) {
      logger.info(`Notification received: ${jsonText(notification)}`);
      const data = notification?.additionalData;
      if (data?.foreground === true) display?.(notification.message);
      else if (data) {
        const target = notificationTarget(data);
        if (target) open?.(data);
        reportOpened(data);
      }
      if (!handle) return;
      handle.finish().then(
        () => logger.info('Notification has been processed.'),
        (err: unknown) => logger.error(`Notification finish error: ${jsonText(err)}`),
      );
    },

    onError(error) {
      logger.error(jsonText(error));
    },
  };
  return service;
}
