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

/** What the form says under a field that the server refused. */
export const REFUSED_FIELD_TEXT: Record<string, string> = {
  name: 'Add meg a neved (legfeljebb 200 karakter)!',
  email: 'Adj meg egy érvényes email-címet!',
  city: 'Ellenőrizd a város nevét (legfeljebb 200 karakter)!',
  gender: 'Válaszd a Férfi vagy a Nő lehetőséget!',
  birthyear: 'Adj meg egy érvényes születési évet (1900-tól)!',
};

export interface LoginState {
  userdata: RegistrationData;
  /** Set by the sign-in when the server refused a field of the last sending. */
  refusedField?: string;
}

/** The own registration form: its fields, sent with the "ownLogin" request unchecked. */
export function createLoginCtrl(deps: LoginCtrlDeps) {
  const state = reactive<LoginState>({
    userdata: { name: '', email: '', city: '', gender: '', birthyear: '' },
    refusedField: undefined,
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

    /** The text under a field while the server's refusal of it stands; empty otherwise. */
    refusal(field: string): string {
      return state.refusedField === field ? (REFUSED_FIELD_TEXT[field] ?? '') : '';
    },

    ownLogin(): void {
      deps.appEvents().emit('ownLogin', state);
    },
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
