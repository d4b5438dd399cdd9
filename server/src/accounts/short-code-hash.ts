/*
 * The phone's six-digit code is kept only as a scrypt hash with a salt of its own: a copy of the
 * users database does not give it away cheaply, and each link takes only a few tries.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 1 << 14, r: 8, p: 1 };
const KEY_BYTES = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(code: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, new Uint8Array(salt), KEY_BYTES, { ...options, maxmem: MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" (Base64url parts). */
export async function hashShortCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(code, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `typed` (spaces allowed) is the code behind `stored`. */
export async function shortCodeMatches(stored: string, typed: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  const code = typed.replace(/\s+/g, '');
  if (kind !== 'scrypt' || !salt || !hash || !/^\d{6}$/.test(code)) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(code, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(new Uint8Array(key), new Uint8Array(expected));
}
