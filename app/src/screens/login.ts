import { reactive } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { AppEvents } from '../ui/app-events';

/** The registration form's fields; `birthyear` is a number once one is typed. */
export interface RegistrationData {
  name: string;
  email: string;
  city: string;
  gender: string;
  birthyear: number | string;
  [field: string]: unknown;
}

export interface LoginCtrlDeps {
  tracker(): AnalyticsTracker | null;
  appEvents(): Pick<AppEvents, 'emit'>;
}

/** The own registration form: its fields, sent with the "ownLogin" request unchecked. */
export function createLoginCtrl(deps: LoginCtrlDeps) {
  const state = reactive<{ userdata: RegistrationData }>({
    userdata: { name: '', email: '', city: '', gender: '', birthyear: '' },
  });

  return {
    state,

    enter(): void {
      deps.tracker()?.trackView('Login');
    },

    /** The birth year as typed: a number, or empty when nothing (or no number) is there. */
    setBirthyear(value: string | number | null | undefined): void {
      const text = typeof value === 'number' ? String(value) : String(value ?? '').trim();
      const n = Number(text);
      state.userdata.birthyear = text === '' || !Number.isFinite(n) ? '' : n;
    },

    ownLogin(): void {
      deps.appEvents().emit('ownLogin', state);
    },
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
