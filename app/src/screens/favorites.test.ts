import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../platform/clock';
import { createMemoryStore } from '../platform/kv-store';
import { createTestLogger } from '../testing/test-logger';
import { createUserConfig } from '../storage/user-config';
import { createAppEvents, type SignInOrigin } from '../ui/app-events';
import { createFakeUi } from '../testing/fake-ui';
import { createFavoritesCtrl, RESEND_OVERLAY_TEXT, STATUS_OVERLAY_TEXT } from './favorites';
import { textTracker } from '../testing/recording-tracker';

function home(service: {
  checkUserStatus?: () => Promise<boolean>;
  resend?: () => Promise<{ success?: boolean }>;
}) {
  const store = createMemoryStore({
    UserId: 'u-1',
    UserData: JSON.stringify({ _id: 'u-1', name: 'Kiss Anna', needs_confirm: true }),
  });
  const userConfig = createUserConfig({ store, clock: createFakeClock(0) });
  const ui = createFakeUi();
  const logger = createTestLogger();
  const events = createAppEvents();
  const { tracker, tracked } = textTracker();
  const pushStart = vi.fn();
  const root: { user?: { _id: string; name: string } } = {};
  const ctrl = createFavoritesCtrl(
    {
      userConfig: () => userConfig,
      // By default the check finds the account still inactive and the resend succeeds, so a test
      // that passes nothing gets replies that change no user and raise no alert.
      favouritesService: () => ({
        checkUserStatus: service.checkUserStatus ?? (async () => false),
        resendActivationEmail: service.resend ?? (async () => ({ success: true })),
      }),
      tracker: () => tracker,
      appEvents: () => events,
      appRoot: () => root,
      platform: { logger },
      pushStartAfterConfirmation: pushStart,
    },
    ui,
  );
  // Tracks the view as well as loading the user, so `tracked` already has its first entry when a
  // test starts.
  ctrl.enter();
  return { ctrl, ui, logger, events, tracked, store, pushStart, root };
}

describe('favourites home', () => {
  it('reads the stored record on enter and raises the sign-in requests with itself as origin', () => {
    const h = home({});
    expect(h.ctrl.state.user).toMatchObject({ name: 'Kiss Anna', needs_confirm: true });
    expect(h.tracked).toEqual(['view Kedvencek']);
    const origins: SignInOrigin[] = [];
    h.events.on('fbLogin', (o) => void origins.push(o));
    h.events.on('gpLogin', (o) => void origins.push(o));
    h.ctrl.fbLogin();
    h.ctrl.gpLogin();
    // Both events carry the controller's state as their payload, which gives the sign-in a place
    // to put the user.
    expect(origins).toEqual([h.ctrl.state, h.ctrl.state]);
  });

  it("shows the application root's user while it holds none of its own", () => {
    const h = home({});
    h.store.removeItem('UserData');
    // Entering again overwrites the held user with what the store now yields, here nothing.
    h.ctrl.enter();
    expect(h.ctrl.user()).toBeUndefined();
    // The root is read on each `user()` call, so a user set later appears without another
    // `enter()`. No `accountNotice` is set; with one, the missing stored record would make the
    // result undefined.
    h.root.user = { _id: 'u-2', name: 'Szabó Judit' };
    expect(h.ctrl.user()).toEqual({ _id: 'u-2', name: 'Szabó Judit' });
  });

  it('"Aktiváltam magam!" when the account became active: the new record, the user id, push start', async () => {
    const h = home({
      checkUserStatus: async () => {
        // The check answers only with a boolean, and the controller rereads the user config after
        // a true one, so the new record must be stored before this resolves.
        h.store.setItem('UserData', JSON.stringify({ _id: 'u-1', name: 'Kiss Anna', needs_confirm: false }));
        return true;
      },
    });
    await h.ctrl.checkUserStatus();
    expect(h.ctrl.state.user?.needs_confirm).toBe(false);
    expect(h.tracked).toContain('user u-1');
    expect(h.pushStart).toHaveBeenCalledTimes(1);
    // Compares the whole call list, so an alert or a second overlay would fail the test too.
    expect(h.ui.calls).toEqual([{ op: 'showLoading', text: STATUS_OVERLAY_TEXT }, { op: 'hideLoading' }]);
  });

  it.each([
    { name: 'still inactive', check: async () => false, log: [] as string[] },
    {
      name: 'failing',
      // A rejected string is logged through `jsonText`, hence the inner quotes in the expected
      // line.
      check: () => Promise.reject('Aktiválás ellenőrzése sikertelen.'),
      log: ['checkUserStatus error: "Aktiválás ellenőrzése sikertelen."'],
    },
  ])(
    '"Aktiváltam magam!" $name: the overlay comes and goes, the confirmation text stays',
    async ({ check, log }) => {
      const h = home({ checkUserStatus: check });
      await h.ctrl.checkUserStatus();
      // An inactive answer and a rejection both leave the held record untouched.
      expect(h.ctrl.state.user?.needs_confirm).toBe(true);
      expect(h.ui.loading).toBeNull();
      expect(h.ui.callsOf('alert')).toEqual([]);
      expect(h.logger.texts('error')).toEqual(log);
      expect(h.pushStart).not.toHaveBeenCalled();
    },
  );

  it.each([
    {
      name: 'a reply without success',
      resend: async () => ({ success: false }),
      alert: {
        title: 'Emailküldés sikertelen',
        body: 'Nem sikerült elküldeni az email-t. Próbálkozz később újra!',
      },
    },
    {
      name: 'a reply that lacks the success field',
      // Only `success === true` counts as sent, so an empty reply gives the same alert as an
      // explicit false.
      resend: async () => ({}),
      alert: {
        title: 'Emailküldés sikertelen',
        body: 'Nem sikerült elküldeni az email-t. Próbálkozz később újra!',
      },
    },
    {
      name: 'a failed request',
      // The rejected text becomes the start of the alert body; the advice is appended after
      // escaping, so its line breaks remain markup.
      resend: () => Promise.reject('Email újraküldése sikertelen.'),
      alert: {
        title: 'Emailküldés hiba',
        body: 'Email újraküldése sikertelen.<br/><br/>Próbálkozz később újra és ha továbbra sem sikerül, frissítsd az alkalmazást!',
      },
    },
    { name: 'a sent e-mail', resend: async () => ({ success: true }), alert: undefined },
  ])('resending the activation e-mail with $name', async ({ resend, alert }) => {
    const h = home({ resend });
    await h.ctrl.resendActivationEmail();
    expect(h.ui.callsOf('showLoading')).toEqual([{ op: 'showLoading', text: RESEND_OVERLAY_TEXT }]);
    expect(h.ui.loading).toBeNull();
    expect(h.ui.callsOf('alert')).toEqual(alert ? [{ op: 'alert', ...alert }] : []);
  });
});
