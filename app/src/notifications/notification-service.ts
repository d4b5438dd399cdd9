import type { HttpClient, HttpResponse } from '../platform/http';
import { jsonText, type Logger } from '../platform/logger';
import type {
  PushHandle,
  PushNotification,
  PushOptions,
  PushPlugin,
  PushRegistration,
} from '../platform/push-plugin';
import type { Config } from '../storage/config';
import { sessionHeaders } from '../storage/session-token';
import type { UserConfig } from '../storage/user-config';

/** Shows a push message that arrived while the app was in the foreground. */
export type DisplayCallback = (message: string) => void;

export interface NotificationService {
  /** Starts push notifications for this process; later calls change nothing. */
  init(display: DisplayCallback): void;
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
  http: Pick<HttpClient, 'post'>;
  /** The device platform's name in lower case ("android", "ios"). */
  platformName(): string;
  /** `GOOGLE_PROJECT_NUMBER`: the push sender id. */
  senderId: string;
  logger: Logger;
  /** Origin of the app's page, against which a configured path is resolved. */
  origin: string;
}

/** The plugin options: Android's sender id and icon, iOS's alert, badge and sound (as texts). */
export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId, icon: 'icon' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
  };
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

  function registrationUrl(): string {
    const url = deps.config.get()?.notificationRegistrationUrl;
    if (!url) throw new Error('The configuration names no notification registration address');
    return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : new URL(url, deps.origin).toString();
  }

  const service: NotificationService = {
    init(callback) {
      if (!deps.push) {
        logger.warn('Push Notification is not available');
        return;
      }
      if (handle) {
        logger.debug('Push notification has already been initialized.');
        return;
      }
      logger.debug('NotificationService started');
      display = callback;
      handle = deps.push.init(pushOptions(deps.senderId));
      handle.onRegistration((report) => void service.onRegistration(report));
      handle.onNotification((notification) => service.onNotification(notification));
      handle.onError((error) => service.onError(error));
    },

    async onRegistration(report) {
      const userid = userConfig.getId();
      if (!userid) return;
      logger.debug(`Notification registration: ${jsonText(report)}`);
      const registrationid = report?.registrationId;
      if (!registrationid || registrationid === userConfig.getNotificationRegistrationId()) {
        logger.debug('Notification registration id has already been saved.');
        return;
      }
      logger.debug('Saving notification registration id to remote server');
      const body = { userid, registrationid, platform: deps.platformName().toLowerCase() };
      logger.debug(`Params: ${jsonText(body)}`);
      try {
        const response = await deps.http.post(registrationUrl(), body, {
          headers: sessionHeaders(userConfig),
        });
        if (response.status === 200) {
          userConfig.saveNotificationRegistrationId(registrationid);
          logger.debug('Notification registration saved.');
        } else {
          logger.debug(`Notification registration response: ${jsonText(answerOf(response))}`);
        }
      } catch (err) {
        logger.error(`Error: ${jsonText(err)}`);
      }
    },

    onNotification(notification) {
      logger.info(`Notification received: ${jsonText(notification)}`);
      if (notification?.additionalData?.foreground === true) display?.(notification.message);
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
