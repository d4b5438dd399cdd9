import { httpStatusError, networkError } from './errors';

export { HttpError } from './errors';

export interface HttpResponse {
  status: number;
  text: string;
  json<T = unknown>(): T;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  /** POSTs JSON, or a form body when `form` is set. */
  post(url: string, body: unknown, options?: { form?: boolean }): Promise<HttpResponse>;
}

/** How long a request of the app's own (configuration, sign-in, status) may take. */
export const HTTP_TIMEOUT_MS = 15_000;

export function createFetchHttpClient(
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  options: { timeoutMs?: number } = {},
): HttpClient {
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  async function send(url: string, init: RequestInit): Promise<HttpResponse> {
    // A server that accepts and never answers must not hold the caller for ever.
    const signal = AbortSignal.timeout(timeoutMs);
    const failure = (err: unknown) =>
      networkError(signal.aborted ? new Error(`no answer within ${timeoutMs} ms`) : err);
    let res: Response;
    let text: string;
    try {
      res = await fetchImpl(url, { ...init, signal });
      text = await res.text();
    } catch (err) {
      throw failure(err);
    }
    if (!res.ok) throw httpStatusError(res, text);
    return {
      status: res.status,
      text,
      json<T>() {
        return JSON.parse(text) as T;
      },
    };
  }
  return {
    get: (url) => send(url, { method: 'GET', headers: { Accept: 'application/json' } }),
    post: (url, body, options) =>
      send(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': options?.form ? 'application/x-www-form-urlencoded' : 'application/json',
        },
        body: options?.form
          ? new URLSearchParams(body as Record<string, string>).toString()
          : JSON.stringify(body),
      }),
  };
}
