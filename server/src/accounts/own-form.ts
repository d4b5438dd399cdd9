/* The own registration form as the server accepts it; a refusal names the field first. */

export interface OwnForm {
  name: string;
  email: string;
  city: string;
  gender: '' | 'male' | 'female';
  birthyear: number | '';
}

export type FormCheck = { ok: true; form: OwnForm } | { ok: false; reason: string };

// One @, no spaces, a dot in the domain: what a mail server can deliver to.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX = 200;

/**
 * Missing and null both become '', while undefined means the value was not text, so callers must
 * keep the two apart: null gives '', 42 gives undefined.
 */
function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  return undefined;
}

/**
 * Fields are checked in order and the first failure returns, so one reason is reported even when
 * several fields are wrong.
 */
export function checkOwnForm(raw: unknown, currentYear: number): FormCheck {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    return { ok: false, reason: 'name: the form must be a JSON object' };
  const body = raw as Record<string, unknown>;
  const name = text(body.name);
  if (!name) return { ok: false, reason: 'name: a name is required' };
  if (name.length > MAX) return { ok: false, reason: 'name: too long' };
  const email = text(body.email);
  if (!email || email.length > 254 || !EMAIL.test(email))
    return { ok: false, reason: 'email: a valid e-mail address is required' };
  const city = text(body.city);
  // Only undefined is refused here, because an empty city is allowed.
  if (city === undefined) return { ok: false, reason: 'city: must be text' };
  if (city.length > MAX) return { ok: false, reason: 'city: too long' };
  const gender = text(body.gender);
  if (gender !== '' && gender !== 'male' && gender !== 'female')
    return { ok: false, reason: 'gender: must be "male", "female" or empty' };
  let birthyear: number | '' = '';
  const by = body.birthyear;
  if (by !== undefined && by !== null && by !== '') {
    // The digit test comes before Number, which would otherwise turn '0x7C6' into 1990; ' 1990 '
    // passes, and a string of spaces becomes NaN.
    const n =
      typeof by === 'number' ? by : typeof by === 'string' && /^\s*\d+\s*$/.test(by) ? Number(by) : NaN;
    // NaN is not an integer, so wrong types are refused here too; both end years are accepted.
    if (!Number.isInteger(n) || n < 1900 || n > currentYear)
      return { ok: false, reason: `birthyear: must be a year between 1900 and ${currentYear}` };
    birthyear = n;
  }
  // Only these five keys are passed on, with texts trimmed; anything else in the body is dropped.
  return { ok: true, form: { name, email, city, gender, birthyear } };
}
