/*
 * The database proxy's HTTP client for the store: one keep-alive agent, the store's credentials
 * added to every request, answers handed back as streams.
 */
import {
  request as httpRequest,
  Agent as HttpAgent,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { DB_NAMES, DEFAULT_STORE_TIMEOUT_MS, StoreTimeoutError, type Store } from './store';

export interface StoreClient {
  /**
   * Sends a request to `path` below the store's base address (its first segment names one of the
   * store's databases as the server knows it: "general", "userdata", "users"). It fails when the store stays
   * silent for `idleMs` (default: the store's timeout), before or while it answers, and is cut
   * off (in the store too) when `signal` aborts.
   */
  send(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    body?: Buffer,
    idleMs?: number,
    signal?: AbortSignal,
  ): Promise<IncomingMessage>;
  close(): void;
}

export function createStoreClient(
  store: Pick<Store, 'baseUrl' | 'authorization'> & { timeoutMs?: number; dbPrefix?: string },
): StoreClient {
  const dbPrefix = store.dbPrefix ?? '';
  const named = new RegExp(`^/(${DB_NAMES.join('|')})(?=/|\\?|$)`);
  const storePath = (path: string) => (dbPrefix ? path.replace(named, `/${dbPrefix}$1`) : path);
  const base = new URL(store.baseUrl);
  const defaultIdleMs = store.timeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;
  const basePath = base.pathname.replace(/\/+$/, '');
  const secure = base.protocol === 'https:';
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  return {
    send(method, path, headers, body, idleMs = defaultIdleMs, signal) {
      const all: OutgoingHttpHeaders = { ...headers };
      if (store.authorization) all.authorization = store.authorization;
      if (body) all['content-length'] = body.length;
      return new Promise((resolve, reject) => {
        const req = (secure ? httpsRequest : httpRequest)(
          {
            protocol: base.protocol,
            hostname: base.hostname,
            port: base.port,
            method,
            path: basePath + storePath(path),
            headers: all,
            agent,
          },
          resolve,
        );
        req.on('error', reject);
        if (signal) {
          // Closing the connection is what ends a request inside the store (a feed stops there).
          const cut = () => req.destroy(new Error('the request was given up'));
          if (signal.aborted) cut();
          else {
            signal.addEventListener('abort', cut, { once: true });
            req.once('close', () => signal.removeEventListener('abort', cut));
          }
        }
        // A frozen store must not hold the request (nor the phone behind it) for ever.
        req.setTimeout(idleMs, () => req.destroy(new StoreTimeoutError(base.host, idleMs)));
        req.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

/** Reads a whole store answer as JSON. */
export async function readJson(res: IncomingMessage): Promise<unknown> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of res) chunks.push(chunk as Uint8Array);
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`store answered ${res.statusCode} with a body that is not JSON`);
  }
}
