/** The message of anything thrown: an Error, a store's {error, reason} answer, or a plain value. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const o = err as Record<string, unknown>;
    const own =
      typeof o.reason === 'string' && o.reason
        ? o.reason
        : typeof o.message === 'string' && o.message
          ? o.message
          : typeof o.error === 'string'
            ? o.error
            : undefined;
    const text = own ?? (err instanceof Error ? err.name : JSON.stringify(err));
    // fetch() says only "fetch failed"; the reason is in its cause.
    return o.cause !== undefined && o.cause !== null ? `${text}: ${errorText(o.cause)}` : text;
  }
  return String(err);
}
