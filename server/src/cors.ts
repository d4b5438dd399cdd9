/*
 * Cross-origin access for the app when it runs from another origin than this server (the native
 * shells load it from capacitor://localhost or https://localhost). Only the listed origins get it.
 */
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './static-app';

/** The native shells, and the Vite dev server of `npm run dev`. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
];

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!isApiPath(request.url)) return;
    reply.header('vary', 'Origin');
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
        .header(
          'access-control-allow-headers',
          'accept, authorization, content-type, if-match, if-none-match',
        )
        .header('access-control-max-age', '600');
      return reply.send();
    }
  });
}
