/* The answer step of the database proxy: store answers relayed as streams, JSON answers, error bodies; bytes counted. */
import type { IncomingMessage } from 'node:http';
import { Transform, pipeline } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { badGateway, type HttpError } from '../http/errors';

export interface ProxiedRequest {
  path: string;
  method: string;
  bytes: number;
}

export interface ProxyAnswer {
  /** Sends a store answer on as it streams in. */
  relay(res: IncomingMessage): FastifyReply;
  json(status: number, body: unknown): FastifyReply;
  /** A JSON answer already serialised. */
  jsonText(status: number, text: string): FastifyReply;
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

export function createProxyAnswer(reply: FastifyReply, entry: ProxiedRequest): ProxyAnswer {
  const jsonText = (status: number, text: string) => {
    entry.bytes += Buffer.byteLength(text);
    return reply.code(status).type('application/json').send(text);
  };
  const json = (status: number, body: unknown) => jsonText(status, JSON.stringify(body));
  const error = (err: HttpError) => {
    for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
    return json(err.statusCode, err.body);
  };
  return {
    relay(res) {
      if ((res.statusCode ?? 502) >= 500) return hideStoreFailure(reply, res, error);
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
function hideStoreFailure(
  reply: FastifyReply,
  res: IncomingMessage,
  error: (err: HttpError) => FastifyReply,
): FastifyReply {
  const chunks: Uint8Array[] = [];
  let kept = 0;
  res.on('data', (chunk: Buffer) => {
    if (kept < LOGGED_FAILURE_BYTES)
      chunks.push(new Uint8Array(chunk.subarray(0, LOGGED_FAILURE_BYTES - kept)));
    kept += chunk.length;
  });
  res.on('end', () => {
    const detail = Buffer.concat(chunks).toString('utf8');
    reply.log.error({ storeStatus: res.statusCode, detail }, 'the store failed a proxied request');
  });
  res.on('error', () => undefined);
  return error(badGateway('the database could not answer'));
}
