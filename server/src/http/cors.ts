/*
 * Cross-origin access for pages of the app served from another origin than this server: the native
 * shells, and any origin the operator lists in APP_ORIGINS. PouchDB's HTTP adapter sends its
 * requests with credentials, so every allowed origin is named; there is no wildcard.
 */
import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isApiPath } from './static-app';

/**
 * The native shells' origins: iOS (capacitor://localhost) and Android (https://localhost, the
 * default scheme of Capacitor 7, and http://localhost when the shell is built with the http scheme).
 */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface CorsOptions {
  /** Extra origins allowed besides the native shells and this server's own. */
  appOrigins: readonly string[];
  /** This server's public base address, when one is set. */
  publicUrl?: () => string | undefined;
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function registerCors(app: FastifyInstance, options: CorsOptions): Promise<void> {
  const allowed = new Set([...NATIVE_APP_ORIGINS, ...options.appOrigins]);
  const isAllowed = (request: FastifyRequest, origin: string): boolean => {
    if (allowed.has(origin)) return true;
    const publicUrl = options.publicUrl?.();
    if (publicUrl) return new URL(publicUrl).origin === origin;
    return ownOrigin(request) === origin;
  };
  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      // The admin routes are for the operator's command line, never for a page.
      if (!isApiPath(request.url) || request.url.startsWith('/admin'))
        return callback(null, { origin: false });
      callback(null, {
        origin: !!origin && isAllowed(request as FastifyRequest, origin) ? origin : false,
        credentials: true,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['accept', 'authorization', 'content-type', 'if-match', 'if-none-match'],
        exposedHeaders: ['etag'],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });
}
