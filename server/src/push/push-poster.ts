/*
 * The requests to browsers' push services: only to endpoints the policy takes, only to public
 * addresses (the name is resolved by the connection's own lookup and the connected address is
 * checked again), never following a redirect, and each within a deadline from the start of the
 * connection to the end of the answer.
 */
import {
  lookup as dnsLookup,
  type LookupAddress,
  type LookupAllOptions,
  type LookupOneOptions,
} from 'node:dns';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { addressProblem, endpointProblem, type EndpointPolicy } from './endpoint-policy';

export interface PushPosterOptions {
  policy?: EndpointPolicy;
  /** Milliseconds from the start of the connection to the end of the answer (default 10 s). */
  deadlineMs?: number;
  /** Name resolution (default the system's); tests give their own answers. */
  resolve?: (host: string) => Promise<LookupAddress[]>;
}

export interface PushRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface PushPoster {
  /** The status of the push service's answer; throws when refused, unreachable or late. */
  post(endpoint: string, request: PushRequest): Promise<number>;
}

/** Bytes of an answer read; push services answer with an empty or a short body. */
const MAX_ANSWER = 64 * 1024;

const systemResolve = (host: string) =>
  new Promise<LookupAddress[]>((done, fail) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? fail(err) : done(addresses))),
  );

export function createPushPoster(options: PushPosterOptions = {}): PushPoster {
  const policy = options.policy ?? {};
  const deadlineMs = options.deadlineMs ?? 10_000;
  const resolve = options.resolve ?? systemResolve;

  /** Every answer must be public: a push service has no address inside a network. */
  const lookup = ((
    host: string,
    opts: LookupOneOptions | LookupAllOptions,
    callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    resolve(host).then(
      (answers) => {
        const wanted = answers.filter((a) => !opts.family || a.family === opts.family);
        const refused = wanted.map((a) => addressProblem(a.address, policy)).find(Boolean);
        if (refused || wanted.length === 0) {
          const err = Object.assign(new Error(refused ?? `${host}: no address`), { code: 'EREFUSED' });
          return callback(err, []);
        }
        if (opts.all) callback(null, wanted);
        else callback(null, wanted[0].address, wanted[0].family);
      },
      (err: Error) => callback(err, []),
    );
  }) as LookupFunction;

  // Kept-alive connections serve many subscriptions of one push service; each was checked once.
  const agents = {
    'https:': new HttpsAgent({ keepAlive: true, lookup }),
    'http:': new HttpAgent({ keepAlive: true, lookup }),
  };

  return {
    post(endpoint, req) {
      const problem = endpointProblem(endpoint, policy);
      if (problem) return Promise.reject(new Error(problem));
      const url = new URL(endpoint);
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      // A host written as an address is connected to without a lookup.
      if (isIP(host) !== 0) {
        const refused = addressProblem(host, policy);
        if (refused) return Promise.reject(new Error(refused));
      }
      const secure = url.protocol === 'https:';
      return new Promise<number>((done, fail) => {
        const send = secure ? httpsRequest : httpRequest;
        const request = send(url, {
          method: req.method,
          headers: { ...req.headers, 'content-length': String(req.body?.length ?? 0) },
          agent: agents[secure ? 'https:' : 'http:'],
        });
        const timer = setTimeout(
          () => request.destroy(new Error(`no answer within ${deadlineMs} ms`)),
          deadlineMs,
        );
        const settle = (err: Error | null, status?: number) => {
          clearTimeout(timer);
          if (err) fail(err);
          else done(status!);
        };
        request.on('socket', (socket: Socket) => {
          const check = () => {
            const refused = socket.remoteAddress
              ? addressProblem(socket.remoteAddress, policy)
              : 'no address';
            if (refused) request.destroy(new Error(refused));
          };
          if (socket.remoteAddress && !socket.connecting) check();
          else socket.once('connect', check);
        });
        request.on('error', (err) => settle(err));
        request.on('response', (res: IncomingMessage) => {
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER) res.destroy();
          });
          res.on('error', (err) => settle(err));
          // Redirects are answers like any other: never followed.
          res.on('end', () => settle(null, res.statusCode ?? 0));
          res.on('close', () => settle(null, res.statusCode ?? 0));
        });
        request.end(req.body);
      });
    },
  };
}
