import { reactive } from 'vue';
import type { MessageRow } from '../catalogue/favorite-dao';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { MessageDoc } from '../storage/types';
import type { AppRoot } from '../ui/app-root';
import { validityLine } from '../ui/format-date';
import type { Ui } from '../ui/ui';
import type { StateName } from '../ui/screen-states';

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

/** The detail screen a reminder refers to: its coupon or offer, each in its own tab. */
function referenceTarget(m: {
  ref_type?: string;
  ref_id?: string;
}): { state: StateName; params: Record<string, string> } | null {
  if (!m.ref_id) return null;
  if (m.ref_type === 'coupon') return { state: 'tab.coupons-details', params: { couponId: m.ref_id } };
  if (m.ref_type === 'offer') return { state: 'tab.offers-details', params: { offerId: m.ref_id } };
  return null;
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

    /** The line of the message's reference: a coupon or offer link, or nothing to link to. */
    reference(): { text: string; href: string } | null {
      const target = referenceTarget(state.message);
      return target && { text: state.message.ref_title ?? '', href: ui.href(target.state, target.params) };
    },

    openReference(): void {
      const target = referenceTarget(state.message);
      if (target) ui.go(target.state, target.params);
    },

    validity: () => validityLine(state.message.valid_from, state.message.valid_to),
  };
}

export type ReminderDetailCtrl = ReturnType<typeof createReminderDetailCtrl>;
