import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBrowserWindowPort } from '../testing/fake-browser-window';
import { createFakeHttp, json, type FakeAnswer } from '../testing/fake-http';
import {
  createGooglePlusAuth,
  createGooglePlusAuthService,
  NO_CODE_ERROR,
  parseQueryString,
  TOKEN_ERROR,
} from './google-plus-auth';

const AUTH = 'https://idp.example/google';
const REDIRECT = 'https://mall.example/mobile/googleplusTokenResult';

/**
 * Each await yields one microtask turn, so chained promise callbacks get to run without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * With `deviceReady: false` the promise never settles, so the flow opens its window but returns
 * before adding listeners.
 */
function flow(options: { token?: FakeAnswer; deviceReady?: boolean } = {}) {
  const port = createFakeBrowserWindowPort();
  const http = createFakeHttp(() => options.token ?? json({ access_token: 'ya29.t', token_type: 'Bearer' }));
  const auth = createGooglePlusAuth({
    browserWindow: port,
    http,
    authUrl: () => AUTH,
    redirectUrl: () => REDIRECT,
    deviceReady: options.deviceReady === false ? new Promise(() => undefined) : Promise.resolve(),
  });
  const service = createGooglePlusAuthService(auth);
  service.init('client-1.apps', 's3cret');
  /** One attempt; its outcome as { ok } or { err }. */
  async function attempt() {
    // Counted before the login call, because a ready PKCE pair makes the window open synchronously
    // inside it.
    const opened = port.windows.length;
    // Both results become fulfilled values, so a failure that comes while the test still drives
    // the window is not an unhandled rejection.
    const outcome = service.login().then(
      (ok) => ({ ok }),
      (err: unknown) => ({ err }),
    );
    // The first attempt may wait for the PKCE pair that init started.
    await vi.waitFor(() => expect(port.windows.length).toBe(opened + 1));
    return { win: port.last(), outcome };
  }
  return { port, http, service, auth, attempt };
}

const query = (address: string) => new URL(address).searchParams;
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

describe('GooglePlusAuth', () => {
  it('exchanges the code of the redirect, with the PKCE verifier of the challenge it sent', async () => {
    const f = flow();
    const { win, outcome } = await f.attempt();
    expect(win.target).toBe('_blank');
    expect(win.options).toBe('location=no,clearcache=yes');
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters including one "="; with
    // the padding stripped, 43 remain.
    expect(win.url).toMatch(
      new RegExp(
        `^${AUTH}/o/oauth2/auth\\?client_id=client-1\\.apps&redirect_uri=${encodeURIComponent(REDIRECT).replace(/\./g, '\\.')}&response_type=code&scope=profile%20email&code_challenge=[\\w-]{43}&code_challenge_method=S256$`,
      ),
    );

    // Google's own pages pass through.
    win.load('https://accounts.google.com/signin?continue=x');
    win.load(`${AUTH}/o/oauth2/auth?x=1`);
    expect(win.closed).toBe(false);

    win.load(`${REDIRECT}?code=4%2F0Ab%2Bc&scope=email`);
    expect(win.closed).toBe(true);
    expect(await outcome).toEqual({ ok: { access_token: 'ya29.t', token_type: 'Bearer' } });

    const [req] = f.http.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${AUTH}/o/oauth2/token`);
    expect(req.form).toBe(true);
    // The verifier is random, so it is read back from the body; the placeholder host only lets the
    // URL parser treat the form text as a query.
    const verifier = query(`http://x/?${req.body}`).get('code_verifier') ?? '';
    expect(req.body).toBe(
      `code=4%2F0Ab%2Bc&client_id=client-1.apps&client_secret=s3cret&redirect_uri=${encodeURIComponent(REDIRECT)}` +
        `&grant_type=authorization_code&code_verifier=${verifier}`,
    );
    expect(verifier).toMatch(/^[\w-]{43}$/);
    expect(sha256(verifier)).toBe(query(win.url).get('code_challenge'));
    // The exit that follows the closing reports nothing more, and the handlers are gone.
    await flush();
    expect(win.listenerCount('loadstart') + win.listenerCount('exit')).toBe(0);
  });

  it('fails with "user_cancelled" when the user closes the window, on a second attempt too', async () => {
    const f = flow();
    for (let i = 0; i < 2; i++) {
      const { win, outcome } = await f.attempt();
      win.load('https://accounts.google.com/signin');
      win.userClose();
      expect(await outcome).toEqual({ err: { status: 'user_cancelled' } });
      expect(win.listenerCount('exit')).toBe(0);
    }
    expect(f.port.windows).toHaveLength(2);
    // Every attempt has a challenge of its own.
    const [a, b] = f.port.windows.map((w) => query(w.url).get('code_challenge'));
    expect(a).not.toBe(b);
    expect(f.http.requests).toHaveLength(0);
  });

  it("a refusal on the consent page ends as the visitor's cancel", async () => {
    const f = flow();
    const { win, outcome } = await f.attempt();
    win.load(`${REDIRECT}?error=access_denied`);
    expect(win.closed).toBe(true);
    expect(await outcome).toEqual({ err: { status: 'user_cancelled' } });
    expect(f.http.requests).toHaveLength(0);
  });

  it.each([
    { name: 'an empty code', redirect: `${REDIRECT}?code=` },
    { name: 'a malformed escape', redirect: `${REDIRECT}?code=%E0%A4%A` },
  ])('closes the window and fails with the no-code text on $name', async ({ redirect }) => {
    const f = flow();
    const { win, outcome } = await f.attempt();
    win.load(redirect);
    expect(win.closed).toBe(true);
    expect(await outcome).toEqual({ err: NO_CODE_ERROR });
    expect(f.http.requests).toHaveLength(0);
  });

  // A refusal, a lost connection and a body that is not JSON all end in the one catch around the
  // token request.
  it.each([
    { name: 'a refused exchange', token: json({ error: 'invalid_grant' }, 400) },
    { name: 'no answer', token: 'network' as const },
    { name: 'an unparseable answer', token: { status: 200, body: '<html>' } },
  ])('fails with "Bejelentkezés sikertelen." on $name', async ({ token }) => {
    const f = flow({ token });
    const { win, outcome } = await f.attempt();
    win.load(`${REDIRECT}?code=abc`);
    expect(await outcome).toEqual({ err: TOKEN_ERROR });
  });

  it('opens the window within the call once the PKCE pair has been made (popups need the tap)', async () => {
    const f = flow();
    // Hashing finishes outside the microtask queue, so a real timer gives the prepared pair time
    // to be stored. The count below is then checked without any await after the login call.
    await new Promise((r) => setTimeout(r, 50));
    void f.service.login().catch(() => undefined);
    expect(f.port.windows).toHaveLength(1);
  });

  it('attaches nothing before the device is ready, and the attempt never reports', async () => {
    const f = flow({ deviceReady: false });
    const { win, outcome } = await f.attempt();
    expect(win.listenerCount('loadstart') + win.listenerCount('exit')).toBe(0);
    win.userClose();
    // The outcome can't win this race unless it settles within the flushed turns; otherwise
    // "pending" is the result.
    const settled = await Promise.race([outcome, flush().then(() => 'pending')]);
    expect(settled).toBe('pending');
  });

  it('parses the decoded query: pieces at "&", names and values at "=", later ones win', () => {
    // Decoding first gives "a=1&b&a=2&c=x=y&d=4", so the escaped "&" starts a new piece and `c`
    // keeps only the text between its first two "=" signs.
    expect(parseQueryString('a=1&b&a=2&c=x%3Dy%26d%3D4')).toEqual({ a: '2', b: undefined, c: 'x', d: '4' });
  });
});
