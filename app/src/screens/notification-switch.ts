import { reactive } from 'vue';
import type { PushFailure } from '../platform/push-plugin';
import type { Ui } from '../ui/ui';

/** What turning the switch on came to (the push start's answer). */
export type PushOutcome = 'on' | PushFailure | 'failed';

export const NOTIFICATIONS_REFUSED_TITLE = 'Értesítések';
export const NOTIFICATIONS_REFUSED_TEXT =
  'A böngésző nem engedélyezte az értesítéseket. A böngésző beállításaiban engedélyezheted őket, utána kapcsold be újra!';
/** Why the switch turned back, by cause. */
export const NOTIFICATIONS_OFF_TEXT: Record<Exclude<PushOutcome, 'on'>, string> = {
  offline:
    'Nincs internetkapcsolat, ezért most nem tudtuk bekapcsolni az értesítéseket. Próbáld újra, ha újra van kapcsolat!',
  unavailable:
    'Ez a böngésző nem ér el értesítési szolgáltatást, ezért itt nem tudunk értesítést küldeni. Próbáld egy másik böngészőben vagy a telefonos alkalmazásban!',
  refused: NOTIFICATIONS_REFUSED_TEXT,
  failed:
    'A bevásárlóközpont szervere most nem fogadta a feliratkozást, ezért az értesítések nincsenek bekapcsolva. Próbáld újra később!',
};
/** Shown beside the switch while the subscription is being made. */
export const NOTIFICATIONS_PENDING_TEXT = 'Bekapcsolás folyamatban…';

/** What the "Kérek értesítést" switch needs of the app context. */
export interface NotificationSwitchDeps {
  notificationSwitch(): {
    /** A browser with push, and a signed-in visitor. */
    switchable(): boolean;
    isOn(): Promise<boolean>;
    /** Asks the browser (this is the visitor's action), subscribes and registers: "on", or why not. */
    turnOn(): Promise<PushOutcome>;
    turnOff(): Promise<void>;
  };
}

/**
 * The favourites home's "Kérek értesítést" switch of the browser build. It reads on only once the
 * mall server holds the subscription; while that is made it stays off and says so, and when it
 * cannot be made it says why.
 */
export function createNotificationSwitchCtrl(deps: NotificationSwitchDeps, ui: Pick<Ui, 'alert'>) {
  const state = reactive({ shown: false, on: false, busy: false });
  const port = () => deps.notificationSwitch();
  return {
    state,
    async refresh(): Promise<void> {
      state.shown = port().switchable();
      state.on = state.shown && (await port().isOn());
    },
    async toggle(wanted: boolean): Promise<void> {
      if (state.busy || wanted === state.on) return;
      state.busy = true;
      try {
        if (wanted) {
          const outcome = await port().turnOn();
          state.on = outcome === 'on';
          if (outcome !== 'on') void ui.alert(NOTIFICATIONS_REFUSED_TITLE, NOTIFICATIONS_OFF_TEXT[outcome]);
        } else {
          await port().turnOff();
          state.on = false;
        }
      } finally {
        state.busy = false;
      }
    },
  };
}

export type NotificationSwitchCtrl = ReturnType<typeof createNotificationSwitchCtrl>;
