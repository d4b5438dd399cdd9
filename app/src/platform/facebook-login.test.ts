import { describe, expect, it } from 'vitest';
import { createFakeBrowserWindowPort } from '../testing/fake-browser-window';
import { createFacebookLoginKit } from './facebook-login';

const REDIRECT = 'https://mall.example/mobile/facebookAuthSuccess';

function kit() {
  const port = createFakeBrowserWindowPort();
  const k = createFacebookLoginKit({
    browserWindow: port,
    dialogUrl: () => 'https://idp.example/dialog/oauth',
  });
  k.init('1234', REDIRECT);
  return { port, k };
}

describe('Facebook login kit', () => {
  it('opens the token dialog and answers "connected" with the token of the redirect fragment', async () => {
    const { port, k } = kit();
    // Not awaited here: the window opens within the call, while the promise stays pending until
    // that window exits.
    const answer = k.login('email');
    const win = port.last();
    expect(win.url).toBe(
      `https://idp.example/dialog/oauth?client_id=1234&redirect_uri=${encodeURIComponent(REDIRECT)}&response_type=token&scope=email`,
    );
    win.load('https://idp.example/login.php?next=x');
    expect(win.closed).toBe(false);
    // Reading the fragment decodes the token, so `EAAB%7Cz` becomes `EAAB|z`, and `expires_in`
    // turns from text into the number 3600.
    win.load(`${REDIRECT}#access_token=EAAB%7Cz&token_type=bearer&expires_in=3600`);
    expect(win.closed).toBe(true);
    expect(await answer).toEqual({
      status: 'connected',
      authResponse: { accessToken: 'EAAB|z', expiresIn: 3600 },
    });
  });

  it.each([
    {
      name: 'a refusal',
      act: (w: ReturnType<ReturnType<typeof kit>['port']['last']>) =>
        w.load(`${REDIRECT}?error=access_denied&error_reason=user_denied`),
      answer: { status: 'not_authorized' },
    },
    {
      name: 'the window closed by the user',
      act: (w: ReturnType<ReturnType<typeof kit>['port']['last']>) => w.userClose(),
      answer: { status: 'unknown', closed: true },
    },
  ])('answers without a token on $name', async ({ act, answer: expected }) => {
    const { port, k } = kit();
    const answer = k.login('email');
    act(port.last());
    expect(await answer).toEqual(expected);
  });
});
