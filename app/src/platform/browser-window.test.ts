/*
 * Drives the popup form of the browser window against a hand-made page, where the test posts
 * messages and flips the popup's `closed` flag itself. The first case follows a popup from opening
 * through accepted and ignored messages to its exit; the second covers closing by the app and a
 * popup that never opened. Real timers run, so exits are awaited and not read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPopupBrowserWindow, REDIRECT_MESSAGE_TYPE } from './browser-window';

/** A page with `open` and message events; the popup it opens is a plain object with `closed`. */
function page() {
  const target = new EventTarget();
  // Closing sets `closed` as a browser would, because the code under test reads that flag to
  // decide on the exit.
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) };
  const win = {
    open: vi.fn(() => popup),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    screen: { availWidth: 390, availHeight: 800 },
  };
  const post = (data: unknown, origin: string, source: unknown = popup) => {
    const ev = new Event('message') as Event & { data: unknown; origin: string; source: unknown };
    // A plain Event carries none of these three fields, yet the message handler tests them all, so
    // they are attached by hand.
    Object.assign(ev, { data, origin, source });
    target.dispatchEvent(ev);
  };
  return { win: win as unknown as Window, open: win.open, popup, post };
}

const MALL = 'https://mall.example';
const message = (url: string) => ({ type: REDIRECT_MESSAGE_TYPE, url });

describe('popup browser window', () => {
  it('reports a load start only from the mall server origin and the popup it opened', async () => {
    const p = page();
    const port = createPopupBrowserWindow(p.win, { trustedOrigin: MALL, pollMs: 5 });
    const w = port.open(`${MALL}/dev-idp/google/o/oauth2/auth?x`, '_blank', 'location=no,clearcache=yes');
    // The size is the smaller of the default and the screen: min(520, 390) = 390 and min(680, 800)
    // = 680. The in-app option string is not passed on.
    expect(p.open).toHaveBeenCalledWith(
      `${MALL}/dev-idp/google/o/oauth2/auth?x`,
      '_blank',
      'popup,width=390,height=680',
    );
    const seen: (string | undefined)[] = [];
    const exits = vi.fn();
    w.addEventListener('loadstart', (e) => void seen.push(e.url));
    w.addEventListener('exit', exits);

    // Each of the next three messages fails one check only: the origin, then the source window,
    // then the type. The fourth passes them all and is the single address reported.
    p.post(message(`${MALL}/mobile/googleplusTokenResult?code=forged`), 'https://evil.example');
    p.post(message(`${MALL}/mobile/googleplusTokenResult?code=other`), MALL, {});
    p.post({ type: 'other', url: 'x' }, MALL);
    p.post(message(`${MALL}/mobile/googleplusTokenResult?code=good`), MALL);
    expect(seen).toEqual([`${MALL}/mobile/googleplusTokenResult?code=good`]);

    // The user closes the popup: one exit, and messages are no longer heard.
    p.popup.closed = true;
    await vi.waitFor(() => expect(exits).toHaveBeenCalledTimes(1));
    p.post(message(`${MALL}/mobile/googleplusTokenResult?code=late`), MALL);
    // Twenty milliseconds span several 5 ms polls, so a timer left running after the exit would
    // have its chance to report a second one.
    await new Promise((r) => setTimeout(r, 20));
    expect(exits).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(1);
  });

  it('closing from the app reports the exit; a blocked popup reports it at once', async () => {
    const p = page();
    // With a poll every ten seconds, the exit can arrive in time only through the zero-delay check
    // that `close` schedules.
    const port = createPopupBrowserWindow(p.win, { trustedOrigin: MALL, pollMs: 10_000 });
    const exits = vi.fn();
    const w = port.open('https://idp.example', '_blank', '');
    w.addEventListener('exit', exits);
    w.close();
    expect(p.popup.close).toHaveBeenCalled();
    await vi.waitFor(() => expect(exits).toHaveBeenCalledTimes(1));

    const blocked = page();
    blocked.open.mockReturnValue(null as never);
    const blockedExit = vi.fn();
    createPopupBrowserWindow(blocked.win, { trustedOrigin: MALL })
      .open('https://idp.example', '_blank', '')
      .addEventListener('exit', blockedExit);
    // The exit of a blocked popup is deferred by a zero-delay timer, which is why a listener added
    // after `open` returns still hears it.
    await vi.waitFor(() => expect(blockedExit).toHaveBeenCalledTimes(1));
  });
});
