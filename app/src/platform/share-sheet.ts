/** What is shared: a title, a line of text and the address. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** "shared" through the system's share sheet, "copied" to the clipboard, or "cancelled" by the visitor. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Shares an address: the system's share sheet where there is one, else the clipboard. */
export interface ShareSheet {
  /** Fails when neither way is available or both fail. */
  share(link: SharedLink): Promise<ShareOutcome>;
}

/** The part of `navigator` the share sheet uses. */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/** Browser and web view form: the Web Share API where present, the Clipboard API otherwise. */
export function createBrowserShareSheet(nav: ShareNavigator): ShareSheet {
  return {
    async share(link) {
      const data: ShareData = { title: link.title, text: link.text, url: link.url };
      if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (err) {
          // The visitor closed the sheet; any other refusal (no user gesture, policy) falls back to copying.
          if (isAbort(err)) return 'cancelled';
        }
      }
      if (!nav.clipboard) throw new Error('No share sheet and no clipboard');
      await nav.clipboard.writeText(link.url);
      return 'copied';
    },
  };
}
