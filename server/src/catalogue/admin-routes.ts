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
import { badRequest, createError, refuse } from '../http/errors';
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
/** The largest single document of a catalogue sent as a line of JSON per document. */
const LINE_LIMIT = BODY_LIMIT;

const IdParams = Type.Object({ id: Type.String() });
const Removed = Type.Object({ ok: Type.Boolean(), id: Type.String() });
/** A catalogue of documents of any shape: the loader checks it and names each fault. */
const CatalogueBody = Type.Unknown();
/** A line of JSON per written batch, then the report or the faults. */
const LoadLines = Type.Unsafe<Readable>(Type.String({ contentMediaType: 'application/x-ndjson' }));

/**
 * A catalogue sent as a line of JSON per document, read as it arrives: only a line is held as
 * text, so a catalogue of any size loads as it would from the file. A request cut short is
 * refused whole.
 */
function readDocumentLines(
  payload: NodeJS.ReadableStream,
  done: (err: Error | null, body?: unknown) => void,
) {
  const decoder = new TextDecoder();
  const docs: unknown[] = [];
  let rest = '';
  let settled = false;
  const fail = (err: Error) => {
    if (settled) return;
    settled = true;
    payload.removeAllListeners('data');
    payload.resume();
    done(err);
  };
  const tooLarge = () =>
    createError('tooLarge', `a document of the catalogue is over ${LINE_LIMIT / (1024 * 1024)} MB`);
  const take = (line: string) => {
    if (line.trim() === '') return;
    try {
      docs.push(JSON.parse(line));
    } catch {
      throw badRequest(`line ${docs.length + 1} of the catalogue is not valid JSON`);
    }
  };
  const eat = (text: string) => {
    rest += text;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      take(rest.slice(0, at));
      rest = rest.slice(at + 1);
    }
    if (rest.length > LINE_LIMIT) throw tooLarge();
  };
  payload.on('data', (chunk: Buffer) => {
    if (settled) return;
    try {
      eat(decoder.decode(chunk, { stream: true }));
    } catch (err) {
      fail(err as Error);
    }
  });
  payload.on('error', (err: Error) => fail(err));
  payload.on('aborted', () => fail(badRequest('the catalogue was cut short')));
  payload.on('end', () => {
    if (settled) return;
    try {
      eat(decoder.decode());
      take(rest);
    } catch (err) {
      fail(err as Error);
      return;
    }
    settled = true;
    done(null, docs);
  });
}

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
    // JSON only (a form post from a page is refused before it runs), up to a large catalogue's size;
    // a catalogue of any size as a line of JSON per document.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/x-ndjson', (_r, payload, done) =>
      readDocumentLines(payload, done),
    );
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

    // Loads a catalogue (attachments inline): a JSON array, or a line of JSON per document. The answer is a line of JSON per written batch,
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
