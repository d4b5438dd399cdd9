import { reactive } from 'vue';
import type { Ui } from '../ui/ui';

export const NOTIFICATIONS_REFUSED_TITLE = 'Értesítések';
export const NOTIFICATIONS_REFUSED_TEXT =
  'A böngésző nem engedélyezte az értesítéseket. A böngésző beállításaiban engedélyezheted őket, utána kapcsold be újra!';

/** What the "Kérek értesítést" switch needs of the app context. */
export interface NotificationSwitchDeps {
  notificationSwitch(): {
    /** A browser with push, and a signed-in visitor. */
    switchable(): boolean;
    isOn(): Promise<boolean>;
    /** Asks the browser (this is the visitor's action) and subscribes; false when refused. */
    turnOn(): Promise<boolean>;
    turnOff(): Promise<void>;
  };
}

/** The favourites home's "Kérek értesítést" switch of the browser build. */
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
          state.on = await port().turnOn();
          if (!state.on) void ui.alert(NOTIFICATIONS_REFUSED_TITLE, NOTIFICATIONS_REFUSED_TEXT);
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
