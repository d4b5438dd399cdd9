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

export function createFetchHttpClient(
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
): HttpClient {
  async function send(url: string, init: RequestInit): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await fetchImpl(url, init);
    } catch (err) {
      throw networkError(err);
    }
    const text = await res.text();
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
