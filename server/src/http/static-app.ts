/* Serves the built app, with the single-page fallback to index.html for the app's own addresses. */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound, sendError } from './errors';

export function isApiPath(url: string): boolean {
  return /^\/(db|mobile|healthz|admin|dev-idp|\.well-known)(\/|\?|$)/.test(url);
}

/** Files whose name carries a content hash: the build's assets and Workbox's runtime. */
const HASHED = /[\\/]assets[\\/]|[\\/]workbox-[0-9a-f]{8}\.js(?:\.br|\.gz)?$/;

/**
 * Hashed files never change under their name; everything else (the entry page, the service
 * worker, the manifest, icons) is revalidated on each use, so a new version is seen at once.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function registerStaticApp(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasApp = !!root && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: root!,
      index: ['index.html'],
      // The Brotli and gzip copies written at build time, chosen by the request's Accept-Encoding.
      preCompressed: true,
      // Our own Cache-Control below; the plugin's would overwrite it.
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
  }

  // The app's files come in the encoding the request accepts; caches must keep them apart.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(request.url)) reply.header('vary', 'Accept-Encoding');
    return payload;
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url;
    const lastSegment = url.split('?')[0].split('/').pop() ?? '';
    const wantsPage = (request.headers.accept ?? '').includes('text/html') || !lastSegment.includes('.');
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url) && wantsPage) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return sendError(reply, notFound('no such resource'));
  });
}
