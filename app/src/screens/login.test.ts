/*
 * Checks the registration form at two levels: formErrors as a plain function over a table of small
 * changes to a valid form, then createLoginCtrl as a visitor drives it. The controller gets a fake
 * clock and an event bus whose "ownLogin" listener records what is sent, so no server takes part.
 * Call order matters in the controller cases: a field's own error shows once ownLogin has run, and
 * a refusal is compared with the values that the last successful ownLogin stored.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock';
import { createAppEvents } from '../ui/app-events';
import { createLoginCtrl, formErrors, REFUSED_FIELD_TEXT, type RegistrationData } from './login';

/**
 * Used both as the limit passed to formErrors and as the fake clock's year, so the "1900 és 2026"
 * texts do not depend on the day the tests run.
 */
const YEAR = 2026;
const VALID: RegistrationData = {
  name: 'Kiss Anna',
  email: 'anna@example.hu',
  city: '',
  gender: '',
  birthyear: '',
};

function form() {
  const events = createAppEvents();
  const sent: unknown[] = [];
  // The event carries the controller's live state. The JSON copy freezes each sending; without it
  // a later edit of the form would also change the entries recorded earlier.
  events.on('ownLogin', (o) => void sent.push(JSON.parse(JSON.stringify(o.userdata))));
  const clock = createFakeClock(new Date(YEAR, 5, 1).getTime());
  const ctrl = createLoginCtrl({ tracker: () => null, appEvents: () => events, platform: { clock } });
  return { ctrl, sent };
}

describe('the registration form’s checks, as the server applies them', () => {
  it.each([
    ['a valid form', {}, {}],
    ['an empty name', { name: '  ' }, { name: 'Add meg a neved!' }],
    ['a name of 201 characters', { name: 'a'.repeat(201) }, { name: 'A név legfeljebb 200 karakter lehet.' }],
    [
      'an address without a dot in its domain',
      { email: 'anna@example' },
      { email: 'Adj meg egy érvényes email-címet!' },
    ],
    [
      'an address with a space',
      { email: 'anna @example.hu' },
      { email: 'Adj meg egy érvényes email-címet!' },
    ],
    [
      'a city of 201 characters',
      { city: 'b'.repeat(201) },
      { city: 'A város neve legfeljebb 200 karakter lehet.' },
    ],
    [
      'the year 1899',
      { birthyear: 1899 },
      { birthyear: 'Adj meg egy érvényes születési évet (1900 és 2026 között)!' },
    ],
    [
      'a year to come',
      { birthyear: 2027 },
      { birthyear: 'Adj meg egy érvényes születési évet (1900 és 2026 között)!' },
    ],
    ['the years 1900 and 2026', { birthyear: 1900 }, {}],
    [
      'an empty form',
      { name: '', email: '' },
      { name: 'Add meg a neved!', email: 'Adj meg egy érvényes email-címet!' },
    ],
  ])('%s', (_case, fields, errors) => {
    // The whole error object is compared, so an unexpected error on another field fails the row
    // too.
    expect(formErrors({ ...VALID, ...fields }, YEAR)).toEqual(errors);
    // The upper limit is inclusive: 2026 passes while the table's 2027 does not.
    expect(formErrors({ ...VALID, birthyear: YEAR }, YEAR)).toEqual({});
  });
});

describe('the registration form', () => {
  it('an empty form sends nothing and shows every field’s error at once; each goes as its field becomes valid', () => {
    const { ctrl, sent } = form();
    // The name is already invalid here, but `checked` is still false, so the form stays quiet
    // until the first press.
    expect(ctrl.error('name')).toBe('');
    expect(ctrl.ownLogin()).toBe(false);
    expect(sent).toEqual([]);
    expect([ctrl.error('name'), ctrl.error('email'), ctrl.error('city')]).toEqual([
      'Add meg a neved!',
      'Adj meg egy érvényes email-címet!',
      '',
    ]);
    ctrl.state.userdata.name = 'Kiss Anna';
    expect(ctrl.error('name')).toBe('');
    expect(ctrl.error('email')).toBe('Adj meg egy érvényes email-címet!');
    ctrl.state.userdata.email = 'anna@example.hu';
    expect(ctrl.error('email')).toBe('');
    ctrl.setBirthyear('1990');
    ctrl.state.userdata.gender = 'female';
    expect(ctrl.ownLogin()).toBe(true);
    expect(sent).toEqual([
      { name: 'Kiss Anna', email: 'anna@example.hu', city: '', gender: 'female', birthyear: 1990 },
    ]);
  });

  it('the birth year is a number, or empty when nothing is typed', () => {
    const { ctrl, sent } = form();
    Object.assign(ctrl.state.userdata, VALID);
    // A blank must be trimmed before conversion: Number(' ') is 0, which would be refused as a
    // year before 1900 and block the sending.
    ctrl.setBirthyear(' ');
    ctrl.ownLogin();
    ctrl.setBirthyear(1985);
    ctrl.ownLogin();
    expect(sent).toEqual([
      { ...VALID, birthyear: '' },
      { ...VALID, birthyear: 1985 },
    ]);
  });

  it('a field the server refused shows its refusal until it is changed; no other field does', () => {
    const { ctrl } = form();
    Object.assign(ctrl.state.userdata, VALID, { city: 'Atlantisz' });
    // The sending has to come first, because it stores the copy in `state.sent` that a refusal is
    // checked against.
    ctrl.ownLogin();
    ctrl.state.refusedField = 'city';
    expect(ctrl.error('city')).toBe(REFUSED_FIELD_TEXT.city);
    expect(ctrl.error('name')).toBe('');
    // "Budapest" no longer equals the sent "Atlantisz", so the refusal disappears although
    // `refusedField` is still "city".
    ctrl.state.userdata.city = 'Budapest';
    expect(ctrl.error('city')).toBe('');
  });
});
