/*
 * The server's refusals and failures: an `HttpError` carries the status and the `{error, reason}`
 * body that every JSON error answer has; `sendError` is the one place that answers with one.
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

export const badRequest = (reason: string) => new HttpError(400, 'bad_request', reason);
export const forbidden = (reason: string) => new HttpError(403, 'forbidden', reason);
export const notFound = (reason: string) => new HttpError(404, 'not_found', reason);
export const notImplemented = (reason: string) => new HttpError(501, 'not_implemented', reason);
/** Seconds a client is asked to wait before it tries again while the store is down or slow. */
export const STORE_RETRY_AFTER_SECONDS = 5;
const retryLater = { 'retry-after': String(STORE_RETRY_AFTER_SECONDS) };

/** The store failed or did not answer: the client may try again shortly. */
export const badGateway = (reason: string) => new HttpError(502, 'bad_gateway', reason, retryLater);
export const unavailable = (reason: string) => new HttpError(503, 'unavailable', reason, retryLater);
export const gatewayTimeout = (reason: string) => new HttpError(504, 'timeout', reason, retryLater);
/** The store cannot be reached (down, or starting again): the client may retry soon. */
export const storeUnreachable = () =>
  new HttpError(503, 'unavailable', 'the database is not available; try again shortly', {
    'retry-after': '2',
  });
export const tooManyRequests = (reason: string, retryAfterSeconds: number) =>
  new HttpError(429, 'too_many_requests', reason, { 'retry-after': String(retryAfterSeconds) });
export const internalError = () => new HttpError(500, 'internal_error', 'internal server error');

const ERROR_NAMES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  413: 'too_large',
  415: 'bad_content_type',
  429: 'too_many_requests',
};

/** A client error raised by the framework (a malformed address, a too large body…) as an HttpError. */
export function clientError(statusCode: number | undefined, reason: string, fallback = 400): HttpError {
  const status = statusCode && statusCode >= 400 && statusCode < 500 ? statusCode : fallback;
  return new HttpError(status, ERROR_NAMES[status] ?? 'bad_request', reason);
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
  return reply.code(err.statusCode).type('application/json').send(err.body);
}
