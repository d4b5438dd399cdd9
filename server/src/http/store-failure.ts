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
    if (e instanceof StoreTimeoutError || isNodeDownFailure(e)) return true;
    const { code, status, name } = e as { code?: unknown; status?: unknown; name?: unknown };
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    // PouchDB's errors carry the store's own status.
    if (typeof status === 'number' && status >= 500) return true;
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/*
 * A CouchDB cluster with a node down may answer 412 `nodedown` ("progress not possible") or a 5xx
 * naming `nodedown` where quorum cannot be had: the store is failing for the moment, not the request.
 */
const NODE_DOWN = /nodedown|progress not possible/i;

/** Whether a store answer (its status and body, parsed or as text) is a cluster's node-down answer. */
export function isNodeDownAnswer(status: number, body: unknown): boolean {
  if (status !== 412 && status < 500) return false;
  return NODE_DOWN.test(typeof body === 'string' ? body : JSON.stringify(body ?? null));
}

/** Thrown where a store answer is a node-down answer; the client gets 503 with Retry-After. */
export class StoreNodeDownError extends Error {
  constructor(status: number) {
    super(`the store answered ${status}: a node of the cluster is down`);
    this.name = 'StoreNodeDownError';
  }
}

/** A node-down answer as an error: ours, or PouchDB's (the store's status, `nodedown` in its fields). */
export function isNodeDownFailure(err: unknown): boolean {
  if (err instanceof StoreNodeDownError) return true;
  const status = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' && isNodeDownAnswer(status, err);
}
