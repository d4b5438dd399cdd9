import { reactive } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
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

export type RegistrationField = 'name' | 'email' | 'city' | 'gender' | 'birthyear';

export interface LoginCtrlDeps {
  tracker(): AnalyticsTracker | null;
  appEvents(): Pick<AppEvents, 'emit'>;
  platform: { clock: Clock };
}

/** What the form says under a field that the server refused. */
export const REFUSED_FIELD_TEXT: Record<string, string> = {
  name: 'Add meg a neved (legfeljebb 200 karakter)!',
  email: 'Adj meg egy érvényes email-címet!',
  city: 'Ellenőrizd a város nevét (legfeljebb 200 karakter)!',
  gender: 'Válaszd a Férfi vagy a Nő lehetőséget!',
  birthyear: 'Adj meg egy érvényes születési évet (1900-tól)!',
};

// What the mall server accepts: one @, no spaces, a dot in the domain; texts of at most 200 characters.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX = 200;

/** Each field's error, by the rules the mall server applies to the form; no entry for a valid field. */
export function formErrors(
  data: RegistrationData,
  currentYear: number,
): Partial<Record<RegistrationField, string>> {
  const errors: Partial<Record<RegistrationField, string>> = {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const name = text(data.name);
  if (!name) errors.name = 'Add meg a neved!';
  else if (name.length > MAX) errors.name = 'A név legfeljebb 200 karakter lehet.';
  const email = text(data.email);
  if (!email || email.length > 254 || !EMAIL.test(email)) errors.email = 'Adj meg egy érvényes email-címet!';
  if (text(data.city).length > MAX) errors.city = 'A város neve legfeljebb 200 karakter lehet.';
  if (!['', 'male', 'female'].includes(text(data.gender))) errors.gender = REFUSED_FIELD_TEXT.gender;
  const year = data.birthyear;
  if (year !== '' && !(Number.isInteger(year) && (year as number) >= 1900 && (year as number) <= currentYear))
    errors.birthyear = `Adj meg egy érvényes születési évet (1900 és ${currentYear} között)!`;
  return errors;
}

export interface LoginState {
  userdata: RegistrationData;
  /** Set by the sign-in when the server refused a field of the last sending. */
  refusedField?: string;
  /** "Elküldés" has been pressed: every field's error shows, and goes as the field becomes valid. */
  checked: boolean;
  /** The form as last sent; a refusal stands while its field still holds what was sent. */
  sent?: RegistrationData;
}

/** The own registration form: checked as the server checks it, then sent with the "ownLogin" request. */
export function createLoginCtrl(deps: LoginCtrlDeps) {
  const state = reactive<LoginState>({
    userdata: { name: '', email: '', city: '', gender: '', birthyear: '' },
    refusedField: undefined,
    checked: false,
    sent: undefined,
  });

  const errors = () => formErrors(state.userdata, new Date(deps.platform.clock.now()).getFullYear());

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

    /** The text beside a field: its error once the form was checked, or the server's refusal of it. */
    error(field: RegistrationField): string {
      if (state.checked) {
        const own = errors()[field];
        if (own) return own;
      }
      const refused = state.refusedField === field && state.sent?.[field] === state.userdata[field];
      return refused ? (REFUSED_FIELD_TEXT[field] ?? '') : '';
    },

    /** Sends the form when every field is valid; otherwise every field's error shows. */
    ownLogin(): boolean {
      state.checked = true;
      if (Object.keys(errors()).length > 0) return false;
      state.sent = { ...state.userdata };
      deps.appEvents().emit('ownLogin', state);
      return true;
    },
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
