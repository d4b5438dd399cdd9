/*
 * The in-app browser window that the sign-in flows open the identity providers' pages in. A window
 * reports the start of each page load that the app may see, with its address ("loadstart"), and its
 * closing ("exit"), whether the user closed it or the app did.
 */

export type BrowserWindowEvent = 'loadstart' | 'exit';
export type BrowserWindowListener = (event: { url?: string }) => void;

export interface BrowserWindowHandle {
  addEventListener(type: BrowserWindowEvent, listener: BrowserWindowListener): void;
  removeEventListener(type: BrowserWindowEvent, listener: BrowserWindowListener): void;
  close(): void;
}

export interface BrowserWindowPort {
  /** Opens `url`; `options` are in-app browser options ("location=no,clearcache=yes"). */
  open(url: string, target: string, options: string): BrowserWindowHandle;
}

/** The message with which the mall server's OAuth redirect pages hand their address to the opener. */
export const REDIRECT_MESSAGE_TYPE = 'kovrana-oauth-redirect';

/** A window's listeners, and reporting an event to them once the window has been handed out. */
function listeners() {
  const sets: Record<BrowserWindowEvent, Set<BrowserWindowListener>> = {
    loadstart: new Set(),
    exit: new Set(),
  };
  return {
    add: (type: BrowserWindowEvent, l: BrowserWindowListener) => void sets[type].add(l),
    remove: (type: BrowserWindowEvent, l: BrowserWindowListener) => void sets[type].delete(l),
    emit(type: BrowserWindowEvent, event: { url?: string }) {
      for (const l of [...sets[type]]) l(event);
    },
  };
}

export interface PopupWindowOptions {
  /**
   * Origin of the mall server, whose redirect pages alone may report an address. Pages of the
   * identity providers are on other origins and are never seen.
   */
  trustedOrigin: string;
  /** How often the window's closing is checked, in milliseconds. */
  pollMs?: number;
}

/**
 * Browser form: a popup window (`window.open`). The redirect pages post
 * `{ type: 'kovrana-oauth-redirect', url }` to their opener; a message counts as the load start of
 * `url` only when it comes from the mall server's origin and from this very popup. The closing is
 * noticed by polling `closed`. A popup that the browser blocks reports its exit at once.
 * Stored cookies cannot be cleared from a page, so "clearcache" has no effect here.
 */
export function createPopupBrowserWindow(win: Window, options: PopupWindowOptions): BrowserWindowPort {
  const pollMs = options.pollMs ?? 250;
  return {
    open(url) {
      const events = listeners();
      const width = Math.min(520, win.screen?.availWidth || 520);
      const height = Math.min(680, win.screen?.availHeight || 680);
      const popup = win.open(url, '_blank', `popup,width=${width},height=${height}`);
      let exited = false;
      let timer: ReturnType<typeof setInterval> | undefined;

      function exit(): void {
        if (exited) return;
        exited = true;
        if (timer !== undefined) clearInterval(timer);
        win.removeEventListener('message', onMessage);
        events.emit('exit', {});
      }
      function onMessage(ev: MessageEvent): void {
        if (exited || !popup || ev.source !== popup || ev.origin !== options.trustedOrigin) return;
        const data = ev.data as { type?: unknown; url?: unknown } | null;
        if (data?.type !== REDIRECT_MESSAGE_TYPE || typeof data.url !== 'string') return;
        events.emit('loadstart', { url: data.url });
      }

      if (popup) {
        win.addEventListener('message', onMessage);
        timer = setInterval(() => {
          if (popup.closed) exit();
        }, pollMs);
      } else {
        setTimeout(exit, 0);
      }
      return {
        addEventListener: events.add,
        removeEventListener: events.remove,
        close() {
          popup?.close();
          // Report the closing without waiting for the next poll.
          setTimeout(() => {
            if (!popup || popup.closed) exit();
          }, 0);
        },
      };
    },
  };
}

/** What the native form uses of Capacitor's Browser and App plugins. */
export interface CapacitorBrowserPlugins {
  Browser: {
    open(options: { url: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>;
    close(): Promise<void>;
    addListener(event: 'browserFinished', listener: () => void): Promise<{ remove(): Promise<void> }>;
  };
  App: {
    addListener(
      event: 'appUrlOpen',
      listener: (event: { url: string }) => void,
    ): Promise<{ remove(): Promise<void> }>;
  };
}

/**
 * Native form, over Capacitor's Browser plugin (`@capacitor/browser`: a system browser tab, Chrome
 * Custom Tabs or SFSafariViewController, since Google refuses sign-in in embedded web views) and its
 * App plugin (`@capacitor/app`). A system tab shows no page addresses to the app: the native shell
 * routes the two redirect addresses of the mall server to the app (Android App Links, iOS Universal
 * Links on the mall server's host), and each `appUrlOpen` with such an address is the load start.
 * The tab being dismissed (`browserFinished`) is the exit; the app closing it reports the exit too.
 */
export function createCapacitorBrowserWindow(plugins: CapacitorBrowserPlugins): BrowserWindowPort {
  return {
    open(url) {
      const events = listeners();
      let exited = false;
      const subscriptions = [
        plugins.App.addListener('appUrlOpen', (ev) => {
          if (!exited) events.emit('loadstart', { url: ev.url });
        }),
        plugins.Browser.addListener('browserFinished', () => exit()),
      ];
      function exit(): void {
        if (exited) return;
        exited = true;
        for (const s of subscriptions) void s.then((h) => h.remove()).catch(() => undefined);
        events.emit('exit', {});
      }
      plugins.Browser.open({ url, presentationStyle: 'fullscreen' }).catch(() => exit());
      return {
        addEventListener: events.add,
        removeEventListener: events.remove,
        close() {
          // Android cannot close a custom tab from the app; the tab stays until the user leaves it.
          void plugins.Browser.close().catch(() => undefined);
          exit();
        },
      };
    },
  };
}
