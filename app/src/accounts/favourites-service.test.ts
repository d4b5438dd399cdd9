/*
 * Checks the favourites service with scripted HTTP answers: sign-in through a provider or the own
 * form, the account status, the resend of the activation mail, and the product marks. For sign-in
 * the path is profile, mall, stored record, then user-data sync, and the cases break it at one
 * step after another to see what is stored and which text the caller gets. The first two groups
 * use stubs for the database side; the product marks run on the catalogue fixture's databases,
 * with only the sync replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestLogger } from '../testing/test-logger';
import { createMemoryStore } from '../platform/kv-store';
import { createFakeClock } from '../platform/clock';
import { createUserConfig } from '../storage/user-config';
import type { RemoteConfig } from '../storage/types';
import type { FacebookLoginAnswer } from '../platform/facebook-login';
import { createCatalogueFixture, dbError, USER } from '../testing/catalogue-fixture';
import { createFakeHttp, json, type FakeAnswer, type RecordedRequest } from '../testing/fake-http';
import {
  createFavouritesService,
  LOGIN_FAILED,
  PROFILE_FAILED,
  RESEND_FAILED,
  SIGN_IN_FAILED,
  STATUS_FAILED,
  type FavouritesServiceDeps,
} from './favourites-service';

const MALL = 'https://mall.example';
/**
 * With satisfies the addresses are checked against RemoteConfig while the object keeps its own
 * narrower type.
 */
const CONFIG = {
  generalDbUrl: `${MALL}/db/general`,
  userdataDbUrl: `${MALL}/db/userdata`,
  loginUrl: `${MALL}/mobile/login`,
  userStatusUrl: `${MALL}/mobile/userstatus`,
  resendUrl: `${MALL}/mobile/resend`,
  notificationRegistrationUrl: `${MALL}/mobile/notification/register`,
} satisfies RemoteConfig;

/** Facebook's profile text, with spacing and key order that a re-serialisation would lose. */
const FB_PROFILE = '{"name":"Teszt Elek", "id":"10204","email":"elek@example.hu"}';
const GOOGLE_PROFILE = '{"id":"g-77","email":"elek@example.hu","name":"Teszt Elek","given_name":"Elek"}';
/**
 * The unknown field extra would show a record rebuilt from known fields, and the token serves the
 * checks that it stays out of the log.
 */
const RECORD =
  '{"_id":"3f1c-uuid","name":"Teszt Elek","needs_confirm":false,"token":"sess-SECRET","extra":[1]}';

/**
 * Answering undefined passes the request on to the default answers in service().
 */
type Route = (req: RecordedRequest) => FakeAnswer | undefined;

/**
 * Builds the service with a sign-in that succeeds by default; a case overrides just the part it
 * wants to fail. The store, logger and sync spy come back with it, so that the effects can be
 * checked.
 */
function service(
  options: {
    routes?: Route;
    config?: RemoteConfig | undefined;
    store?: Record<string, string>;
    sync?: () => Promise<unknown>;
    kit?: () => Promise<FacebookLoginAnswer>;
  } = {},
) {
  // A case's own route goes first, then the defaults. An address that none of them knows gets a
  // 404, so a wrongly built URL shows up as a failed call.
  const http = createFakeHttp((req) => {
    const routed = options.routes?.(req);
    if (routed) return routed;
    if (req.url.startsWith('https://graph.example/me?')) return { status: 200, body: FB_PROFILE };
    if (req.url.startsWith('https://api.example/oauth2/v1/userinfo?'))
      return { status: 200, body: GOOGLE_PROFILE };
    if (req.url.startsWith(`${MALL}/mobile/login/`)) return { status: 200, body: RECORD };
    return json({ error: 'not_found' }, 404);
  });
  const store = createMemoryStore(options.store);
  const userConfig = createUserConfig({ store, clock: createFakeClock(0) });
  const logger = createTestLogger();
  const sync = vi.fn(options.sync ?? (async () => ({})));
  // The in test tells a config given as undefined, meaning not loaded, from one left out, which
  // gets CONFIG. A ?? default would merge the two.
  const deps: FavouritesServiceDeps = {
    config: { get: () => ('config' in options ? options.config : CONFIG) },
    http,
    userConfig,
    userdataRemoteDb: { sync },
    favoriteDAO: {
      // A 404 is the database's answer for a product without a mark. The other stubs reject as
      // well, so a sign-in test that reached them by mistake would not pass quietly.
      getFavoriteProduct: () => Promise.reject(dbError(404)),
      removeFavoriteProduct: () => Promise.reject(new Error('unused')),
      insertFavoriteProduct: () => Promise.reject(new Error('unused')),
    },
    basicDAO: { getDocById: () => Promise.reject(new Error('unused')) },
    facebookLoginKit: {
      init: () => undefined,
      login:
        options.kit ?? (async () => ({ status: 'connected', authResponse: { accessToken: 'EAAB|tok' } })),
    },
    googlePlusAuthService: { login: async () => ({ access_token: 'ya29.g' }) },
    // These two bases must match the prefixes in the fake HTTP above, or the profile requests
    // would end in its 404.
    facebookGraphUrl: () => 'https://graph.example',
    googleApiUrl: () => 'https://api.example',
    origin: MALL,
    logger,
  };
  return { fs: createFavouritesService(deps), http, store, logger, sync };
}

/**
 * Turns a rejection into a plain value, so that toBe can compare the very text or object thrown.
 * An unexpected success yields 'resolved', which equals none of the expected failures.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => e,
  );

describe('FavouritesService sign-in', () => {
  it.each([
    {
      provider: 'Facebook',
      // The pipe in this token must reach the profile address unencoded, as the expected URL
      // shows.
      run: (fs: ReturnType<typeof service>['fs']) => fs.fbSaveLoginData('EAAB|tok'),
      profile: 'https://graph.example/me?access_token=EAAB|tok',
      signIn: `${MALL}/mobile/login/facebook/`,
      body: FB_PROFILE,
      token: 'EAAB|tok',
      lines: [
        'Loading user data from facebook',
        'User:',
        `Login url: ${MALL}/mobile/login/facebook/`,
        'logged in',
        'user error: {"_id":"3f1c-uuid"',
      ],
    },
    {
      provider: 'Google',
      run: (fs: ReturnType<typeof service>['fs']) => fs.gpSaveLoginData('ya29.g'),
      profile: 'https://api.example/oauth2/v1/userinfo?alt=json&access_token=ya29.g',
      signIn: `${MALL}/mobile/login/googleplus`,
      body: GOOGLE_PROFILE,
      token: 'ya29.g',
      lines: [
        'Loading user data from https://api.example/oauth2/v1/userinfo',
        'User:',
        `Login url: ${MALL}/mobile/login/googleplus`,
        'logged in',
        'User error: {"_id":"3f1c-uuid"',
      ],
    },
  ])(
    '$provider: the profile goes to the mall byte for byte with the provider token; the record is stored verbatim',
    async (c) => {
      const s = service();
      await c.run(s.fs);
      // The order matters: the profile is fetched first because its text is the body of the
      // sign-in request.
      const [profile, signIn] = s.http.requests;
      expect(profile).toMatchObject({ method: 'GET', url: c.profile });
      // form: true marks the form content type although the body is JSON text. toEqual also fails
      // on an additional header, so the provider token travels in Authorization alone.
      expect(signIn).toEqual({
        method: 'POST',
        url: c.signIn,
        headers: { Authorization: `Bearer ${c.token}` },
        body: c.body,
        form: true,
      });
      // UserData is compared as text, so parsing the record and writing it again with other
      // spacing or key order would fail here.
      expect(s.store.entries()).toMatchObject({ UserId: '3f1c-uuid', UserData: RECORD });
      expect(s.sync).toHaveBeenCalledTimes(1);
      const texts = s.logger.lines.map((l) => l.text);
      // Each prefix must start exactly one line; the order is not checked. The comparison is
      // case-sensitive, which tells Facebook's "user error" from Google's "User error".
      c.lines.forEach((prefix, i) =>
        expect(
          texts.filter((t) => t.startsWith(prefix)),
          `line ${i}`,
        ).toHaveLength(1),
      );
      // The success line comes last, so it is written after the sync has finished and not when it
      // starts.
      expect(texts.at(-1)).toBe('User db url retrieved and synced');
      // The session token and the provider token never reach a log line.
      expect(texts.join('\n')).not.toMatch(/sess-SECRET|EAAB\|tok|ya29/);
    },
  );

  it('keeps the identity stored when the user-data sync fails, and fails with that error', async () => {
    // A plain object instead of an Error: the caller must receive this same object, not a copy or
    // a text made from it.
    const err = { status: 401, name: 'unauthorized' };
    const s = service({ sync: () => Promise.reject(err) });
    expect(await failure(s.fs.fbSaveLoginData('EAAB|tok'))).toBe(err);
    // The record is stored before the sync starts, so the user stays signed in and a failed sync
    // costs no new sign-in.
    expect(s.store.entries()).toMatchObject({ UserId: '3f1c-uuid', UserData: RECORD });
    expect(s.logger.texts('error')).toEqual([
      'User data could not be synced: {"status":401,"name":"unauthorized"}',
    ]);
  });

  // These two pick the step that a case breaks; the other step keeps its default answer.
  const profileUrl = (r: RecordedRequest) => r.url.startsWith('https://graph.example');
  const signInUrl = (r: RecordedRequest) => r.url.startsWith(`${MALL}/mobile/login/`);
  // The text depends on the step: a fault in the profile gives PROFILE_FAILED, a fault in the
  // mall's answer SIGN_IN_FAILED. The body is checked too: a 200 with no JSON, or with a record
  // that has no _id, counts as a failure.
  it.each([
    {
      name: 'the profile answers 500',
      route: (r: RecordedRequest) => (profileUrl(r) ? json({}, 500) : undefined),
      text: PROFILE_FAILED,
    },
    {
      name: 'the profile gets no answer',
      route: (r: RecordedRequest) => (profileUrl(r) ? ('network' as const) : undefined),
      text: PROFILE_FAILED,
    },
    {
      name: 'the profile is no JSON',
      route: (r: RecordedRequest) => (profileUrl(r) ? { status: 200, body: '<html>' } : undefined),
      text: PROFILE_FAILED,
    },
    {
      name: 'the mall refuses the sign-in',
      route: (r: RecordedRequest) => (signInUrl(r) ? json({ error: 'unauthorized' }, 401) : undefined),
      text: SIGN_IN_FAILED,
    },
    {
      name: 'the mall answers 201',
      // The body is a valid record, so it is the status alone that makes this a failure: 201 is
      // not taken for 200.
      route: (r: RecordedRequest) => (signInUrl(r) ? { status: 201, body: RECORD } : undefined),
      text: SIGN_IN_FAILED,
    },
    {
      name: 'the record is no JSON',
      route: (r: RecordedRequest) => (signInUrl(r) ? { status: 200, body: 'ok' } : undefined),
      text: SIGN_IN_FAILED,
    },
    {
      name: 'the record has no id',
      route: (r: RecordedRequest) => (signInUrl(r) ? json({ name: 'x' }) : undefined),
      text: SIGN_IN_FAILED,
    },
  ])('fails with its text when $name, storing nothing', async ({ route, text }) => {
    const s = service({ routes: route });
    expect(await failure(s.fs.fbSaveLoginData('EAAB|tok'))).toBe(text);
    // Nothing may be written before the record has passed its checks, or a failed sign-in would
    // leave half a user behind.
    expect(s.store.entries()).toEqual({});
    expect(s.sync).not.toHaveBeenCalled();
  });

  it('logs the unexpected status of the profile request', async () => {
    // The caller gets the same text for each profile failure, so the log is where the status can
    // be found.
    const s = service({ routes: (r) => (profileUrl(r) ? json({}, 503) : undefined) });
    await failure(s.fs.fbSaveLoginData('t'));
    expect(s.logger.texts()).toContain('Unexpected status: 503');
  });

  it('fails at once without a loaded configuration', async () => {
    // The addresses come from the configuration, so without it each call has to fail with its own
    // text before a request goes out.
    const s = service({ config: undefined });
    expect(await failure(s.fs.fbSaveLoginData('t'))).toBe(SIGN_IN_FAILED);
    expect(await failure(s.fs.ownLogin({ name: 'x' }))).toBe(SIGN_IN_FAILED);
    expect(await failure(s.fs.checkUserStatus())).toBe(STATUS_FAILED);
    expect(await failure(s.fs.resendActivationEmail())).toBe(RESEND_FAILED);
    expect(s.http.requests).toHaveLength(0);
  });

  // A field is named when the status is 400 and the part of the reason before the colon is a field
  // of the form. So "birthyear: must be a year" gives birthyear, while "emailx: unknown" matches
  // no field, and "email: busy" with a 500 is a server fault. Without an answer the cause is
  // network.
  it.each([
    {
      answer: json({ error: 'bad_request', reason: 'email: a valid e-mail address is required' }, 400),
      field: 'email',
      cause: undefined,
    },
    {
      answer: json({ error: 'bad_request', reason: 'birthyear: must be a year' }, 400),
      field: 'birthyear',
      cause: undefined,
    },
    {
      answer: json({ error: 'bad_request', reason: 'emailx: unknown' }, 400),
      field: undefined,
      cause: 'server',
    },
    { answer: json({ error: 'x', reason: 'email: busy' }, 500), field: undefined, cause: 'server' },
    { answer: { status: 400, body: 'not json' }, field: undefined, cause: 'server' },
    { answer: { status: 204, body: '' }, field: undefined, cause: 'server' },
    { answer: 'network' as const, field: undefined, cause: 'network' },
  ])(
    'a refused own registration names its field ($field), else why it did not get through ($cause)',
    async ({ answer, field, cause }) => {
      const s = service({ routes: (r) => (r.url.endsWith('/own') ? answer : undefined) });
      const refused: string[] = [];
      const unsent: string[] = [];
      // The promise fails with the same text in each of these cases; the two callbacks carry the
      // difference.
      expect(
        await failure(
          s.fs.ownLogin(
            { name: 'x' },
            (f) => void refused.push(f),
            (c) => void unsent.push(c),
          ),
        ),
      ).toBe(SIGN_IN_FAILED);
      // Exactly one callback fires, and once: a refused field reports no cause, and a cause
      // reports no field.
      expect(refused).toEqual(field ? [field] : []);
      expect(unsent).toEqual(cause ? [cause] : []);
    },
  );

  it('own registration: the form as JSON text under the form content type, without a token', async () => {
    const s = service();
    const form = { name: 'Kiss Anna', email: 'anna@example.hu', city: '', gender: 'female', birthyear: 1990 };
    await s.fs.ownLogin(form);
    // One request in all: the own form needs no profile, and the empty headers show that no
    // Authorization is sent.
    expect(s.http.requests).toEqual([
      {
        method: 'POST',
        url: `${MALL}/mobile/login/own`,
        headers: {},
        body: JSON.stringify(form),
        form: true,
      },
    ]);
    expect(s.store.entries()).toMatchObject({ UserId: '3f1c-uuid', UserData: RECORD });
    expect(s.logger.texts()).toContain(`Login url: ${MALL}/mobile/login/own`);
    expect(s.logger.texts().join('\n')).not.toContain('sess-SECRET');
  });

  // A kit that answers without a connection and a kit that throws look the same to the caller: the
  // Error's own message is not passed on.
  it.each([
    { name: 'not connected', kit: async () => ({ status: 'unknown' }) as FacebookLoginAnswer },
    { name: 'a kit failure', kit: () => Promise.reject(new Error('boom')) },
  ])('fbLogin fails with "Sikertelen bejelentkezés" on $name', async ({ kit }) => {
    expect(await failure(service({ kit }).fs.fbLogin())).toBe(LOGIN_FAILED);
  });
});

describe('FavouritesService account status and resend', () => {
  // The stored state of a signed-in user. The id stands both alone and in the record, and a case
  // adds or overrides fields through its argument.
  const signedIn = (record: Record<string, unknown>) => ({
    UserId: 'u-9',
    UserData: JSON.stringify({ _id: 'u-9', name: 'Anna', token: 'tok-9', ...record }),
  });
  const statusRoute = (answer: FakeAnswer) => (r: RecordedRequest) =>
    r.url.startsWith(`${MALL}/mobile/userstatus/`) ? answer : undefined;

  // The stored record is rewritten when needs_confirm differs from the opposite of active. An
  // absent field differs from true, so {} with active false is stored as pending. A sync follows
  // only where a pending record becomes active, and a missing active counts as false.
  it.each([
    {
      name: 'a record without the field, not active',
      record: {},
      answer: { active: false },
      result: false,
      stored: true,
      synced: false,
    },
    {
      name: 'confirmation pending, now active',
      record: { needs_confirm: true },
      answer: { active: true },
      result: true,
      stored: true,
      synced: true,
    },
    {
      name: 'still pending',
      record: { needs_confirm: true },
      answer: { active: false },
      result: false,
      stored: false,
      synced: false,
    },
    {
      name: 'a missing active',
      record: { needs_confirm: true },
      answer: {},
      result: false,
      stored: false,
      synced: false,
    },
    {
      name: 'already confirmed',
      record: { needs_confirm: false },
      answer: { active: true },
      result: true,
      stored: false,
      synced: false,
    },
  ])('$name', async ({ record, answer, result, stored, synced }) => {
    const store = signedIn(record);
    const s = service({ store, routes: statusRoute(json(answer)) });
    expect(await s.fs.checkUserStatus()).toBe(result);
    // The address ends in the stored user id and the header carries the record's token, so both
    // must be read from the phone.
    expect(s.http.requests).toEqual([
      { method: 'GET', url: `${MALL}/mobile/userstatus/u-9`, headers: { Authorization: 'Bearer tok-9' } },
    ]);
    const now = JSON.parse(s.store.entries().UserData) as Record<string, unknown>;
    // Holds for each row: result true leaves needs_confirm false, and result false leaves it true,
    // whether or not something was written.
    expect(now.needs_confirm).toBe(!result);
    // An answer that matches the record leaves the stored text untouched.
    if (!stored) expect(s.store.entries().UserData).toBe(store.UserData);
    expect(s.sync).toHaveBeenCalledTimes(synced ? 1 : 0);
    expect(s.logger.texts()).toContain(`user status:${JSON.stringify(answer)}`);
  });

  // The confirmation is written before the sync. Offline, the call fails but the phone keeps
  // needs_confirm false, and the token must survive the rewrite of the record.
  it('fails with the sync error after storing the confirmed record', async () => {
    const s = service({
      store: signedIn({ needs_confirm: true }),
      routes: statusRoute(json({ active: true })),
      sync: () => Promise.reject('offline'),
    });
    expect(await failure(s.fs.checkUserStatus())).toBe('offline');
    expect(JSON.parse(s.store.entries().UserData)).toMatchObject({ needs_confirm: false, token: 'tok-9' });
  });

  // A refusal, silence and an unreadable body must reject instead of answering false, which would
  // tell the user that the confirmation is still pending.
  it.each([
    { name: 'a 403', answer: json({ error: 'forbidden' }, 403) },
    { name: 'no answer', answer: 'network' as const },
    { name: 'no JSON', answer: { status: 200, body: 'yes' } },
  ])('status check fails with its text on $name', async ({ answer }) => {
    const s = service({ store: signedIn({ needs_confirm: true }), routes: statusRoute(answer) });
    expect(await failure(s.fs.checkUserStatus())).toBe(STATUS_FAILED);
  });

  it('resend: answers the reply as it came, success false included; fails with its text otherwise', async () => {
    // Answers only at the exact address with the right token; anything else falls through to the
    // 404. A resend that succeeds below thus proves that both were sent correctly.
    const route = (answer: FakeAnswer) => (r: RecordedRequest) =>
      r.url === `${MALL}/mobile/resend/u-9` && r.headers.Authorization === 'Bearer tok-9'
        ? answer
        : undefined;
    const store = signedIn({ needs_confirm: true });
    // success false in a 200 answer is a result for the caller to read, not a failure, so the
    // promise resolves.
    expect(
      await service({ store, routes: route(json({ success: false })) }).fs.resendActivationEmail(),
    ).toEqual({
      success: false,
    });
    const ok = service({ store, routes: route(json({ success: true })) });
    expect(await ok.fs.resendActivationEmail()).toEqual({ success: true });
    // The log is compared as a whole: these two lines and no more, so neither the token nor the
    // record is written to it.
    expect(ok.logger.texts()).toEqual([
      `Resend url: ${MALL}/mobile/resend/u-9`,
      'resend status:{"success":true}',
    ]);
    expect(await failure(service({ store, routes: route(json({}, 500)) }).fs.resendActivationEmail())).toBe(
      RESEND_FAILED,
    );
  });
});

describe('FavouritesService product favourites', () => {
  // Builds the service on the fixture's databases. An insertAnswer replaces the insert with that
  // answer and writes nothing; undefined means the real insert, so null can be passed as an answer
  // of its own.
  async function withDb(syncFails = false, insertAnswer?: unknown) {
    const fixture = await createCatalogueFixture();
    const logger = createTestLogger();
    // The rejection is created when the spy is called, so no rejected promise lies unhandled
    // before the service asks for a sync.
    const sync = vi.fn(() => (syncFails ? Promise.reject({ status: 0 }) : Promise.resolve({})));
    // The cast fills in the types of the dependencies left out here, such as http and the sign-in
    // kits. They are undefined at run time, so this service can be used for product marks only.
    const fs = createFavouritesService({
      ...({} as FavouritesServiceDeps),
      config: { get: () => CONFIG },
      userConfig: fixture.userConfig,
      userdataRemoteDb: { sync },
      favoriteDAO:
        insertAnswer === undefined
          ? fixture.favoriteDAO
          : {
              ...fixture.favoriteDAO,
              insertFavoriteProduct: async () => insertAnswer as PouchDB.Core.Response,
            },
      basicDAO: fixture.basicDAO,
      origin: MALL,
      logger,
    });
    return { fs, fixture, sync, logger };
  }

  it('switches the mark on and off, starting a sync each time, and logs a failed sync', async () => {
    const { fs, fixture, sync, logger } = await withDb(true);
    // The answer is the new state of the mark: true after the first call, false after the second.
    // Both hold although the sync fails, since the mark is kept in the phone's own database.
    expect(await fs.likeProduct('p-2')).toBe(true);
    expect(await fixture.userdataDb.get().get(`favourite-product-${USER}-p-2`)).toMatchObject({
      product_id: 'p-2',
    });
    expect(await fs.likeProduct('p-2')).toBe(false);
    // Switching off removes the document, so a read gives 404 instead of a record marked as off.
    expect(await failure(fixture.userdataDb.get().get(`favourite-product-${USER}-p-2`))).toMatchObject({
      status: 404,
    });
    expect(sync).toHaveBeenCalledTimes(2);
    // The sync runs on after likeProduct has answered, so its errors are waited for. The two texts
    // differ because switching on and switching off log a failed sync in their own words.
    await vi.waitFor(() =>
      expect(logger.texts('error')).toEqual([
        'UserdataRemoteDb sync error: {"status":0}',
        'removeFavoriteProduct error{"status":0}',
      ]),
    );
  });

  // An insert counts only when its answer has ok true. The id and rev in the first two answers are
  // not enough, and null must give the same failure text instead of a TypeError.
  it.each([
    { name: 'lacks "ok"', answer: { id: 'x', rev: '1-a' } },
    { name: 'says "ok": false', answer: { ok: false, id: 'x', rev: '1-a' } },
    { name: 'is empty', answer: null },
  ])('an insert answer that $name is a failure, not a mark', async ({ answer }) => {
    const { fs } = await withDb(false, answer);
    await expect(fs.likeProduct('p-2')).rejects.toBe('could not insert favourite into the db');
  });
});
