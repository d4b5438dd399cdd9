import type { BrowserWindowPort } from './browser-window';

/** The kit's answer to a sign-in: "connected" with the access token, or another status. */
export interface FacebookLoginAnswer {
  status: 'connected' | 'not_authorized' | 'unknown';
  /** The visitor closed the dialog's window before it ended. */
  closed?: true;
  authResponse?: { accessToken: string; expiresIn?: number };
}

/** Facebook's sign-in: the OAuth dialog in an in-app browser window. */
export interface FacebookLoginKit {
  /** Sets the application id and the redirect address that ends the dialog. */
  init(appId: string, redirectUrl: string): void;
  /** Shows the dialog with the permission scope; never fails, a failure is a status other than "connected". */
  login(scope: string): Promise<FacebookLoginAnswer>;
}

export interface FacebookLoginKitDeps {
  browserWindow: BrowserWindowPort | null;
  /** Address of the OAuth dialog (Facebook's "/dialog/oauth"). */
  dialogUrl: () => string;
}

/** The parameters of a query or fragment text. */
function paramsOf(text: string): URLSearchParams {
  return new URLSearchParams(text.replace(/^[?#]/, ''));
}

/**
 * The kit over the in-app browser window: the dialog with `response_type=token`; when the window
 * reaches the redirect address, the access token is read from its fragment and the window is closed.
 */
export function createFacebookLoginKit(deps: FacebookLoginKitDeps): FacebookLoginKit {
  let appId = '';
  let redirectUrl = '';

  return {
    init(id, redirect) {
      appId = id;
      redirectUrl = redirect;
    },
    login(scope) {
      return new Promise<FacebookLoginAnswer>((resolve) => {
        const port = deps.browserWindow;
        if (!port || !redirectUrl) return resolve({ status: 'unknown' });
        const address =
          `${deps.dialogUrl()}?client_id=${encodeURIComponent(appId)}` +
          `&redirect_uri=${encodeURIComponent(redirectUrl)}` +
          `&response_type=token&scope=${encodeURIComponent(scope)}`;
        const win = port.open(address, '_blank', 'location=no,clearcache=yes');
        let answer: FacebookLoginAnswer | undefined;

        const onLoadStart = (ev: { url?: string }) => {
          const url = ev.url ?? '';
          if (answer || url.split(/[?#]/)[0] !== redirectUrl) return;
          const hashAt = url.indexOf('#');
          const fragment = hashAt >= 0 ? paramsOf(url.slice(hashAt)) : new URLSearchParams();
          const token = fragment.get('access_token');
          if (token) {
            const expiresIn = Number(fragment.get('expires_in'));
            answer = {
              status: 'connected',
              authResponse: { accessToken: token, ...(Number.isFinite(expiresIn) ? { expiresIn } : {}) },
            };
          } else {
            const queryAt = url.indexOf('?');
            const query = paramsOf(queryAt >= 0 ? url.slice(queryAt, hashAt >= 0 ? hashAt : undefined) : '');
            answer = { status: query.get('error') === 'access_denied' ? 'not_authorized' : 'unknown' };
          }
          win.close();
        };
        const onExit = () => {
          win.removeEventListener('loadstart', onLoadStart);
          win.removeEventListener('exit', onExit);
          resolve(answer ?? { status: 'unknown', closed: true });
        };
        win.addEventListener('loadstart', onLoadStart);
        win.addEventListener('exit', onExit);
      });
    },
  };
}
