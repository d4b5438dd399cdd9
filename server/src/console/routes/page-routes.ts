/*
 * The console's built pages (`dist/console/`), or a note to build them; hashed assets are kept for
 * a year, the rest is asked for again. Depends on the folder of the built files.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface PageRouteDeps {
  staticDir?: string;
}

const NOT_BUILT =
  '<!doctype html><html lang="hu"><meta charset="utf-8"><title>Konzol</title><p>A konzol nincs lefordítva: futtassa az <code>npm run build</code> parancsot.</p></html>';

export const pageRoutes: FastifyPluginAsync<PageRouteDeps> = async (scope, { staticDir }) => {
  const root = staticDir ? resolve(join(staticDir, 'console')) : undefined;
  if (root && existsSync(join(root, 'index.html'))) {
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      redirect: true,
      preCompressed: true,
      cacheControl: false,
      decorateReply: false,
      setHeaders(res, path) {
        res.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    scope.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }
};
