import type { Logger } from '../platform/logger';
import type { DisplayCallback, NotificationService } from './notification-service';

export const MESSAGE_POPUP_TITLE = 'Újdonságok';
/** Where closing the message popup leads: the reminders list of the favourites tab. */
export const MESSAGE_POPUP_TARGET = 'tab.reminders';

/** What the message popup needs of the screen shell. */
export interface MessagePopupUi {
  alert(title: string, body: string): Promise<void>;
  go(stateName: string): void;
}

export interface PushStartDeps {
  notificationService(): Pick<NotificationService, 'init'>;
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

/**
 * The start-up's signed-in start: push notifications with the popup that logs each message first.
 * The caller has set the analytics user id.
 */
export function initNotifications(deps: PushStartDeps): void {
  deps.notificationService().init(messagePopup(deps, true));
}

/**
 * The push start after a sign-in and after the favourites home's status check finds the account
 * active. The caller has set the analytics user id.
 */
export function startNotifications(deps: PushStartDeps): void {
  deps.notificationService().init(messagePopup(deps, false));
}
