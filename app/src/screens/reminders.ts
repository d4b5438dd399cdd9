import type { MessageRow } from '../catalogue/favorite-dao';
import type { ListBuilderService } from '../catalogue/list-builder-service';
import { jsonText } from '../platform/logger';
import type { AppRoot } from '../ui/app-root';
import type { Ui } from '../ui/ui';
import { createFavoriteListCtrl, type FavoriteListDeps, type FavoriteListScreen } from './favorite-list';
import { itemLink } from './screen-link';

export interface RemindersCtrlDeps extends FavoriteListDeps {
  listBuilderService(): Pick<ListBuilderService, 'buildMessagesList'>;
  /** Holds the shared message list that the reminder detail puts there. */
  appRoot(): Pick<AppRoot, 'messageList'>;
}

export const REMINDERS: FavoriteListScreen<RemindersCtrlDeps, MessageRow, 'messageList'> = {
  field: 'messageList',
  view: 'Emlékeztetők',
  build: (deps) => deps.listBuilderService().buildMessagesList(),
  onList: (rows, logger) => logger.debug(`Loaded ${rows.length} messages`),
  onError: (err, logger) => logger.error('RemindersCtrl buildMessagesList error: ' + jsonText(err)),
};

/** The current reminder messages, for everyone; a filled star until a message has been read. */
export function createRemindersCtrl(deps: RemindersCtrlDeps, ui: Ui) {
  const list = createFavoriteListCtrl(deps, REMINDERS);
  const message = itemLink(ui, 'tab.reminder-details', 'messageId');
  let delivered = false;
  const reload = list.reload;
  const enter = list.enter;

  return {
    ...list,
    async reload() {
      await reload();
      delivered ||= list.state.arrived;
    },
    async enter() {
      await enter();
      delivered ||= list.state.arrived;
    },

    /** The rows on show: the shared list until this screen's own first build has delivered. */
    rows(): MessageRow[] {
      if (delivered || list.state.arrived) return list.state.messageList;
      return deps.appRoot().messageList ?? [];
    },

    messageHref: message.href,
    openMessage: message.open,
  };
}

export type RemindersCtrl = ReturnType<typeof createRemindersCtrl>;
