import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { startTestServer, type TestServer } from '../testing/test-server';
import type { Mail } from './mail';

let server: TestServer;
beforeAll(async () => {
  // Favourites and redemption records are accepted only for items of the catalogue.
  server = await startTestServer({
    catalogue: [
      ...['c1', 'c8', 'c9'].map((_id) => ({
        _id,
        type: 'coupon',
        shop_id: 'shop-1',
        summary: 'Kupon',
        valid_from: '2020-01-01',
        valid_to: '2099-12-31',
        amount: 5,
        password: 'x',
      })),
      ...['shop-1', 'shop-5'].map((_id) => ({ _id, type: 'shop', name: 'Bolt' })),
    ],
  });
});
afterAll(() => server.close());

/**
 * Sign-in and registration send JSON text under this same type, while the token request and the
 * confirm form send real form fields.
 */
const FORM = 'application/x-www-form-urlencoded';
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Sends the body exactly as given and expects JSON back, for refusals too. The caller's headers
 * are spread last, so they can replace the content type.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': FORM, ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The GET counterpart of post. An answer that is not JSON makes it reject, so HTML pages are
 * fetched directly instead.
 */
async function getJson(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Follows a stand-in dialog's choice and answers the redirect address it leads to. */
async function choose(path: string): Promise<URL> {
  // Without manual redirect handling fetch would go on to the callback address, and the Location
  // header checked below would be lost.
  const res = await fetch(server.url + path, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location') as string);
}

async function facebookToken(choice = 0, clientId = 'kovrana-dev'): Promise<string> {
  // The address travels as a query value inside another address, so its own colon and slashes are
  // encoded.
  const redirect = encodeURIComponent(`${server.url}/mobile/facebookAuthSuccess`);
  const page = await fetch(
    `${server.url}/dev-idp/facebook/dialog/oauth?client_id=${clientId}&redirect_uri=${redirect}&response_type=token&scope=email`,
  );
  // The cancel button's label appears in the chooser but not in the error page, so this tells the
  // two apart.
  expect(await page.text()).toContain('Mégsem');
  const target = await choose(
    `/dev-idp/facebook/dialog/oauth/choose?client_id=${clientId}&redirect_uri=${redirect}&response_type=token&state=s1&choice=${choice}`,
  );
  // The hash begins with "#", which has to go, or the first key would be read as "#access_token".
  const fragment = new URLSearchParams(target.hash.slice(1));
  expect(fragment.get('token_type')).toBe('bearer');
  // The state has to come back unchanged, since a client uses it to match the answer to its own
  // request.
  expect(fragment.get('state')).toBe('s1');
  return fragment.get('access_token') as string;
}

/**
 * Makes a matching pair: 32 random bytes give a verifier of 43 characters, and the challenge is
 * the SHA-256 of that text, not of the raw bytes.
 */
const pkce = () => {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

/**
 * Goes straight to the choice without loading the dialog page. The code it returns is bound to
 * this challenge and to this exact redirect address. Choice 0 is Szabó Judit and 1 is Tóth Gábor.
 */
async function googleCode(challenge: string, redirectUri: string, choice = 0): Promise<string> {
  const target = await choose(
    `/dev-idp/google/o/oauth2/auth/choose?client_id=kovrana-dev&redirect_uri=${encodeURIComponent(redirectUri)}` +
      `&response_type=code&code_challenge=${challenge}&code_challenge_method=S256&choice=${choice}`,
  );
  // Google's code comes in the query, unlike Facebook's token, which comes in the fragment.
  return target.searchParams.get('code') as string;
}

/**
 * Returns the raw response because callers look at the status, the headers or the body as needed.
 */
function tokenRequest(fields: Record<string, string>) {
  return fetch(`${server.url}/dev-idp/google/o/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams({
      client_id: 'kovrana-dev',
      grant_type: 'authorization_code',
      ...fields,
    }).toString(),
  });
}

/**
 * Sends the optional fields as empty strings unless the form gives them, and a registration with
 * such empty fields is accepted.
 */
async function register(form: Record<string, unknown>) {
  return post('/mobile/login/own', JSON.stringify({ city: '', gender: '', birthyear: '', ...form }));
}

/**
 * Finds the newest link mailed to exactly this address, or undefined if there was none.
 */
async function lastLink(to: string) {
  // Waits for the outgoing mail first; reading the list straight away could miss the mail that the
  // last request caused.
  await server.mailsSent();
  const mail = server.mails.filter((m) => m.to === to).at(-1);
  return mail ? mail.link : undefined;
}

/** Opens a mailed link's page and types the phone's short code into it. */
async function confirmLink(link: string, code: string) {
  // Posts to the mailed address itself, as the page's own form does, since that form names no
  // other action.
  const res = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams({ code }).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Builds a userdata record whose id joins type, user and item, such as favourite-shop-u1-shop-1. A
 * favourite shop stores its item as shop_id, and coupon marks store it as coupon_id. The fixed
 * timestamp makes repeated calls give equal records.
 */
const mark = (type: string, userId: string, item: string) => ({
  _id: `${type}-${userId}-${item}`,
  type,
  user_id: userId,
  [type === 'favourite-shop' ? 'shop_id' : 'coupon_id']: item,
  timestamp: 1_700_000_000_000,
});

/**
 * Writes several records in one request. The status speaks for the request as a whole, while the
 * body lists a result for each record, so a successful status can still hide refused records.
 */
async function bulk(token: string | null, docs: object[]) {
  const res = await fetch(`${server.userdataUrl}/_bulk_docs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    body: JSON.stringify({ docs }),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

describe('Facebook and Google sign-in', () => {
  it('signs in with the profile the provider gives for the token, and refuses forged profiles', async () => {
    const token = await facebookToken(0);
    // Kept as text, because the sign-in request takes the profile as the provider worded it.
    const profileText = await (await fetch(`${server.url}/dev-idp/facebook/me?access_token=${token}`)).text();
    const profile = JSON.parse(profileText) as { id: string; name: string };

    // Only the name is changed and the id still fits the token. Sign-in succeeds, but the answer
    // carries the provider's name, so the typed one has no effect.
    const forgedName = JSON.stringify({ ...profile, name: 'Hamis Név' });
    const ok = await post('/mobile/login/facebook/', forgedName, bearer(token));
    expect(ok.status).toBe(200);
    // The account id has 36 hexadecimal characters and hyphens, so it is not the provider's
    // numeric id.
    expect(ok.body).toEqual({
      _id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: profile.name,
      needs_confirm: false,
      token: expect.any(String),
    });
    // A second sign-in finds the same account and starts a new session.
    const again = await post('/mobile/login/facebook/', profileText, bearer(token));
    expect(again.body._id).toBe(ok.body._id);
    expect(again.body.token).not.toBe(ok.body.token);

    // A valid token of Kovács Anna, to be sent with Teszt Elek's profile.
    const other = await facebookToken(1);
    // Four ways to fail: no token, an unknown token, another person's token, and the right token
    // with a changed id. A forged id is refused, whereas the forged name above was merely ignored.
    for (const [headers, body] of [
      [{}, profileText],
      [bearer('x'.repeat(43)), profileText],
      [bearer(other), profileText],
      [bearer(token), JSON.stringify({ ...profile, id: '999' })],
    ] as const) {
      const res = await post('/mobile/login/facebook/', body, headers);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'unauthorized', reason: expect.any(String) });
    }
    // The provider answers for its own tokens only: a Facebook token is no Google token.
    expect((await post('/mobile/login/googleplus', profileText, bearer(token))).status).toBe(401);
  });

  it('runs Google’s code flow with PKCE and signs in with the userinfo profile', async () => {
    // The code request and the token request must both carry this exact string.
    const redirect = `${server.url}/mobile/googleplusTokenResult`;
    const { verifier, challenge } = pkce();
    // The second pkce() call makes an unrelated verifier, whose hash cannot match the challenge
    // the code was issued for.
    const wrongVerifier = await tokenRequest({
      code: await googleCode(challenge, redirect),
      redirect_uri: redirect,
      code_verifier: pkce().verifier,
    });
    expect(wrongVerifier.status).toBe(400);
    expect(await wrongVerifier.json()).toMatchObject({ error: 'invalid_grant' });

    // Choice 1 is Tóth Gábor, the name the profile checks below expect.
    const code = await googleCode(challenge, redirect, 1);
    // One added character is enough to be refused, because the addresses are compared as exact
    // strings.
    expect((await tokenRequest({ code, redirect_uri: `${redirect}x`, code_verifier: verifier })).status).toBe(
      400,
    );
    // A new code is needed because the failed exchange above has already used up the previous one.
    const fresh = await googleCode(challenge, redirect, 1);
    const res = await tokenRequest({ code: fresh, redirect_uri: redirect, code_verifier: verifier });
    // This header lets a browser page from another origin read the token answer.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const answer = (await res.json()) as { access_token: string; token_type: string };
    expect(answer.token_type).toBe('Bearer');
    // A code works once.
    expect(
      (await tokenRequest({ code: fresh, redirect_uri: redirect, code_verifier: verifier })).status,
    ).toBe(400);

    const info = await fetch(
      `${server.url}/dev-idp/google/oauth2/v1/userinfo?alt=json&access_token=${answer.access_token}`,
    );
    const profileText = await info.text();
    expect(JSON.parse(profileText)).toMatchObject({ name: 'Tóth Gábor', given_name: 'Gábor' });
    const signIn = await post('/mobile/login/googleplus', profileText, bearer(answer.access_token));
    // Leaves out the account id and session token, which differ on each run.
    expect(signIn.body).toMatchObject({ name: 'Tóth Gábor', needs_confirm: false });

    // Without a challenge there is no code at all.
    const page = await fetch(
      `${server.url}/dev-idp/google/o/oauth2/auth?client_id=kovrana-dev&redirect_uri=${encodeURIComponent(redirect)}&response_type=code`,
    );
    // The refusal comes already at the dialog, before an identity could be chosen.
    expect(page.status).toBe(400);
  });

  it('asks the providers over HTTP at the configured addresses', async () => {
    const app = await buildServer({
      store: { kind: 'memory' },
      accounts: {
        facebookGraphUrl: `${server.url}/dev-idp/facebook`,
        googleApiUrl: `${server.url}/dev-idp/google/`,
        clients: { facebookAppId: 'kovrana-dev', facebookAppSecret: 'titok', googleClientId: 'kovrana-dev' },
      },
    });
    // The finally block closes the second server even when an expectation fails.
    try {
      // Issued by the shared server for client kovrana-dev, the id the second server is configured
      // with.
      const token = await facebookToken(2);
      const profileText = await (
        await fetch(`${server.url}/dev-idp/facebook/me?access_token=${token}`)
      ).text();
      // inject hands the request to the app without opening a port. The token is fixed here, so
      // the foreign token below needs a request of its own.
      const signIn = (url: string, body: string) =>
        app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': FORM, ...bearer(token) },
          payload: body,
        });
      const ok = await signIn('/mobile/login/facebook/', profileText);
      expect(ok.json()).toMatchObject({ name: 'Nagy Béla', needs_confirm: false });
      // A token that another app obtained for the same person opens nothing here.
      const foreign = await facebookToken(2, 'another-app');
      // The profile is Béla's genuine one, so the client id behind the token is the only thing
      // that can cause the refusal.
      const refused = await app.inject({
        method: 'POST',
        url: '/mobile/login/facebook/',
        headers: { 'content-type': FORM, ...bearer(foreign) },
        payload: profileText,
      });
      expect(refused.statusCode).toBe(401);
      // The reason separates this case from the other causes of a 401, such as an unknown token.
      expect(refused.json().reason).toContain('another app');
      // The token is valid at Facebook's address but not at Google's, so the provider is told
      // apart over HTTP as well.
      expect((await signIn('/mobile/login/googleplus', profileText)).statusCode).toBe(401);
      // The stand-ins are not served by this server itself.
      expect((await app.inject({ url: '/dev-idp/facebook/me' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('sends a cancelled dialog back with access_denied', async () => {
    const redirect = encodeURIComponent(`${server.url}/mobile/facebookAuthSuccess`);
    // The error comes back in the query, not in the fragment that carries a token. The comparison
    // of the whole set also rules out an extra token parameter.
    const fb = await choose(
      `/dev-idp/facebook/dialog/oauth/choose?client_id=kovrana-dev&redirect_uri=${redirect}&response_type=token&state=z&choice=cancel`,
    );
    expect(Object.fromEntries(fb.searchParams)).toEqual({
      error: 'access_denied',
      error_reason: 'user_denied',
      state: 'z',
    });
    const g = await choose(
      `/dev-idp/google/o/oauth2/auth/choose?client_id=kovrana-dev&redirect_uri=${redirect}&response_type=code&code_challenge=abc&code_challenge_method=S256&choice=cancel`,
    );
    expect(g.searchParams.get('error')).toBe('access_denied');
    expect(g.searchParams.get('code')).toBeNull();
  });
});

describe('own registration', () => {
  // Each row spoils one field of an otherwise valid form. The year after the current one is
  // computed, so it stays in the future, and "19x0" shows that a partly numeric year is not cut
  // down to its digits.
  it.each([
    [{ name: '' }, 'name'],
    [{ name: '   ' }, 'name'],
    [{ email: 'nem-email' }, 'email'],
    [{ email: 'a@b' }, 'email'],
    [{ gender: 'other' }, 'gender'],
    [{ birthyear: 1850 }, 'birthyear'],
    [{ birthyear: new Date().getFullYear() + 1 }, 'birthyear'],
    [{ birthyear: '19x0' }, 'birthyear'],
    [{ city: 42 }, 'city'],
  ])('refuses %o with a reason naming %s', async (change, field) => {
    // The change is spread last and so replaces the valid value of that field.
    const res = await register({ name: 'Kiss Anna', email: 'urlap@example.hu', ...change });
    expect(res.status).toBe(400);
    // The reason has to begin with the field's name and a colon, for example "name: ".
    expect(res.body).toEqual({
      error: 'bad_request',
      reason: expect.stringMatching(new RegExp(`^${field}: `)),
    });
  });

  it('refuses a body that is not JSON', async () => {
    // The content type is the same as in accepted requests, so the refusal rests on the body
    // alone.
    const res = await post('/mobile/login/own', 'name=Anna');
    expect(res.status).toBe(400);
  });

  it('creates a pending account whose session writes and opens no user data until the mailed link and its code', async () => {
    const email = 'kiss.anna@example.hu';
    const res = await register({
      name: 'Kiss Anna',
      email,
      city: 'Győr',
      gender: 'female',
      birthyear: '1990',
    });
    expect(res.status).toBe(200);
    const {
      _id: id,
      token,
      confirm_code: code,
    } = res.body as { _id: string; token: string; confirm_code: string };
    expect(res.body).toMatchObject({ name: 'Kiss Anna', needs_confirm: true });
    expect(code).toMatch(/^\d{6}$/);
    expect(await getJson(`/mobile/userstatus/${id}`, bearer(token))).toEqual({
      status: 200,
      body: { active: false },
    });

    // Until the link: nothing is written, and the whole request is refused (the phone keeps it).
    const pending = await bulk(token, [
      mark('favourite-shop', id, 'shop-1'),
      mark('redeemed-coupon', id, 'c1'),
    ]);
    expect(pending).toEqual({
      status: 403,
      body: expect.objectContaining({ error: 'forbidden', reason: expect.any(String) }),
    });

    const link = (await lastLink(email)) as string;
    expect(link).toMatch(new RegExp(`^${server.url}/mobile/activate/`));
    const files = await readdir(server.outboxDir);
    // Quoted-printable folds long lines with a trailing "=".
    const eml = await Promise.all(
      files.map(async (f) => (await readFile(join(server.outboxDir, f), 'utf8')).replace(/=\r?\n/g, '')),
    );
    expect(eml.some((text) => text.includes(`To: ${email}`) && text.includes(new URL(link).pathname))).toBe(
      true,
    );

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // Opening the link confirms nothing yet: the page asks for the phone's code.
    expect(await page.text()).toContain('hatjegyű kód');
    expect((await getJson(`/mobile/userstatus/${id}`, bearer(token))).body).toEqual({ active: false });
    expect((await confirmLink(link, code)).text).toContain('Sikeres aktiválás');
    expect((await getJson(`/mobile/userstatus/${id}`, bearer(token))).body).toEqual({
      active: true,
      _id: id,
      name: 'Kiss Anna',
    });
    expect(
      (await bulk(token, [mark('favourite-shop', id, 'shop-1'), mark('redeemed-coupon', id, 'c1')])).body,
    ).toEqual([expect.objectContaining({ ok: true }), expect.objectContaining({ ok: true })]);

    expect(await (await fetch(link)).text()).toContain('már fel lett használva');
    expect((await fetch(`${server.url}/mobile/activate/${'x'.repeat(43)}`)).status).toBe(404);
  });

  it('gives a second phone of a known address a waiting alias that opens only with the link and the phone’s code', async () => {
    const email = 'nagy.bela@example.hu';
    // Registers and confirms the account first, so that the address is known when the second phone
    // asks.
    const first = (await register({ name: 'Nagy Béla', email })).body as Record<string, string>;
    await confirmLink((await lastLink(email)) as string, first.confirm_code);
    // Taken after lastLink has waited for the first mail, so the difference counts only what the
    // second phone causes.
    const mailsBefore = server.mails.length;

    // The address differs only in capitals and still finds the account. The typed name contains a
    // link, which must not reach the owner's mail.
    const second = await register({
      name: 'Kedves ügyfelünk, nyerj: http://evil.example/!',
      email: 'Nagy.Bela@example.hu',
    });
    expect(second.status).toBe(200);
    const { _id: alias, token, confirm_code: code } = second.body as Record<string, string>;
    // The same answer as for a new address, and never the account's id.
    expect(Object.keys(second.body).sort()).toEqual(Object.keys(first).sort());
    expect(second.body).toMatchObject({ needs_confirm: true });
    expect(alias).not.toBe(first._id);
    // Searches the whole answer, so the real id may not appear in any field.
    expect(JSON.stringify(second.body)).not.toContain(first._id);
    await server.mailsSent();
    expect(server.mails.length).toBe(mailsBefore + 1);
    const mail = server.mails.at(-1) as Mail;
    expect(mail.subject).toContain('új telefon');
    // The greeting uses the account's stored name, not the one typed on the second phone.
    expect(mail.text).toContain('Kedves Nagy Béla!');
    expect(mail.text + mail.html).not.toContain('evil');

    expect((await getJson(`/mobile/userstatus/${alias}`, bearer(token))).body).toEqual({ active: false });
    // Builds the address of one user's change feed; the encoded filter name reads
    // userdata/allById.
    const feed = (id: string) => `/db/userdata/_changes?filter=userdata%2FallById&user_id=${id}`;
    // 403 and not 401: the session is known, but it does not yet belong to this account.
    expect((await getJson(feed(first._id), bearer(token))).status).toBe(403);
    // Here the whole request is refused, not just the single record in its results.
    expect((await bulk(token, [mark('favourite-shop', first._id, 'shop-2')])).status).toBe(403);
    // The account's own session is untouched.
    expect((await getJson(feed(first._id), bearer(first.token))).status).toBe(200);

    // The owner opening the link is not enough; a wrong code is refused and counted.
    const link = mail.link;
    expect((await fetch(link)).status).toBe(200);
    // Picks a well-formed code that is sure to differ, even if the real one happens to be 000000.
    const wrong = await confirmLink(link, code === '000000' ? '111111' : '000000');
    expect(wrong.status).toBe(400);
    expect(wrong.text).toContain('Hibás kód');
    expect((await getJson(`/mobile/userstatus/${alias}`, bearer(token))).body).toEqual({ active: false });

    expect((await confirmLink(link, code)).text).toContain('Az új telefon bejelentkezhet');
    // Asked under the alias, the status now answers with the account's own id and name, which is
    // how the phone learns the real id.
    expect((await getJson(`/mobile/userstatus/${alias}`, bearer(token))).body).toEqual({
      active: true,
      _id: first._id,
      name: 'Nagy Béla',
    });
    // The same token that got 403 before now opens the account's feed.
    expect((await getJson(feed(first._id), bearer(token))).status).toBe(200);
    // Confirming the phone did not overwrite the stored name with the typed one.
    const stored = await server.accountOf(first._id);
    expect(stored?.name).toBe('Nagy Béla');
  });

  it('spends a link after five wrong codes', async () => {
    const email = 'probalkozo@example.hu';
    const first = (await register({ name: 'Próba Péter', email })).body as Record<string, string>;
    const link = (await lastLink(email)) as string;
    const wrong = first.confirm_code === '000000' ? '111111' : '000000';
    const answers = [];
    // The attempts run one after another, so the fifth answer is sure to be the one that uses up
    // the link.
    for (let i = 0; i < 5; i++) answers.push((await confirmLink(link, wrong)).text);
    expect(answers.at(-1)).toContain('már nem használható');
    // Even the right code no longer helps once the link is spent.
    expect((await confirmLink(link, first.confirm_code)).text).toContain('már nem használható');
    expect((await getJson(`/mobile/userstatus/${first._id}`, bearer(first.token))).body).toEqual({
      active: false,
    });
  });

  it('answers status and resend only for the token’s own user, and limits resending', async () => {
    const a = (await register({ name: 'Tóth Pál', email: 'toth.pal@example.hu' })).body as {
      _id: string;
      token: string;
    };
    const b = (await register({ name: 'Szűcs Éva', email: 'szucs.eva@example.hu' })).body as {
      _id: string;
      token: string;
    };
    // 401 stands for no session and 403 for someone else's. These refused resends do not count
    // towards the limit, as three successful ones still follow.
    for (const path of [`/mobile/userstatus/${a._id}`, `/mobile/resend/${a._id}`]) {
      expect((await getJson(path)).status).toBe(401);
      expect((await getJson(path, bearer(b.token))).status).toBe(403);
    }
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push((await getJson(`/mobile/resend/${a._id}`, bearer(a.token))).body);
    // Three resends are granted and the fourth is turned down in the body.
    expect(answers).toEqual([{ success: true }, { success: true }, { success: true }, { success: false }]);
    await server.mailsSent();
    // One mail from registering plus three resends makes four, so the refused resend sent nothing.
    expect(server.mails.filter((m) => m.to === 'toth.pal@example.hu')).toHaveLength(4);
    // Any of the mailed links confirms the account, with the same short code.
    await confirmLink(
      server.mails.filter((m) => m.to === 'toth.pal@example.hu')[1].link,
      (a as unknown as Record<string, string>).confirm_code,
    );
    // The link used was the second of the four, so newer mails do not cancel older links.
    expect((await getJson(`/mobile/userstatus/${a._id}`, bearer(a.token))).body).toMatchObject({
      active: true,
    });
    // The limit is kept per user: Tóth Pál has used up his resends, yet Szűcs Éva still gets hers.
    expect((await getJson(`/mobile/resend/${b._id}`, bearer(b.token))).body).toEqual({ success: true });
  });
});

describe('user data needs the session of its own user', () => {
  let anna: { id: string; token: string };
  let bela: { id: string; token: string };
  // Runs after the file's outer beforeAll, so the server is ready. The users are created directly
  // in the store, without registration or mail.
  beforeAll(async () => {
    const a = await server.store.createSignedInUser({ name: 'Anna' });
    const b = await server.store.createSignedInUser({ name: 'Béla' });
    anna = { id: a.user._id, token: a.token };
    bela = { id: b.user._id, token: b.token };
    // Written through the store, not over HTTP, so that there is data to read whatever the access
    // checks do.
    await server.store.userdata.put(mark('favourite-shop', anna.id, 'shop-1'));
  });

  // A function, because the ids exist only after beforeAll, while the body of describe runs
  // earlier, when the tests are collected.
  const reads = () =>
    [
      ['GET', `/db/userdata/_changes?filter=userdata%2FallById&user_id=${anna.id}`],
      ['GET', `/db/userdata/favourite-shop-${anna.id}-shop-1`],
      ['POST', '/db/userdata/_bulk_get', { docs: [{ id: `favourite-shop-${anna.id}-shop-1` }] }],
      ['POST', '/db/userdata/_revs_diff', { [`favourite-shop-${anna.id}-shop-1`]: ['1-a'] }],
      ['POST', '/db/userdata/_bulk_docs', { docs: [mark('favourite-coupon', anna.id, 'c9')] }],
      ['PUT', `/db/userdata/favourite-coupon-${anna.id}-c8`, mark('favourite-coupon', anna.id, 'c8')],
      ['GET', '/db/userdata/'],
    ] as [string, string, unknown?][];

  it('refuses every request into Anna’s data without a token or with Béla’s, and serves it with hers', async () => {
    for (const [method, path, body] of reads()) {
      const send = (headers: Record<string, string>) =>
        fetch(server.url + path, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const none = await send({});
      expect(none.status, `${method} ${path}`).toBe(401);
      expect(await none.text()).not.toContain('shop-1"');
      // The database's own address names no user, so there is nothing of Anna's to refuse Béla
      // there.
      if (path !== '/db/userdata/') {
        const foreign = await send(bearer(bela.token));
        const text = await foreign.text();
        // A batch may be refused record by record: the request answers 201, but its results hold
        // "forbidden" and not a single "ok".
        const refusedInBatch =
          foreign.status === 201 && text.includes('"forbidden"') && !text.includes('"ok"');
        expect(foreign.status === 403 || refusedInBatch, `${method} ${path}: ${foreign.status} ${text}`).toBe(
          true,
        );
      }
      // Anna's request comes last, so the refused attempts meet her data before her own writes
      // change it.
      expect((await send(bearer(anna.token))).status, `${method} ${path}`).toBeLessThan(300);
    }
    // The grouped counts stay public.
    expect((await fetch(`${server.userdataUrl}/_design/redeemed/_view/coupons?group=true`)).status).toBe(200);
  });

  it('refuses a redemption written for another user, keeping the rest of the batch', async () => {
    const res = await bulk(anna.token, [
      mark('redeemed-coupon', bela.id, 'c1'),
      mark('favourite-shop', anna.id, 'shop-5'),
    ]);
    expect(res.body).toEqual([
      expect.objectContaining({ error: 'forbidden', reason: expect.stringContaining('another user') }),
      expect.objectContaining({ ok: true }),
    ]);
    // Looks into the store itself, so the refusal is shown to have left nothing behind.
    await expect(server.store.userdata.get(`redeemed-coupon-${bela.id}-c1`)).rejects.toMatchObject({
      status: 404,
    });
    // Nor can one user delete another's mark.
    const stored = await server.store.userdata.get(`favourite-shop-${anna.id}-shop-5`);
    // Gives the current revision, so the refusal cannot come from a stale one.
    const del = await fetch(`${server.userdataUrl}/${stored._id}?rev=${stored._rev}`, {
      method: 'DELETE',
      headers: bearer(bela.token),
    });
    expect(del.status).toBe(403);
  });

  it('refuses a revoked token', async () => {
    const { user, token } = await server.store.createSignedInUser({ name: 'Cecil' });
    const feed = `/db/userdata/_changes?filter=userdata%2FallById&user_id=${user._id}`;
    // Shows that the token works first; otherwise the 401 below would prove nothing about
    // revoking.
    expect((await getJson(feed, bearer(token))).status).toBe(200);
    await server.store.revokeSession(token);
    // A revoked token gets 401, like a missing one, although the user still exists.
    expect((await getJson(feed, bearer(token))).status).toBe(401);
    expect((await getJson(`/mobile/userstatus/${user._id}`, bearer(token))).status).toBe(401);
  });
});
