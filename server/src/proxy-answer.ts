/* The answer step of the database proxy: store answers relayed as streams, JSON answers, error bodies; bytes counted. */
import type { IncomingMessage } from 'node:http';
import { Transform, pipeline } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { HttpError } from './errors';

/**
 * The caller owns this record, and the answer functions add to its bytes, so for a relayed answer
 * the count is complete only once the stream has ended.
 */
export interface ProxiedRequest {
  path: string;
  method: string;
  bytes: number;
}

export interface ProxyAnswer {
  /** Sends a store answer on as it streams in. */
  relay(res: IncomingMessage): FastifyReply;
  json(status: number, body: unknown): FastifyReply;
  error(err: HttpError): FastifyReply;
}

/**
 * Store headers outside this list are dropped, among them those that concern only the connection
 * to the store.
 */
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
  const json = (status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // Counts bytes, not characters: "ő" adds 2.
    entry.bytes += Buffer.byteLength(text);
    return reply.code(status).type('application/json').send(text);
  };
  return {
    relay(res) {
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
      // When the store's answer breaks off, pipeline destroys the counter too, so the reply ends
      // instead of waiting for more. The callback has nothing left to do, but pipeline requires
      // one.
      pipeline(res, counter, () => undefined);
      return reply.send(counter);
    },
    json,
    error: (err) => json(err.statusCode, err.body),
  };
}
