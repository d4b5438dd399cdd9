import { describe, expect, it } from 'vitest';
import { makeVerifier } from '../../../server/src/catalogue/password-verifier';
import { passwordAccepted } from './coupon-rules';

describe('the check of a typed password on the phone', () => {
  it.each<[string, () => Promise<Record<string, unknown>>, string, boolean]>([
    [
      "the server's verifier and the right password",
      async () => ({ password_verifier: await makeVerifier('titok-77') }),
      'titok-77',
      true,
    ],
    [
      "the server's verifier and a wrong one",
      async () => ({ password_verifier: await makeVerifier('titok-77') }),
      'titok-78',
      false,
    ],
    [
      'the verifier and the password in another case',
      async () => ({ password_verifier: await makeVerifier('titok') }),
      'Titok',
      false,
    ],
    // Staff typed it on a computer, the clerk on a phone: "é" as one letter or as e and its accent.
    [
      'an accented password typed in the decomposed form',
      async () => ({ password_verifier: await makeVerifier('kassza-\u00e9') }),
      'kassza-e\u0301',
      true,
    ],
    [
      'a verifier of a lower (older) count, checked at its own count',
      async () => ({ password_verifier: await makeVerifier('1234', 2_000) }),
      '1234',
      true,
    ],
    [
      'a verifier of a higher (later) count',
      async () => ({ password_verifier: await makeVerifier('1234', 300_000) }),
      '1234',
      true,
    ],
    [
      'a verifier whose count was changed after it was made',
      async () => ({ password_verifier: { ...(await makeVerifier('1234', 2_000)), iterations: 3_000 } }),
      '1234',
      false,
    ],
    [
      'a verifier whose count is below what is accepted',
      async () => ({ password_verifier: { ...(await makeVerifier('1234', 2_000)), iterations: 999 } }),
      '1234',
      false,
    ],
    ["an older local catalogue's plain password, right", async () => ({ password: 'titok' }), 'titok', true],
    [
      "an older local catalogue's plain password, wrong",
      async () => ({ password: 'titok' }),
      'titkos',
      false,
    ],
    ["an older local catalogue's numeric password", async () => ({ password: 1234 }), '1234', true],
    ['a coupon without any password', async () => ({}), 'undefined', false],
  ])('%s', async (_case, coupon, typed, accepted) => {
    expect(await passwordAccepted(await coupon(), typed)).toBe(accepted);
  });
});
