import { reactive } from 'vue';
import type { MessageRow } from '../catalogue/favorite-dao';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { MessageDoc } from '../storage/types';
import type { AppRoot } from '../ui/app-root';
import { validityLine } from '../ui/format-date';
import type { Ui } from '../ui/ui';

export interface ReminderDetailCtrlDeps {
  reminderDetailService(): {
    getMessage(messageId: string): Promise<MessageDoc>;
    /** Stores the read mark and answers the rebuilt message list. */
    markMessageAsRead(messageId: string): Promise<MessageRow[]>;
  };
  appRoot(): Pick<AppRoot, 'messageList'>;
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

export interface ReminderDetailState {
  /** Empty until loaded; stays empty when the message cannot be read. */
  message: Partial<MessageDoc>;
}

/** One reminder message; opening it marks it read and hands the rebuilt list to the reminders. */
export function createReminderDetailCtrl(
  deps: ReminderDetailCtrlDeps,
  ui: Ui,
  params: Record<string, string>,
) {
  const { logger } = deps.platform;
  const messageId = params.messageId ?? '';
  const state = reactive<ReminderDetailState>({ message: {} });
  const service = deps.reminderDetailService();

  async function load(): Promise<void> {
    let message: MessageDoc;
    try {
      message = await service.getMessage(messageId);
    } catch (err) {
      logger.error('ReminderDetailCtrl getMessage error: ' + jsonText(err));
      return;
    }
    state.message = message;
    try {
      deps.appRoot().messageList = await service.markMessageAsRead(messageId);
    } catch (err) {
      logger.error('ReminderDetailCtrl markMessageAsRead error: ' + jsonText(err));
    }
    deps.tracker()?.trackView(`Emlékeztető: ${message.subject} (${message._id})`);
  }

  const loaded = load();

  return {
    state,
    /** Settles when the message has been shown and marked, or could not be read. */
    loaded: () => loaded,

    /** The line of the message's reference: a coupon link, or nothing to link to. */
    reference(): { text: string; href: string } | null {
      const m = state.message;
      if (m.ref_type !== 'coupon' || !m.ref_id) return null;
      return { text: m.ref_title ?? '', href: ui.href('tab.coupons-details', { couponId: m.ref_id }) };
    },

    openReference(): void {
      const id = state.message.ref_id;
      if (state.message.ref_type === 'coupon' && id) ui.go('tab.coupons-details', { couponId: id });
    },

    validity: () => validityLine(state.message.valid_from, state.message.valid_to),
  };
}

export type ReminderDetailCtrl = ReturnType<typeof createReminderDetailCtrl>;
