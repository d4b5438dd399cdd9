import type { BrowserWindowHandle, BrowserWindowPort } from '../platform/browser-window';
import type { HttpClient } from '../platform/http';

/** The JSON answer of Google's token endpoint. */
export interface GoogleTokenAnswer {
  access_token: string;
  [field: string]: unknown;
}

/** The error value of an attempt that the user ended by closing the window. */
export interface UserCancelled {
  status: 'user_cancelled';
}

export type GoogleLoginError = string | UserCancelled;

export const NO_CODE_ERROR = 'Nem érkezett kód a Google-től a bejelentkezéshez.';
export const TOKEN_ERROR = 'Bejelentkezés sikertelen.';
const SCOPE = 'profile email';
export const GOOGLE_REDIRECT_PATH = '/mobile/googleplusTokenResult';

/** Google's OAuth 2.0 authorisation-code flow in an in-app browser window. */
export interface GooglePlusAuth {
  init(clientId: string, clientSecret: string): void;
  /** One attempt. The error callback may be called again after a first report; take the first. */
  login(success: (answer: GoogleTokenAnswer) => void, error: (err: GoogleLoginError) => void): void;
}

export interface GooglePlusAuthDeps {
  browserWindow: BrowserWindowPort | null;
  http: HttpClient;
  /** Google's OAuth 2.0 base address, in front of "/o/oauth2/auth" and "/o/oauth2/token". */
  authUrl: () => string;
  /** The mall server base address followed by the redirect path. */
  redirectUrl: () => string;
  /** Settles when the platform reports that the device is ready. */
  deviceReady: Promise<void>;
  /** Web Crypto, for the PKCE code verifier and challenge. */
  crypto?: Crypto;
}

/**
 * Query parsing of the redirect address: the whole text decoded first, then split at "&" and "=".
 * Answers undefined when the text holds a malformed percent-escape.
 */
export function parseQueryString(query: string): Record<string, string | undefined> | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(query);
  } catch {
    return undefined;
  }
  const params: Record<string, string | undefined> = {};
  for (const piece of decoded.split('&')) {
    const parts = piece.split('=');
    params[parts[0]] = parts.length > 1 ? parts[1] : undefined;
  }
  return params;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A PKCE pair (RFC 7636): a random verifier and its S256 challenge. */
export interface Pkce {
  verifier: string;
  challenge: string;
}

export async function createPkce(crypto: Crypto): Promise<Pkce> {
  const verifier = base64Url(crypto.getRandomValues(new Uint8Array(32)));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(new Uint8Array(digest)) };
}

/**
 * The flow. The authorisation request carries a PKCE challenge and the token exchange its verifier.
 * The pair for the next attempt is made in advance, so the window opens within the user's tap
 * (browsers block popups opened later).
 */
export function createGooglePlusAuth(deps: GooglePlusAuthDeps): GooglePlusAuth {
  const crypto = deps.crypto ?? globalThis.crypto;
  let clientId = '';
  let clientSecret = '';
  let deviceReady = false;
  let loginProcessed = false;
  let loginWindow: BrowserWindowHandle | null = null;
  let prepared: Pkce | undefined;
  let preparing: Promise<Pkce> | undefined;
  void deps.deviceReady.then(() => (deviceReady = true));

  function prepare(): Promise<Pkce> {
    const next = createPkce(crypto).then((p) => {
      if (preparing === next) prepared = p;
      return p;
    });
    preparing = next;
    next.catch(() => undefined);
    return next;
  }

  /** A pair never used before; the next one is started at once. */
  function takePkce(): Pkce | Promise<Pkce> {
    const ready = prepared;
    const pending = preparing;
    prepared = undefined;
    void prepare();
    if (ready) return ready;
    return pending ?? createPkce(crypto);
  }

  function authorisationAddress(pkce: Pkce): string {
    return (
      `${deps.authUrl()}/o/oauth2/auth?client_id=${clientId}` +
      `&redirect_uri=${encodeURIComponent(deps.redirectUrl())}` +
      `&response_type=code&scope=${encodeURIComponent(SCOPE)}` +
      `&code_challenge=${pkce.challenge}&code_challenge_method=S256`
    );
  }

  async function getAccessToken(
    code: string,
    verifier: string,
    success: (answer: GoogleTokenAnswer) => void,
    error: (err: GoogleLoginError) => void,
  ): Promise<void> {
    // The body holds the client secret and the verifier: it is never logged.
    const body =
      `code=${encodeURIComponent(code)}&client_id=${clientId}&client_secret=${clientSecret}` +
      `&redirect_uri=${encodeURIComponent(deps.redirectUrl())}&grant_type=authorization_code` +
      `&code_verifier=${encodeURIComponent(verifier)}`;
    let answer: GoogleTokenAnswer;
    try {
      const response = await deps.http.post(`${deps.authUrl()}/o/oauth2/token`, body, { form: true });
      if (response.status !== 200) throw new Error('unexpected status');
      answer = response.json<GoogleTokenAnswer>();
    } catch {
      error(TOKEN_ERROR);
      return;
    }
    success(answer);
  }

  function run(
    pkce: Pkce,
    success: (answer: GoogleTokenAnswer) => void,
    error: (err: GoogleLoginError) => void,
  ): void {
    const port = deps.browserWindow;
    if (!port) return;
    const win = port.open(authorisationAddress(pkce), '_blank', 'location=no,clearcache=yes');
    loginWindow = win;
    if (!deviceReady) return;

    const onLoadStart = (ev: { url?: string }) => {
      const url = ev.url ?? '';
      const q = url.indexOf('?');
      const base = q >= 0 ? url.slice(0, q) : '';
      if (base !== deps.redirectUrl()) return;
      const query = parseQueryString(url.slice(q + 1));
      const code = query?.code;
      if (code) {
        loginProcessed = true;
        void getAccessToken(code, pkce.verifier, success, error);
        win.close();
      } else {
        win.close();
        // "Cancel" on Google's consent page: the visitor's choice, as a closed window is.
        error(query?.error === 'access_denied' ? { status: 'user_cancelled' } : NO_CODE_ERROR);
      }
    };
    const onExit = () => {
      if (!loginProcessed) error({ status: 'user_cancelled' });
      win.removeEventListener('loadstart', onLoadStart);
      win.removeEventListener('exit', onExit);
      if (loginWindow === win) loginWindow = null;
    };
    win.addEventListener('loadstart', onLoadStart);
    win.addEventListener('exit', onExit);
  }

  return {
    init(id, secret) {
      clientId = id;
      clientSecret = secret;
      void prepare();
    },
    login(success, error) {
      loginProcessed = false;
      const pkce = takePkce();
      if (!(pkce instanceof Promise)) return run(pkce, success, error);
      pkce.then(
        (p) => run(p, success, error),
        () => error(TOKEN_ERROR),
      );
    },
  };
}

/** The flow as a pending result: the first report of an attempt settles it. */
export interface GooglePlusAuthService {
  init(clientId: string, clientSecret: string): void;
  login(): Promise<GoogleTokenAnswer>;
}

export function createGooglePlusAuthService(auth: GooglePlusAuth): GooglePlusAuthService {
  return {
    init: (clientId, clientSecret) => auth.init(clientId, clientSecret),
    login: () => new Promise<GoogleTokenAnswer>((resolve, reject) => auth.login(resolve, reject)),
  };
}
