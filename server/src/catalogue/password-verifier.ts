/*
 * Makes and checks coupon password verifiers on the server (the phone checks them with WebCrypto).
 * Derivations run on libuv's thread pool, so a load of many coupons does not hold up requests.
 */
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  base64Bytes,
  PASSWORD_HASH_BYTES,
  PASSWORD_ITERATIONS,
  PASSWORD_SALT_BYTES,
  PASSWORD_VERIFIER_ALG,
  passwordBytes,
  readVerifier,
  type PasswordVerifier,
} from '../../../common/coupon-password';

function derive(password: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2(passwordBytes(password), salt, iterations, PASSWORD_HASH_BYTES, 'sha256', (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** A verifier of the password over a new random salt. */
export async function makeVerifier(
  password: string,
  iterations = PASSWORD_ITERATIONS,
): Promise<PasswordVerifier> {
  const salt = new Uint8Array(randomBytes(PASSWORD_SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return {
    alg: PASSWORD_VERIFIER_ALG,
    salt: Buffer.from(salt).toString('base64'),
    iterations,
    hash: hash.toString('base64'),
  };
}

/** Whether the password is the one the stored verifier was made of; false for anything else stored. */
export async function verifierMatches(stored: unknown, password: string): Promise<boolean> {
  const verifier = readVerifier(stored);
  if (!verifier) return false;
  const key = await derive(password, base64Bytes(verifier.salt), verifier.iterations);
  return timingSafeEqual(new Uint8Array(key), base64Bytes(verifier.hash));
}
