/*
 * The coupon's redemption password as the catalogue keeps it: never the text the clerk types, but a
 * verifier made from it (PBKDF2 with SHA-256 over a random salt of its own). The server makes it
 * when staff set the password; the phone derives the same bits from the typed text and compares.
 * The iteration count is stored with it, so a later count applies to the passwords set after it.
 */

export const PASSWORD_VERIFIER_ALG = 'PBKDF2-SHA-256';
/** About 50 ms on a mid-range phone (measured in Chromium, see server/src/catalogue/README.md). */
export const PASSWORD_ITERATIONS = 100_000;
export const PASSWORD_SALT_BYTES = 16;
export const PASSWORD_HASH_BYTES = 32;
/** Bounds a stored count must keep: a weak verifier is refused, a huge one would freeze the phone. */
export const MIN_PASSWORD_ITERATIONS = 1_000;
export const MAX_PASSWORD_ITERATIONS = 5_000_000;

/** The coupon field `password_verifier`; salt and hash in Base64. */
export interface PasswordVerifier {
  alg: typeof PASSWORD_VERIFIER_ALG;
  salt: string;
  iterations: number;
  hash: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a Base64 text. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const bytesOf = (text: unknown, min: number, max: number): boolean =>
  typeof text === 'string' &&
  BASE64.test(text) &&
  base64Bytes(text).length >= min &&
  base64Bytes(text).length <= max;

/** The stored value as a verifier, or undefined when it is none this code can check. */
export function readVerifier(value: unknown): PasswordVerifier | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const { iterations } = v;
  if (v.alg !== PASSWORD_VERIFIER_ALG) return undefined;
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < MIN_PASSWORD_ITERATIONS ||
    iterations > MAX_PASSWORD_ITERATIONS
  )
    return undefined;
  if (!bytesOf(v.salt, PASSWORD_SALT_BYTES, 64) || !bytesOf(v.hash, PASSWORD_HASH_BYTES, PASSWORD_HASH_BYTES))
    return undefined;
  return { alg: PASSWORD_VERIFIER_ALG, salt: v.salt as string, iterations, hash: v.hash as string };
}

/** The bytes a verifier is derived from: the text as UTF-8, its accented letters in one form (NFC). */
export function passwordBytes(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text.normalize('NFC'));
}

/** The text a verifier is made of: older catalogues may hold a numeric password as a number. */
export function passwordText(password: string | number): string {
  return typeof password === 'number' ? String(password) : password;
}
