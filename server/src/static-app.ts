/* Serves the built app, with the single-page fallback to index.html for the app's own addresses. */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound, sendError } from './errors';

/**
 * The name must be followed by a slash, a query or the end, so /db, /db/general and /mobile?x=1
 * count as API addresses, while /dbx does not and may get the page.
 */
export function isApiPath(url: string): boolean {
  return /^\/(db|mobile|healthz)(\/|\?|$)/.test(url);
}

export async function registerStaticApp(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const root = staticDir ? resolve(staticDir) : undefined;
  // Without an index.html the plugin is not registered, and reply.sendFile comes from that plugin,
  // so the fallback below has to test hasApp first.
  const hasApp = !!root && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: root!,
      index: ['index.html'],
      setHeaders(res, path) {
        // Hashed build assets never change; the entry page must be revalidated.
        if (/[\\/]assets[\\/]/.test(path))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url;
    const lastSegment = url.split('?')[0].split('/').pop() ?? '';
    // The query is cut off first so that a dot in it does not count: /shops?v=1.2 wants the page,
    // while a script request for /assets/old.js gets a 404 instead of HTML.
    const wantsPage = (request.headers.accept ?? '').includes('text/html') || !lastSegment.includes('.');
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url) && wantsPage) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return sendError(reply, notFound('no such resource'));
  });
}
