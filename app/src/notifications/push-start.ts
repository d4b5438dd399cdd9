import type { Logger } from '../platform/logger';
import {
  notificationTarget,
  type DisplayCallback,
  type NotificationService,
  type OpenCallback,
  type PushOutcome,
} from './notification-service';

export const MESSAGE_POPUP_TITLE = 'Újdonságok';
/** Where closing the message popup leads: the reminders list of the favourites tab. */
export const MESSAGE_POPUP_TARGET = 'tab.reminders';

/** What the message popup needs of the screen shell. */
export interface MessagePopupUi {
  alert(title: string, body: string): Promise<void>;
  go(stateName: string, params?: Record<string, string>): void;
}

export interface PushStartDeps {
  notificationService(): Pick<NotificationService, 'init' | 'turnOn'>;
  ui(): MessagePopupUi;
  platform: { logger: Logger };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The alert "Újdonságok" with the message (as plain text); closing it opens the reminders list. */
export function messagePopup(
  deps: Pick<PushStartDeps, 'ui' | 'platform'>,
  logReceived: boolean,
): DisplayCallback {
  return (message) => {
    if (logReceived) deps.platform.logger.info('Notification received');
    const ui = deps.ui();
    void ui
      .alert(MESSAGE_POPUP_TITLE, escapeHtml(String(message ?? '')))
      .then(() => ui.go(MESSAGE_POPUP_TARGET));
  };
}

/** A tapped notification opens its coupon, or the reminder's detail. */
export function openNotification(deps: Pick<PushStartDeps, 'ui'>): OpenCallback {
  return (data) => {
    const target = notificationTarget(data);
    if (target) deps.ui().go(target.state, target.params);
  };
}

/**
 * The start-up's signed-in start: push notifications with the popup that logs each message first.
 * No visitor action led here, so a browser does not ask for the permission. The caller has set
 * the analytics user id.
 */
export function initNotifications(deps: PushStartDeps): void {
  deps.notificationService().init(messagePopup(deps, true), { open: openNotification(deps) });
}

/**
 * The push start after a sign-in and after the favourites home's status check finds the account
 * active: visitor actions, so a browser may ask for the permission. The caller has set the
 * analytics user id.
 */
export function startNotifications(deps: PushStartDeps): void {
  deps.notificationService().init(messagePopup(deps, false), { open: openNotification(deps), ask: true });
}

/** The favourites home's "Kérek értesítést" switch turned on: "on", or why not. */
export function turnOnNotifications(deps: PushStartDeps): Promise<PushOutcome> {
  return deps
    .notificationService()
    .turnOn(messagePopup(deps, false), { open: openNotification(deps), ask: true });
}
