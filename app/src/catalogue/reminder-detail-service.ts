/*
 * Serves the message detail screen: it reads one message by id and marks messages as read. The
 * read marks live in the user configuration, not in the message documents.
 */
import type { MessageDoc } from '../storage/types';
import type { UserConfig } from '../storage/user-config';
import type { BasicDAO } from './basic-dao';
import type { MessageRow } from './favorite-dao';
import type { ListBuilderService } from './list-builder-service';

export interface ReminderDetailService {
  getMessage(messageId: string): Promise<MessageDoc>;
  /** Stores the read mark, then answers the rebuilt list of current messages. */
  markMessageAsRead(messageId: string): Promise<MessageRow[]>;
}

export interface ReminderDetailServiceDeps {
  basicDAO: BasicDAO;
  listBuilderService: ListBuilderService;
  userConfig: UserConfig;
}

export function createReminderDetailService(deps: ReminderDetailServiceDeps): ReminderDetailService {
  const { basicDAO, listBuilderService, userConfig } = deps;
  return {
    getMessage: (messageId) => basicDAO.getDocById<MessageDoc>(messageId),
    markMessageAsRead(messageId) {
      // The mark has to be stored before the rebuild, so that the new list already shows the
      // message as read. It also stays stored if the rebuild rejects.
      userConfig.addReadMessageId(messageId);
      return listBuilderService.buildMessagesList();
    },
  };
}
