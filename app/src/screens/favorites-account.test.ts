import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock';
import { createMemoryStore } from '../platform/kv-store';
import { createTestLogger } from '../testing/test-logger';
import { createUserConfig } from '../storage/user-config';
import { createAppEvents } from '../ui/app-events';
import { createFakeUi } from '../testing/fake-ui';
import {
  createFavoritesCtrl,
  DELETE_CONFIRM,
  DELETE_CONFIRM_AGAIN,
  SIGN_OUT_CONFIRM,
  UNSENT_CONFIRM,
} from './favorites';

/** The favourites home of a signed-in visitor over a recording account session. */
function home(opts: { unsent?: boolean; failWith?: string } = {}) {
  const store = createMemoryStore({
    UserId: 'u-1',
    UserData: JSON.stringify({ _id: 'u-1', name: 'Kiss Anna', needs_confirm: false }),
  });
  const userConfig = createUserConfig({ store, clock: createFakeClock(0) });
  const ui = createFakeUi();
  const done: string[] = [];
  // Holds no user, so `ctrl.user()` turns undefined once the controller clears its own record; a
  // user here would be shown in its place.
  const root: { user?: { _id: string }; accountNotice?: string } = {};
  const session = {
    async sendUnsent() {
      done.push('sendUnsent');
      // `unsent: true` makes this resolve to false, which is what opens the second dialog,
      // UNSENT_CONFIRM.
      return !opts.unsent;
    },
    async signOut() {
      // Throws the bare string before recording or removing anything, so `String(err)` in the
      // controller passes the text on without an "Error: " prefix.
      if (opts.failWith) throw opts.failWith;
      done.push('signOut');
      store.removeItem('UserData');
    },
    async deleteAccount() {
      if (opts.failWith) throw opts.failWith;
      done.push('deleteAccount');
      store.removeItem('UserData');
    },
  };
  const ctrl = createFavoritesCtrl(
    {
      userConfig: () => userConfig,
      favouritesService: () => ({
        checkUserStatus: async () => true,
        resendActivationEmail: async () => ({ success: true }),
      }),
      tracker: () => null,
      appEvents: () => createAppEvents(),
      appRoot: () => root,
      platform: { logger: createTestLogger() },
      pushStartAfterConfirmation: () => undefined,
      accountSession: () => session,
    },
    ui,
  );
  // Copies the stored record into the controller's state; without it `user()` would be undefined
  // from the start and the signed-out checks would prove nothing.
  ctrl.enter();
  return { ctrl, ui, done };
}

/** Answers the confirms in order as they open, then lets the operation end. */
async function answering(h: ReturnType<typeof home>, run: Promise<void>, answers: boolean[]) {
  const titles: string[] = [];
  for (const ok of answers) {
    // Polls because a later dialog opens only after further awaits, such as the one on
    // `sendUnsent`.
    await expect.poll(() => h.ui.open.some((d) => d.kind === 'confirm')).toBe(true);
    titles.push(h.ui.open.find((d) => d.kind === 'confirm')?.title ?? '');
    h.ui.answerConfirm(ok);
  }
  // Awaited last, since the operation cannot end while a dialog still waits for its answer.
  await run;
  return titles;
}

describe('signing out and deleting from the favourites home', () => {
  it.each([
    ['confirmed, everything sent', {}, [true], [SIGN_OUT_CONFIRM.title], ['sendUnsent', 'signOut'], true],
    ['cancelled', {}, [false], [SIGN_OUT_CONFIRM.title], [], false],
    [
      'unsent changes, the visitor goes on',
      { unsent: true },
      [true, true],
      [SIGN_OUT_CONFIRM.title, UNSENT_CONFIRM.title],
      ['sendUnsent', 'signOut'],
      true,
    ],
    [
      'unsent changes, the visitor stays',
      { unsent: true },
      [true, false],
      [SIGN_OUT_CONFIRM.title, UNSENT_CONFIRM.title],
      ['sendUnsent'],
      false,
    ],
  ] as const)('sign-out %s', async (_name, opts, answers, titles, done, signedOut) => {
    const h = home(opts);
    // The argument `h.ctrl.signOut()` is evaluated first, so the operation is already running when
    // the answering begins.
    expect(await answering(h, h.ctrl.signOut(), [...answers])).toEqual(titles);
    expect(h.done).toEqual(done);
    expect(h.ctrl.user() === undefined).toBe(signedOut);
    expect(h.ui.loading).toBeNull();
  });

  it('deletes only after the second confirmation', async () => {
    const once = home();
    expect(await answering(once, once.ctrl.deleteAccount(), [true, false])).toEqual([
      DELETE_CONFIRM.title,
      DELETE_CONFIRM_AGAIN.title,
    ]);
    // The second refusal returns before the session is called.
    expect(once.done).toEqual([]);
    const twice = home();
    await answering(twice, twice.ctrl.deleteAccount(), [true, true]);
    expect(twice.done).toEqual(['deleteAccount']);
    expect(twice.ctrl.user()).toBeUndefined();
  });

  it('keeps the visitor signed in and says so when the server cannot be reached', async () => {
    const h = home({ failWith: 'A kijelentkezés nem sikerült, mert a szerver nem érhető el.' });
    await answering(h, h.ctrl.signOut(), [true]);
    expect(h.ctrl.user()).toMatchObject({ name: 'Kiss Anna' });
    expect(h.ui.callsOf('alert')).toEqual([
      expect.objectContaining({ body: expect.stringContaining('nem sikerült') }),
    ]);
    expect(h.ui.loading).toBeNull();
  });
});
