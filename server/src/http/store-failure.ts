/*
 * Whether an error means the store is down or failing (refused or broken connections, no answer
 * in time, a 5xx of its own), so that a route answers 503 with Retry-After instead of 500.
 */
import { StoreTimeoutError } from '../store/store';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

export function isStoreFailure(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof StoreTimeoutError) return true;
    const { code, status, name } = e as { code?: unknown; status?: unknown; name?: unknown };
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    // PouchDB's errors carry the store's own status.
    if (typeof status === 'number' && status >= 500) return true;
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
