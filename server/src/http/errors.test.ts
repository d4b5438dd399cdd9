import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreTimeoutError } from '../store/store';
import { startInjectTestServer, type InjectTestServer } from '../testing/test-server';
import { clientError, createError, type RefusalName } from './errors';
import { storeFailure } from './store-failure';

describe('the table of refusals', () => {
  it.each<[RefusalName, number, string, Record<string, string>]>([
    ['badRequest', 400, 'bad_request', {}],
    ['unauthorized', 401, 'unauthorized', {}],
    ['tooManyRequests', 429, 'too_many_requests', {}],
    ['providerUnavailable', 502, 'bad_gateway', {}],
    ['badGateway', 502, 'bad_gateway', { 'retry-after': '5' }],
    ['storeUnreachable', 503, 'unavailable', { 'retry-after': '2' }],
    ['gatewayTimeout', 504, 'timeout', { 'retry-after': '5' }],
  ])('%s answers %i {error: %s} with its headers', (name, status, error, headers) => {
    const err = createError(name, 'why');
    expect([err.statusCode, err.body, err.headers]).toEqual([status, { error, reason: 'why' }, headers]);
  });

  it('lets a call add a header, and names framework client errors from the same table', () => {
    expect(createError('tooManyRequests', 'slow down', { 'retry-after': '30' }).headers).toEqual({
      'retry-after': '30',
    });
    expect(
      [undefined, 404, 413, 415, 418, 500]
        .map((status) => clientError(status, 'x'))
        .map((e) => [e.statusCode, e.error]),
    ).toEqual([
      [400, 'bad_request'],
      [404, 'not_found'],
      [413, 'too_large'],
      [415, 'bad_content_type'],
      [418, 'bad_request'],
      [400, 'bad_request'],
    ]);
  });
});

describe('the store-failure decision', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each<[string, unknown, ReturnType<typeof storeFailure>]>([
    ['a refused connection', coded('ECONNREFUSED'), 'unreachable'],
    [
      'a refused connection behind fetch',
      new TypeError('fetch failed', { cause: coded('ECONNRESET') }),
      'unreachable',
    ],
    ["a store answer's nested error", { error: { message: 'socket hang up' } }, 'unreachable'],
    ['an aborted connection', coded('ECONNABORTED'), 'unreachable'],
    ['a store that did not answer in time', new StoreTimeoutError('x', 1), 'failing'],
    ['an unknown host', coded('ENOTFOUND'), 'failing'],
    ["the store's own 5xx", { status: 500, name: 'internal_server_error' }, 'failing'],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'failing'],
    ['a missing document', { status: 404, name: 'not_found' }, null],
    ['a conflict', { status: 409, name: 'conflict' }, null],
    ['a plain fault of ours', new Error('boom'), null],
    ['nothing', undefined, null],
  ])('%s', (_name, err, kind) => {
    expect(storeFailure(err)).toBe(kind);
  });
});

describe('response schemas', () => {
  let server: InjectTestServer;
  beforeAll(async () => {
    server = await startInjectTestServer();
  });
  afterAll(() => server.close());

  it('pass open answers through unchanged, field for field and in order', async () => {
    const root = await (await server.fetch(`${server.url}/db/`)).text();
    const uuid = (JSON.parse(root) as { uuid: string }).uuid;
    expect(root).toBe(
      `{"couchdb":"Welcome","version":"3.3.3","uuid":"${uuid}","vendor":{"name":"Kovrana mall server"},"features":[]}`,
    );
  });
});
