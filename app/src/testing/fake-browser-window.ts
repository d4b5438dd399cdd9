import type {
  BrowserWindowEvent,
  BrowserWindowHandle,
  BrowserWindowListener,
  BrowserWindowPort,
} from '../platform/browser-window';

/** One window that the fake port opened. */
export interface FakeWindow extends BrowserWindowHandle {
  url: string;
  target: string;
  options: string;
  closed: boolean;
  /** Listeners currently attached, by event. */
  listenerCount(type: BrowserWindowEvent): number;
  /** The window starts loading `url`. */
  load(url: string): void;
  /** The user closes the window. */
  userClose(): void;
}

/** An in-app browser window port for Node tests: the test drives each window's page loads. */
export interface FakeBrowserWindowPort extends BrowserWindowPort {
  windows: FakeWindow[];
  /** The window opened last. */
  last(): FakeWindow;
}

export function createFakeBrowserWindowPort(): FakeBrowserWindowPort {
  const windows: FakeWindow[] = [];
  return {
    windows,
    last() {
      const w = windows[windows.length - 1];
      if (!w) throw new Error('no window was opened');
      return w;
    },
    open(url, target, options) {
      const listeners: Record<BrowserWindowEvent, Set<BrowserWindowListener>> = {
        loadstart: new Set(),
        exit: new Set(),
      };
      const emit = (type: BrowserWindowEvent, ev: { url?: string }) => {
        for (const l of [...listeners[type]]) l(ev);
      };
      const exit = () => {
        if (win.closed) return;
        win.closed = true;
        // Like a real window, the closing is reported after the call that closed it.
        queueMicrotask(() => emit('exit', {}));
      };
      const win: FakeWindow = {
        url,
        target,
        options,
        closed: false,
        addEventListener: (type, l) => void listeners[type].add(l),
        removeEventListener: (type, l) => void listeners[type].delete(l),
        listenerCount: (type) => listeners[type].size,
        close: exit,
        load: (address) => {
          if (!win.closed) emit('loadstart', { url: address });
        },
        userClose: exit,
      };
      windows.push(win);
      return win;
    },
  };
}
