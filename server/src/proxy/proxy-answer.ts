/* The answer step of the database proxy: store answers relayed as streams, JSON answers, error bodies; bytes counted. */
import type { IncomingMessage } from 'node:http';
import { Transform, pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { badGateway, storeUnreachable, type HttpError } from '../http/errors';
import { isNodeDownAnswer } from '../http/store-failure';

export interface ProxiedRequest {
  path: string;
  method: string;
  bytes: number;
}

export interface ProxyAnswer {
  /** Sends a store answer on as it streams in. */
  relay(res: IncomingMessage): FastifyReply | Promise<FastifyReply>;
  json(status: number, body: unknown): FastifyReply | Promise<FastifyReply>;
  /** A JSON answer already serialised. */
  jsonText(status: number, text: string): FastifyReply | Promise<FastifyReply>;
  error(err: HttpError): FastifyReply;
}

const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'etag',
  'cache-control',
  'vary',
  'accept-ranges',
  'content-range',
];

/** Smallest JSON answer worth compressing. */
const COMPRESS_FROM_BYTES = 1024;
const gzipped = promisify(gzip);

/** Whether the client takes gzip: named in Accept-Encoding, and not with q=0. */
export function acceptsGzip(acceptEncoding: string | string[] | undefined): boolean {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/**
 * `compress`: JSON answers from 1 KB on go gzipped (documents without pictures shrink to a
 * seventh; pictures, already compressed, are not worth the server's time).
 */
export function createProxyAnswer(
  reply: FastifyReply,
  entry: ProxiedRequest,
  options: { compress?: boolean } = {},
): ProxyAnswer {
  const plainText = (status: number, text: string) => {
    entry.bytes += Buffer.byteLength(text);
    return reply.code(status).type('application/json').send(text);
  };
  const jsonText = (status: number, text: string) => {
    if (!options.compress || Buffer.byteLength(text) < COMPRESS_FROM_BYTES) return plainText(status, text);
    reply
      .code(status)
      .type('application/json')
      .header('content-encoding', 'gzip')
      .header('vary', 'Accept-Encoding');
    return gzipped(text).then((body) => {
      entry.bytes += body.length;
      return reply.send(body);
    });
  };
  const json = (status: number, body: unknown) => jsonText(status, JSON.stringify(body));
  const error = (err: HttpError) => {
    for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
    return plainText(err.statusCode, JSON.stringify(err.body));
  };
  return {
    relay(res) {
      const status = res.statusCode ?? 502;
      // A cluster's node-down answer is a 412 or a 5xx: its body tells, so it is read first.
      if (status === 412) return precondition(reply, res, error, entry);
      if (status >= 500) return hideStoreFailure(reply, res, error);
      reply.code(res.statusCode ?? 502);
      for (const name of FORWARDED_RESPONSE_HEADERS) {
        const v = res.headers[name];
        if (v !== undefined) reply.header(name, v);
      }
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          entry.bytes += chunk.length;
          done(null, chunk);
        },
      });
      pipeline(res, counter, () => undefined);
      // A client that leaves ends the store's answer too (a feed would otherwise run on).
      reply.raw.once('close', () => {
        if (!res.complete) res.destroy();
      });
      return reply.send(counter);
    },
    json,
    jsonText,
    error,
  };
}

const LOGGED_FAILURE_BYTES = 2048;

/** A store failure: its body (a stack trace, an internal message) goes to the log, the client gets our own 502. */
async function hideStoreFailure(
  reply: FastifyReply,
  res: IncomingMessage,
  error: (err: HttpError) => FastifyReply,
): Promise<FastifyReply> {
  const detail = await headOf(res);
  if (isNodeDownAnswer(res.statusCode ?? 502, detail)) {
    reply.log.warn({ storeStatus: res.statusCode, detail }, 'a node of the store cluster is down');
    return error(storeUnreachable());
  }
  reply.log.error({ storeStatus: res.statusCode, detail }, 'the store failed a proxied request');
  return error(badGateway('the database could not answer'));
}

/** A 412 of the store: a cluster's node-down answer is a store failure, any other is passed on. */
async function precondition(
  reply: FastifyReply,
  res: IncomingMessage,
  error: (err: HttpError) => FastifyReply,
  entry: ProxiedRequest,
): Promise<FastifyReply> {
  const body = await bodyOf(res);
  const text = body.toString('utf8');
  if (isNodeDownAnswer(412, text)) {
    reply.log.warn(
      { storeStatus: 412, detail: text.slice(0, LOGGED_FAILURE_BYTES) },
      'a node of the store cluster is down',
    );
    return error(storeUnreachable());
  }
  reply.code(412);
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const v = res.headers[name];
    if (v !== undefined && name !== 'content-length') reply.header(name, v);
  }
  entry.bytes += body.length;
  return reply.send(body);
}

/** A whole store answer (a 412's is short). */
async function bodyOf(res: IncomingMessage): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of res) chunks.push(chunk as Uint8Array);
  return Buffer.concat(chunks);
}

/** The first `limit` bytes of a store answer as text, read to its end. */
async function headOf(res: IncomingMessage, limit = LOGGED_FAILURE_BYTES): Promise<string> {
  const chunks: Uint8Array[] = [];
  let kept = 0;
  try {
    for await (const chunk of res) {
      const bytes = chunk as Buffer;
      if (kept < limit) chunks.push(new Uint8Array(bytes.subarray(0, limit - kept)));
      kept += bytes.length;
    }
  } catch {
    // What came before the break is all there is to tell.
  }
  return Buffer.concat(chunks).toString('utf8');
}
