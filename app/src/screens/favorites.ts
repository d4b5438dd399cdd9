import { reactive } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { UserRecord } from '../storage/types';
import type { UserConfig } from '../storage/user-config';
import type { AppEvents, SignInOrigin } from '../ui/app-events';
import type { Ui } from '../ui/ui';

export const STATUS_OVERLAY_TEXT = 'Adatok letöltése...<br/><br/>';
export const RESEND_OVERLAY_TEXT = 'Email küldése...<br/><br/>';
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
  appRoot(): { user?: UserRecord };
  platform: { logger: Logger };
  /** Push notifications for the user whose account the status check has just found active. */
  pushStartAfterConfirmation(): void;
}

/** The screen model; the sign-in sets its `user` after a sign-in raised from here. */
export type FavoritesState = SignInOrigin & { user?: UserRecord };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The favourites home: the account state, the sign-in offers and the confirmation check. */
export function createFavoritesCtrl(
  deps: FavoritesCtrlDeps,
  ui: Pick<Ui, 'alert' | 'showLoading' | 'hideLoading' | 'go'>,
) {
  const { logger } = deps.platform;
  const state = reactive<FavoritesState>({ user: undefined });

  return {
    state,

    /** The user record the screen shows: its own, else the application root's. */
    user(): UserRecord | undefined {
      return state.user ?? deps.appRoot().user;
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
    },
  };
}

export type FavoritesCtrl = ReturnType<typeof createFavoritesCtrl>;
