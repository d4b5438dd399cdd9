/*
 * The app's errors, each made by one named constructor here, in the manner of the database
 * library's own: a database failure carries a numeric `status` and a `name`.
 */

/** A database-style failure with a status. */
export type DatabaseError = Error & { status: number };

export function databaseError(status: number, name: string): DatabaseError {
  return Object.assign(new Error(name), { status, name });
}

/** The database library's "not_found", with its `error` and `reason` fields. */
export function notFound(reason: string): DatabaseError & { error: 'not_found'; reason: string } {
  return Object.assign(new Error(reason), {
    status: 404,
    name: 'not_found',
    error: 'not_found' as const,
    reason,
  });
}

/** The numeric `status` of a database error, if it has one. */
function statusOf(err: unknown): number | undefined {
  if (typeof err === 'object' && err !== null && 'status' in err) {
    const status = (err as { status: unknown }).status;
    return typeof status === 'number' ? status : undefined;
  }
  return undefined;
}

export function isNotFound(err: unknown): boolean {
  return statusOf(err) === 404;
}

/** Failure text of a favourite or redemption write that the database did not confirm. */
export const INSERT_FAILED = 'could not insert favourite into the db';
/** Failure text of a favourite lookup that failed for a reason other than absence. */
export const DATABASE_ERROR = 'database error';

/** A user-data write without a signed-in user to write it for. */
export const noSignedInUser = () => new Error('no signed-in user');

/** A reduce query that answered no row where one is always expected. */
export const noRows = (what: string) => new Error(`${what} has no rows`);

/**
 * A user-data run in which the server refused documents; `documents` names each one by type, item
 * and the server's reason, never by the user id inside its document id.
 */
export function userdataRefused(
  documents: string[],
): Error & { name: 'userdata_refused'; documents: string[] } {
  return Object.assign(
    new Error(`The server refused ${documents.length} user-data document(s): ${documents.join('; ')}`),
    {
      name: 'userdata_refused' as const,
      documents,
    },
  );
}

/** A failed HTTP exchange: `status` is 0 when no answer arrived. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const networkError = (cause: unknown) =>
  new HttpError(0, `Network error: ${(cause as Error).message ?? String(cause)}`);

export const httpStatusError = (res: { status: number; statusText: string }, body: string) =>
  new HttpError(res.status, `HTTP ${res.status} ${res.statusText}`.trim(), body);

/** A configuration answer that cannot be used; `body` is the text that was received. */
export class InvalidConfigError extends Error {
  constructor(
    message: string,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'InvalidConfigError';
  }
}

/** Raised when a remote handle is needed before the configuration has loaded. */
export class NoConfigError extends Error {
  constructor() {
    super('The remote configuration has not been loaded');
    this.name = 'NoConfigError';
  }
}
