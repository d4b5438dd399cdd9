import type { ShareSheet } from '../platform/share-sheet';
import { jsonText, type Logger } from '../platform/logger';
import type { StateName } from '../ui/screen-states';
import type { Ui } from '../ui/ui';

/** What sharing needs of the app context. */
export interface ShareItemDeps {
  devices(): { share: ShareSheet | null };
  /** The mall server's address, in front of the app's own addresses. */
  shareBase(): string;
  platform: { logger: Logger };
}

export const SHARE_COPIED = 'A link a vágólapra másolva';
export const SHARE_TITLE = 'Megosztás';

/**
 * Shares the screen of one item (a coupon, an offer, a shop) by its app address: the system's share
 * sheet where there is one, else the link copied with a short confirmation; where neither works the
 * link is shown so it can be copied by hand.
 */
export function createItemShare(deps: ShareItemDeps, ui: Pick<Ui, 'href' | 'toast' | 'alert'>) {
  const { logger } = deps.platform;
  /** The whole address of the item's screen ("https://mall.example/tab/coupons/c1"). */
  const url = (state: StateName, params: Record<string, string>) =>
    deps.shareBase().replace(/\/+$/, '') + ui.href(state, params);
  return {
    url,
    async share(
      state: StateName,
      params: Record<string, string>,
      title: string,
      text: string,
    ): Promise<void> {
      const link = url(state, params);
      const sheet = deps.devices().share;
      try {
        if (!sheet) throw new Error('No share sheet');
        const outcome = await sheet.share({ title, text, url: link });
        if (outcome === 'copied') ui.toast(SHARE_COPIED);
      } catch (err) {
        logger.warn('Share failed: ' + jsonText(err));
        await ui.alert(SHARE_TITLE, `Másold ki a linket:<br/>${link.replace(/[<>&"]/g, '')}`);
      }
    },
  };
}
