import { reactive } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { UserRecord } from '../storage/types';
import type { UserConfig } from '../storage/user-config';
import type { AppEvents, SignInOrigin } from '../ui/app-events';
import type { Ui } from '../ui/ui';

export const STATUS_OVERLAY_TEXT = 'Adatok letöltése...<br/><br/>';
export const RESEND_OVERLAY_TEXT = 'Email küldése...<br/><br/>';
export const SIGN_OUT_OVERLAY_TEXT = 'Kijelentkezés...<br/><br/>';
export const DELETE_OVERLAY_TEXT = 'Fiók törlése...<br/><br/>';
export const SIGN_OUT_CONFIRM = {
  title: 'Kijelentkezés',
  body: 'Biztosan kijelentkezel erről a telefonról? A kedvenceid és a beváltásaid a fiókodban megmaradnak, de erről a telefonról töröljük őket.',
  cancel: 'Mégsem',
  ok: 'Kijelentkezés',
};
export const UNSENT_CONFIRM = {
  title: 'Nem elküldött változások',
  body: 'Néhány változtatásod (például egy új kedvenc) még nem jutott el a szerverre, mert most nincs kapcsolat. Ha most kijelentkezel, ezek elvesznek.',
  cancel: 'Mégsem',
  ok: 'Kijelentkezem mégis',
};
export const DELETE_CONFIRM = {
  title: 'Fiókom törlése',
  body: 'Biztosan törlöd a fiókodat? A fiókod, a kedvenceid és a telefonjaid értesítési beállításai véglegesen törlődnek.',
  cancel: 'Mégsem',
  ok: 'Tovább',
};
export const DELETE_CONFIRM_AGAIN = {
  title: 'Végleges törlés',
  body: 'Ezt nem lehet visszavonni. Tényleg törlöd a fiókodat?',
  cancel: 'Mégsem',
  ok: 'Fiók végleges törlése',
};
const RESEND_ADVICE =
  '<br/><br/>Próbálkozz később újra és ha továbbra sem sikerül, frissítsd az alkalmazást!';

/** What the favourites home needs of the app context. */
export interface FavoritesCtrlDeps {
  userConfig(): Pick<UserConfig, 'getData'>;
  favouritesService(): {
    checkUserStatus(): Promise<boolean>;
    resendActivationEmail(): Promise<{ success?: boolean }>;
  };
  tracker(): AnalyticsTracker | null;
  appEvents(): Pick<AppEvents, 'emit'>;
  /** The application root, whose `user` is shown while this screen holds none. */
  appRoot(): { user?: UserRecord; accountNotice?: string };
  platform: { logger: Logger };
  /** Push notifications for the user whose account the status check has just found active. */
  pushStartAfterConfirmation(): void;
  /** Signing out and erasing the account. */
  accountSession?(): {
    /** False when something could not be sent (it would be lost on sign-out). */
    sendUnsent(): Promise<boolean>;
    signOut(): Promise<void>;
    deleteAccount(): Promise<void>;
  };
}

/** The screen model; the sign-in sets its `user` after a sign-in raised from here. */
export type FavoritesState = SignInOrigin & { user?: UserRecord };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The favourites home: the account state, the sign-in offers and the confirmation check. */
/** "Aktiváltam magam!" while the account still waits for its link. */
export const NOT_ACTIVE_TITLE = 'Aktiválás';
export const NOT_ACTIVE_TEXT =
  'Még nem nyitottad meg az aktiváló linket. Nézd meg a postafiókodat (a levélszemét mappát is), és nyisd meg a levélben kapott linket, utána nyomd meg újra az „Aktiváltam magam!” gombot!';
/** A resend that the server confirmed. */
export const RESENT_TITLE = 'Emailküldés';
export const RESENT_TEXT =
  'Újra elküldtük az aktiváló levelet az e-mail-címedre. Nézd meg a postafiókodat, és nyisd meg a levélben kapott linket!';

export function createFavoritesCtrl(
  deps: FavoritesCtrlDeps,
  ui: Pick<Ui, 'alert' | 'showLoading' | 'hideLoading' | 'go'> & Partial<Pick<Ui, 'confirm'>>,
) {
  const { logger } = deps.platform;
  const state = reactive<FavoritesState>({ user: undefined });

  return {
    state,

    /** The user record the screen shows: its own, else the application root's. */
    user(): UserRecord | undefined {
      const user = state.user ?? deps.appRoot().user;
      // Signed out while this screen held the record (the session ended): the stored record is gone.
      if (user && deps.appRoot().accountNotice !== undefined && !deps.userConfig().getData())
        return undefined;
      return user;
    },

    /** Why the visitor is signed out, shown above the sign-in offers. */
    notice(): string | undefined {
      return deps.appRoot().accountNotice;
    },

    /** "Kijelentkezés": asks, sends what is unsent (or says it would be lost), then signs out. */
    async signOut(): Promise<void> {
      const session = deps.accountSession?.();
      if (!session || !ui.confirm) return;
      const c = SIGN_OUT_CONFIRM;
      if (!(await ui.confirm(c.title, c.body, c.cancel, c.ok))) return;
      ui.showLoading(SIGN_OUT_OVERLAY_TEXT);
      if (!(await session.sendUnsent())) {
        ui.hideLoading();
        const u = UNSENT_CONFIRM;
        if (!(await ui.confirm(u.title, u.body, u.cancel, u.ok))) return;
        ui.showLoading(SIGN_OUT_OVERLAY_TEXT);
      }
      try {
        await session.signOut();
      } catch (err) {
        ui.hideLoading();
        void ui.alert('Kijelentkezés', escapeHtml(String(err)));
        return;
      }
      state.user = undefined;
      ui.hideLoading();
    },

    /** "Fiókom törlése": asks twice, then the server erases the account. */
    async deleteAccount(): Promise<void> {
      const session = deps.accountSession?.();
      if (!session || !ui.confirm) return;
      for (const c of [DELETE_CONFIRM, DELETE_CONFIRM_AGAIN])
        if (!(await ui.confirm(c.title, c.body, c.cancel, c.ok))) return;
      ui.showLoading(DELETE_OVERLAY_TEXT);
      try {
        await session.deleteAccount();
      } catch (err) {
        ui.hideLoading();
        void ui.alert('Fiókom törlése', escapeHtml(String(err)));
        return;
      }
      state.user = undefined;
      ui.hideLoading();
    },

    enter(): void {
      state.user = deps.userConfig().getData();
      deps.tracker()?.trackView('Kedvencek');
    },

    /** "Beváltott kuponjaim": the signed-in user's redeemed coupons. */
    openRedeemed(): void {
      ui.go('tab.redeemed-coupons');
    },

    /** "Egyéni regisztráció": the registration form. */
    openRegistration(): void {
      ui.go('tab.login');
    },

    fbLogin(): void {
      deps.appEvents().emit('fbLogin', state);
    },

    gpLogin(): void {
      deps.appEvents().emit('gpLogin', state);
    },

    async checkUserStatus(): Promise<void> {
      ui.showLoading(STATUS_OVERLAY_TEXT);
      let active: boolean;
      try {
        active = await deps.favouritesService().checkUserStatus();
      } catch (err) {
        logger.error(`checkUserStatus error: ${jsonText(err)}`);
        deps.tracker()?.trackException(`Own login error: ${jsonText(err)}`, false);
        ui.hideLoading();
        return;
      }
      if (active) {
        state.user = deps.userConfig().getData();
        if (state.user) {
          deps.tracker()?.setUserId(state.user._id);
          deps.pushStartAfterConfirmation();
        }
      }
      ui.hideLoading();
      if (!active) void ui.alert(NOT_ACTIVE_TITLE, NOT_ACTIVE_TEXT);
    },

    async resendActivationEmail(): Promise<void> {
      ui.showLoading(RESEND_OVERLAY_TEXT);
      let answer: { success?: boolean };
      try {
        answer = await deps.favouritesService().resendActivationEmail();
      } catch (err) {
        logger.error(`resendActivationEmail error: ${jsonText(err)}`);
        deps.tracker()?.trackException(`Activation email resend error: ${jsonText(err)}`, false);
        ui.hideLoading();
        const text = typeof err === 'string' ? err : String((err as Error)?.message ?? err);
        void ui.alert('Emailküldés hiba', escapeHtml(text) + RESEND_ADVICE);
        return;
      }
      ui.hideLoading();
      if (answer?.success !== true)
        void ui.alert('Emailküldés sikertelen', 'Nem sikerült elküldeni az email-t. Próbálkozz később újra!');
      else void ui.alert(RESENT_TITLE, RESENT_TEXT);
    },
  };
}

export type FavoritesCtrl = ReturnType<typeof createFavoritesCtrl>;
