/*
 * The server's refusals and failures in one table: each name gives the status, the `error` code
 * of the `{error, reason}` body and the answer headers it always carries. `createError` makes an
 * `HttpError` from a name, `refuse` answers one; `sendError` is the one place that writes the answer.
 */
import type { FastifyReply } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly reason: string,
    /** Extra answer headers (e.g. `retry-after`). */
    readonly headers: Record<string, string> = {},
  ) {
    super(reason);
    this.name = 'HttpError';
  }

  get body(): { error: string; reason: string } {
    return { error: this.error, reason: this.reason };
  }
}

/** Seconds a client is asked to wait before it tries again while the store is down or slow. */
export const STORE_RETRY_AFTER_SECONDS = 5;
const retryLater = { 'retry-after': String(STORE_RETRY_AFTER_SECONDS) };

interface Refusal {
  status: number;
  error: string;
  headers?: Readonly<Record<string, string>>;
}

export const REFUSALS = {
  badRequest: { status: 400, error: 'bad_request' },
  unauthorized: { status: 401, error: 'unauthorized' },
  forbidden: { status: 403, error: 'forbidden' },
  notFound: { status: 404, error: 'not_found' },
  methodNotAllowed: { status: 405, error: 'method_not_allowed' },
  notAcceptable: { status: 406, error: 'not_acceptable' },
  tooLarge: { status: 413, error: 'too_large' },
  badContentType: { status: 415, error: 'bad_content_type' },
  tooManyRequests: { status: 429, error: 'too_many_requests' },
  internalError: { status: 500, error: 'internal_error' },
  notImplemented: { status: 501, error: 'not_implemented' },
  /** An identity provider could not be asked; nothing of ours is down. */
  providerUnavailable: { status: 502, error: 'bad_gateway' },
  /** The store failed or did not answer: the client may try again shortly. */
  badGateway: { status: 502, error: 'bad_gateway', headers: retryLater },
  unavailable: { status: 503, error: 'unavailable', headers: retryLater },
  /** The store cannot be reached (down, or starting again): the client may retry soon. */
  storeUnreachable: { status: 503, error: 'unavailable', headers: { 'retry-after': '2' } },
  gatewayTimeout: { status: 504, error: 'timeout', headers: retryLater },
} as const satisfies Record<string, Refusal>;

export type RefusalName = keyof typeof REFUSALS;

/** The refusal `name` with its reason; `headers` add to (or override) the table's own. */
export function createError(
  name: RefusalName,
  reason: string,
  headers: Record<string, string> = {},
): HttpError {
  const refusal: Refusal = REFUSALS[name];
  return new HttpError(refusal.status, refusal.error, reason, { ...refusal.headers, ...headers });
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
  return reply.code(err.statusCode).type('application/json').send(err.body);
}

/** Answers the refusal `name`: the one way a route refuses. */
export function refuse(
  reply: FastifyReply,
  name: RefusalName,
  reason: string,
  headers?: Record<string, string>,
): FastifyReply {
  return sendError(reply, createError(name, reason, headers));
}

export const badRequest = (reason: string) => createError('badRequest', reason);
export const forbidden = (reason: string) => createError('forbidden', reason);
export const notFound = (reason: string) => createError('notFound', reason);
export const notImplemented = (reason: string) => createError('notImplemented', reason);
export const badGateway = (reason: string) => createError('badGateway', reason);
export const unavailable = (reason: string) => createError('unavailable', reason);
export const gatewayTimeout = (reason: string) => createError('gatewayTimeout', reason);
export const storeUnreachable = () =>
  createError('storeUnreachable', 'the database is not available; try again shortly');
export const tooManyRequests = (reason: string, retryAfterSeconds: number) =>
  createError('tooManyRequests', reason, { 'retry-after': String(retryAfterSeconds) });
export const internalError = () => createError('internalError', 'internal server error');

/** The `error` code of each client-error status in the table. */
const CLIENT_ERRORS = new Map<number, string>(
  Object.values(REFUSALS)
    .filter((r) => r.status >= 400 && r.status < 500)
    .map((r) => [r.status, r.error]),
);

/** A client error raised by the framework (a malformed address, a too large body…) as an HttpError. */
export function clientError(statusCode: number | undefined, reason: string, fallback = 400): HttpError {
  const status = statusCode && statusCode >= 400 && statusCode < 500 ? statusCode : fallback;
  return new HttpError(status, CLIENT_ERRORS.get(status) ?? 'bad_request', reason);
}
