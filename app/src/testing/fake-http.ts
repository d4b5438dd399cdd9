import { HttpError } from '../platform/errors';
import type { HttpClient, HttpResponse } from '../platform/http';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The body as it would go on the wire. */
  body?: string;
  form?: boolean;
}

/** An answer: a status with a body text, or 'network' for a request that gets no answer. */
export type FakeAnswer = { status: number; body: string } | 'network';

/**
 * An HTTP client for Node tests that answers from the test's handler and records every request. Like
 * the fetch client, a status outside 2xx fails with an `HttpError`.
 */
export function createFakeHttp(answer: (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: RecordedRequest[] = [];
  async function send(req: RecordedRequest): Promise<HttpResponse> {
    requests.push(req);
    const a = await answer(req);
    if (a === 'network') throw new HttpError(0, 'Network error: offline');
    if (a.status < 200 || a.status > 299) throw new HttpError(a.status, `HTTP ${a.status}`, a.body);
    return { status: a.status, text: a.body, json: <T>() => JSON.parse(a.body) as T };
  }
  const http: HttpClient & { requests: RecordedRequest[] } = {
    requests,
    get: (url, options) => send({ method: 'GET', url, headers: { ...options?.headers } }),
    post: (url, body, options) =>
      send({
        method: 'POST',
        url,
        headers: { ...options?.headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
        form: options?.form === true,
      }),
  };
  return http;
}

export const json = (value: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(value) });
