/** The coupon's stock and password, read the same way by every screen that shows a coupon. */
import {
  base64Bytes,
  PASSWORD_HASH_BYTES,
  passwordBytes,
  readVerifier,
  type PasswordVerifier,
} from '../../../common/coupon-password';

/** What the redeem area shows for a remaining amount. */
export type Availability = 'inStock' | 'whileStocksLast' | 'soldOut' | 'none';

export function availability(remaining: number): Availability {
  if (Number.isNaN(remaining)) return 'none';
  if (remaining > 0) return 'inStock';
  return remaining < 0 ? 'whileStocksLast' : 'soldOut';
}

/** The stored stock as a number: a number, or a text of one; NaN otherwise. */
export function stock(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount === 'string' && amount.trim() !== '') return Number(amount);
  return NaN;
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** Whether the typed text is an older catalogue's plain password; a numeric password matches its number. */
export function passwordMatches(stored: unknown, typed: string): boolean {
  if (typeof stored === 'number') return DECIMAL.test(typed) && Number(typed) === stored;
  return typeof stored === 'string' && typed === stored;
}

/** Derives the verifier's bits from the typed text (WebCrypto, off the page's thread) and compares. */
async function verifierAccepts(verifier: PasswordVerifier, typed: string): Promise<boolean> {
  const key = await crypto.subtle.importKey('raw', passwordBytes(typed), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: base64Bytes(verifier.salt), iterations: verifier.iterations },
      key,
      PASSWORD_HASH_BYTES * 8,
    ),
  );
  const want = base64Bytes(verifier.hash);
  let diff = bits.length ^ want.length;
  for (let i = 0; i < want.length; i++) diff |= bits[i] ^ want[i];
  return diff === 0;
}

/**
 * Whether the typed text is the coupon's redemption password, checked against its verifier; a
 * coupon of an older local catalogue (a plain `password`, until the next pull) the way it was.
 */
export async function passwordAccepted(
  coupon: { password?: unknown; password_verifier?: unknown },
  typed: string,
): Promise<boolean> {
  const verifier = readVerifier(coupon.password_verifier);
  if (verifier) return verifierAccepts(verifier, typed);
  return passwordMatches(coupon.password, typed);
}
