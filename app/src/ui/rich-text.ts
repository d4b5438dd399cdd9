import type { SystemBrowser } from '../platform/system-browser';
import type { Ui } from './ui';

/** What formatted text needs of the app context: the system browser and dialler for its links. */
export interface RichTextDeps {
  devices(): { systemBrowser: Pick<SystemBrowser, 'open' | 'dial'> };
}

/**
 * Where a link of formatted text leads: web and mail addresses to the system browser, "tel:" to the
 * dialler, the app's own addresses ("/…") into the app; anything else nowhere.
 */
export function createRichTextCtrl(deps: RichTextDeps, ui: Pick<Ui, 'navigate'>) {
  return {
    /** `href` as written in the markup, `absolute` as the browser resolved it. */
    follow(href: string, absolute: string): void {
      if (/^(https?:|mailto:)/i.test(href)) deps.devices().systemBrowser.open(absolute);
      else if (/^tel:/i.test(href)) deps.devices().systemBrowser.dial(href);
      else if (href.startsWith('/')) ui.navigate(href);
    },
  };
}
