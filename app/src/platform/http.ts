import { httpStatusError, networkError } from './errors';

export { HttpError } from './errors';

export interface HttpResponse {
  status: number;
  text: string;
  json<T = unknown>(): T;
}

export interface HttpRequestOptions {
  /** Extra request headers ("Authorization"). */
  headers?: Record<string, string>;
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * POSTs JSON, or a form body when `form` is set. A text body is sent exactly as given (under the
   * form content type when `form` is set); an object under `form` is encoded as form fields.
   */
  post(url: string, body: unknown, options?: HttpRequestOptions & { form?: boolean }): Promise<HttpResponse>;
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
  function encode(body: unknown, form: boolean): string {
    if (typeof body === 'string') return body;
    return form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body);
  }
  return {
    get: (url, options) =>
      send(url, { method: 'GET', headers: { Accept: 'application/json', ...options?.headers } }),
    post: (url, body, options) =>
      send(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': options?.form ? 'application/x-www-form-urlencoded' : 'application/json',
          ...options?.headers,
        },
        body: encode(body, options?.form === true),
      }),
  };
}
