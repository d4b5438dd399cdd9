import { reactive } from 'vue';
import type { MessageRow } from '../catalogue/favorite-dao';
import type { UserRecord } from '../storage/types';
import type { SignInOrigin } from './app-events';

/** The application-wide screen model; a value here is seen by every screen without its own. */
export interface AppRoot extends SignInOrigin {
  openInBrowser(address: string): boolean;
  /** The shared reminder list, put here by the reminder detail. */
  messageList?: MessageRow[];
  user?: UserRecord;
  /** Why the visitor is no longer signed in on this phone (signed out, expired…), until the next sign-in. */
  accountNotice?: string;
}

export function createAppRoot(deps: { openInBrowser: (address: string) => boolean }): AppRoot {
  return reactive<AppRoot>({
    openInBrowser: deps.openInBrowser,
    messageList: undefined,
    user: undefined,
    accountNotice: undefined,
  }) as AppRoot;
}
