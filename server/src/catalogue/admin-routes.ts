/*
 * The operator's catalogue routes under /admin, used by `npm run catalogue` while the server runs
 * (the embedded store belongs to this process). A caller is let in with the ADMIN_TOKEN as a
 * bearer token, or, without one, when it calls from this machine directly: a loopback address
 * and host name, no proxy in between, and no browser page behind it (no Origin header).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { exportCatalogue, listCatalogue, removeCatalogueDoc } from './catalogue-admin';
import { CatalogueError, loadCatalogue, type LoadProgress } from './catalogue-loader';
import { clearDemoMarker } from './demo';
import { badRequest, refuse } from '../http/errors';
import { ErrorAnswer, OpenObject, jsonAnswers } from '../http/route-schemas';
import type { Store } from '../store/store';

export interface AdminOptions {
  store: Store;
  /** The token that opens the routes from anywhere; unset means loopback callers only. */
  adminToken?: string;
  /** True when the server believes a proxy in front of it: then every caller looks local. */
  behindProxy: boolean;
  /** The mall's time zone for the relative dates of a load (default Europe/Budapest). */
  timeZone?: string;
  /** Further operator routes behind the same access check (the reminder's). */
  routes?: (scope: FastifyInstance) => Promise<void>;
}

const LOOPBACK_ADDRESS = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const LOOPBACK_HOST = /^(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::\d+)?$/;
const BODY_LIMIT = 256 * 1024 * 1024;

const IdParams = Type.Object({ id: Type.String() });
const Removed = Type.Object({ ok: Type.Boolean(), id: Type.String() });
/** A catalogue of documents of any shape: the loader checks it and names each fault. */
const CatalogueBody = Type.Unknown();
/** A line of JSON per written batch, then the report or the faults. */
const LoadLines = Type.Unsafe<Readable>(Type.String({ contentMediaType: 'application/x-ndjson' }));

const digest = (text: string) => createHash('sha256').update(text).digest();

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const given = /^Bearer (.+)$/.exec(header)?.[1];
  return !!given && timingSafeEqual(new Uint8Array(digest(given)), new Uint8Array(digest(token)));
}

function isDirectLocalCall(request: FastifyRequest, behindProxy: boolean): boolean {
  const h = request.headers;
  if (
    behindProxy ||
    h.origin !== undefined ||
    h.forwarded !== undefined ||
    h['x-forwarded-for'] !== undefined
  )
    return false;
  return LOOPBACK_ADDRESS.test(request.raw.socket.remoteAddress ?? '') && LOOPBACK_HOST.test(h.host ?? '');
}

export async function registerAdminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const general = options.store.general;
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    scope.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (options.adminToken && tokenMatches(request, options.adminToken)) return;
      if (request.headers.authorization === undefined && isDirectLocalCall(request, options.behindProxy))
        return;
      return refuse(reply, 'unauthorized', 'the admin routes need ADMIN_TOKEN, or a call from this machine');
    });
    // JSON only (a form post from a page is refused before it runs), up to a large catalogue's size.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_r, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(badRequest('the body is not valid JSON'));
        }
      },
    );

    await options.routes?.(scope);
    scope.get('/admin/catalogue', { schema: { response: jsonAnswers(Type.Array(OpenObject)) } }, async () =>
      listCatalogue(general),
    );
    scope.get(
      '/admin/catalogue/export',
      { schema: { response: jsonAnswers(Type.Array(OpenObject)) } },
      async () => exportCatalogue(general),
    );
    scope.delete(
      '/admin/catalogue/:id',
      { schema: { params: IdParams, response: jsonAnswers(Removed) } },
      async (request, reply) => {
        if (request.params.id.startsWith('_')) return refuse(reply, 'forbidden', 'not a catalogue document');
        if (!(await removeCatalogueDoc(general, request.params.id)))
          return refuse(reply, 'notFound', `no catalogue document "${request.params.id}"`);
        return { ok: true, id: request.params.id };
      },
    );

    // Loads a catalogue (attachments inline). The answer is a line of JSON per written batch,
    // then one with the report, or with the faults when nothing was written.
    scope.post(
      '/admin/catalogue',
      {
        schema: { body: CatalogueBody, response: { 200: LoadLines, '4xx': ErrorAnswer, '5xx': ErrorAnswer } },
      },
      async (request, reply) => {
        const lines = new Readable({ read() {} });
        const line = (value: object) => lines.push(JSON.stringify(value) + '\n');
        void (async () => {
          try {
            const report = await loadCatalogue(general, request.body, {
              timeZone: options.timeZone,
              onProgress: (progress: LoadProgress) => line({ progress }),
            });
            await clearDemoMarker(general);
            line({ report });
          } catch (err) {
            if (err instanceof CatalogueError) line({ error: 'refused', faults: err.lines });
            else {
              request.log.error({ err }, 'catalogue load failed');
              line({ error: 'failed', reason: err instanceof Error ? err.message : 'the store failed' });
            }
          } finally {
            lines.push(null);
          }
        })();
        return reply.type('application/x-ndjson').send(lines);
      },
    );
  });
}
