/*
 * The account service against the in-process mall server and its stand-in identity providers:
 * the provider windows are driven by the test, every request is real.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../context';
import { createFakeClock } from '../platform/clock';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { createMemoryStore } from '../platform/kv-store';
import { readDeploymentSettings } from '../settings';
import { nativeViewsPlugin } from '../storage/native-views';
import { createFakeBrowserWindowPort, type FakeWindow } from '../testing/fake-browser-window';
import { createTestLogger, NOW, startTestServer, type TestServer } from '../testing/test-support';
import { SIGN_IN_FAILED } from './favourites-service';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ catalogue: [{ _id: 'product-1', type: 'product', name: 'Kávé' }] });
});
afterAll(() => server.close());

/**
 * Each call gives the phone its own store and database factory. Two phones in one test thus share
 * nothing but the server, and what one learns of the other has come through it.
 */
async function phone() {
  const browserWindow = createFakeBrowserWindowPort();
  const logger = createTestLogger();
  const ctx = createAppContext({
    platform: {
      store: createMemoryStore(),
      clock: createFakeClock(NOW),
      logger,
      databases: createMemoryDatabaseFactory([nativeViewsPlugin]),
      origin: server.url,
    },
    settings: { ...readDeploymentSettings({}), serverBaseUrl: server.url },
    devices: { browserWindow },
  });
  await ctx.config().load();
  // As the start-up does at the configuration: a sign-in window then opens within the tap.
  await ctx.loadAccounts();
  ctx.userdataRemoteDb().init();
  ctx.signIn().initKits();
  return { ctx, browserWindow, logger };
}

/** Picks the first test identity in a stand-in dialog; answers where the provider sends the window. */
async function pickFirstIdentity(win: FakeWindow): Promise<string> {
  // Appending to the path keeps the query of the dialog's address, so the provider still gets the
  // parameters the app sent with the sign-in.
  const choose = new URL(win.url);
  choose.pathname += '/choose';
  choose.searchParams.set('choice', '0');
  // The redirect must not be followed: its Location header is the address that the test then loads
  // into the fake window.
  const res = await fetch(choose, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`the dialog answered ${res.status}`);
  return location;
}

describe('sign-in against the mall server', () => {
  it.each([
    {
      provider: 'Google',
      name: 'Szabó Judit',
      run: async (p: Awaited<ReturnType<typeof phone>>) => {
        const attempt = p.ctx.favouritesService().gpLogin();
        await vi.waitFor(() => expect(p.browserWindow.windows).toHaveLength(1));
        p.browserWindow.last().load(await pickFirstIdentity(p.browserWindow.last()));
        // The stand-in's token endpoint checks the PKCE verifier against the challenge.
        await p.ctx.favouritesService().gpSaveLoginData((await attempt).access_token);
      },
    },
    {
      provider: 'Facebook',
      name: 'Teszt Elek',
      run: async (p: Awaited<ReturnType<typeof phone>>) => {
        const attempt = p.ctx.favouritesService().fbLogin();
        p.browserWindow.last().load(await pickFirstIdentity(p.browserWindow.last()));
        const answer = await attempt;
        await p.ctx.favouritesService().fbSaveLoginData(answer.authResponse?.accessToken ?? '');
      },
    },
  ])('$provider: signed in with a session whose token carries the user data to the server', async (c) => {
    const p = await phone();
    await c.run(p);
    const record = p.ctx.userConfig().getData();
    expect(record).toMatchObject({ name: c.name });
    expect(typeof record?.token).toBe('string');
    expect(p.ctx.userConfig().getId()).toBe(record?._id);

    expect(await p.ctx.favouritesService().likeProduct('product-1')).toBe(true);
    await expect
      .poll(
        () =>
          server.store.userdata.get(`favourite-product-${record?._id}-product-1`).then(
            (d) => (d as { user_id?: string }).user_id,
            () => null,
          ),
        // The phone's next sync carries it; on a busy machine or a cluster that may take a few seconds.
        { timeout: 10_000 },
      )
      .toBe(record?._id);
    expect(p.logger.texts().join('\n')).not.toContain(String(record?.token));
  });

  it('own registration: pending, the resend, the mailed link, then active', async () => {
    const p = await phone();
    const fs = p.ctx.favouritesService();
    // The time makes the address new for the server and lets the mail filter below find just this
    // test's mails.
    const email = `anna.${Date.now()}@example.hu`;
    await fs.ownLogin({ name: 'Kiss Anna', email, city: '', gender: 'female', birthyear: 1990 });
    expect(p.ctx.userConfig().getData()).toMatchObject({ name: 'Kiss Anna', needs_confirm: true });
    expect(await fs.checkUserStatus()).toBe(false);
    expect(await fs.resendActivationEmail()).toEqual({ success: true });

    // Mails go out apart from the request that causes them, so the list is read after this wait.
    // The last one is taken because the resend may have added a second.
    await server.mailsSent();
    const mail = server.mails.filter((m) => m.to === email).at(-1);
    // The code comes from the record on the phone and the link from the mail; activation here uses
    // both.
    const code = String(p.ctx.userConfig().getData()?.confirm_code);
    const page = await fetch(mail?.link ?? '', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${code}`,
    });
    expect(page.status).toBe(200);
    // The phone learns of the activation by asking: this call also writes needs_confirm false into
    // the stored record.
    expect(await fs.checkUserStatus()).toBe(true);
    expect(p.ctx.userConfig().getData()?.needs_confirm).toBe(false);
  });

  it('a favourite marked before the mailed link stays on the phone and reaches the server after it', async () => {
    const p = await phone();
    const fs = p.ctx.favouritesService();
    const email = `marta.${Date.now()}@example.hu`;
    await fs.ownLogin({ name: 'Tóth Márta', email, city: '', gender: '', birthyear: '' });
    const id = p.ctx.userConfig().getId() as string;
    const markId = `favourite-product-${id}-product-1`;
    expect(await fs.likeProduct('product-1')).toBe(true);
    // The server takes nothing while the account waits; a run answers without a failure.
    await expect(p.ctx.userdataRemoteDb().sync()).resolves.toBeUndefined();
    await expect(server.store.userdata.get(markId)).rejects.toMatchObject({ status: 404 });
    expect(await p.ctx.userdataDb().get().get(markId)).toMatchObject({ user_id: id });

    await server.mailsSent();
    const link = server.mails.filter((m) => m.to === email).at(-1)?.link ?? '';
    await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${String(p.ctx.userConfig().getData()?.confirm_code)}`,
    });
    expect(await fs.checkUserStatus()).toBe(true);
    expect(await server.store.userdata.get(markId)).toMatchObject({ user_id: id, product_id: 'product-1' });
  });

  it('a second phone of a known address waits, then becomes that account with its favourites', async () => {
    const email = `bela.${Date.now()}@example.hu`;
    const first = await phone();
    await first.ctx
      .favouritesService()
      .ownLogin({ name: 'Nagy Béla', email, city: '', gender: '', birthyear: '' });
    await server.mailsSent();
    // Posts a code to the newest link mailed to this address. Both phones use the same address, so
    // it must run after the registration it confirms and before another one.
    const confirm = async (code: unknown) => {
      await server.mailsSent();
      const link = server.mails.filter((m) => m.to === email).at(-1)?.link ?? '';
      await fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${String(code)}`,
      });
    };
    await confirm(first.ctx.userConfig().getData()?.confirm_code);
    expect(await first.ctx.favouritesService().checkUserStatus()).toBe(true);
    const accountId = first.ctx.userConfig().getId() as string;
    expect(await first.ctx.favouritesService().likeProduct('product-1')).toBe(true);
    // The favourite has to be on the server before the second phone signs in, since that phone can
    // get it from nowhere else.
    await expect
      .poll(
        () =>
          server.store.userdata.get(`favourite-product-${accountId}-product-1`).then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);

    const second = await phone();
    const fs = second.ctx.favouritesService();
    await fs.ownLogin({ name: 'Valaki Más', email, city: '', gender: '', birthyear: '' });
    // Kept from before the confirmation: the provisional id and the code belong to this record,
    // which the account's own record replaces later.
    const waiting = second.ctx.userConfig().getData();
    expect(waiting).toMatchObject({ needs_confirm: true, email });
    expect(waiting?._id).not.toBe(accountId);
    expect(await fs.checkUserStatus()).toBe(false);
    await confirm(waiting?.confirm_code);
    expect(await fs.checkUserStatus()).toBe(true);
    // The name typed on the second phone, Valaki Más, gives way to the one the account already
    // has.
    expect(second.ctx.userConfig().getData()).toMatchObject({
      _id: accountId,
      name: 'Nagy Béla',
      needs_confirm: false,
    });
    expect(second.ctx.userConfig().getId()).toBe(accountId);
    // Read from the phone's own database without polling, so checkUserStatus must have finished
    // the sync before it answered true.
    const local = await second.ctx.userdataDb().get().get(`favourite-product-${accountId}-product-1`);
    expect(local).toMatchObject({ user_id: accountId });
  }, 30_000);

  it('a bad form is refused: nothing is stored', async () => {
    const p = await phone();
    await expect(
      p.ctx
        .favouritesService()
        .ownLogin({ name: '', email: 'nem-email', city: '', gender: '', birthyear: '' }),
    ).rejects.toBe(SIGN_IN_FAILED);
    // An id left behind would make the phone look signed in after a refused form.
    expect(p.ctx.userConfig().getId()).toBeUndefined();
  });
});
