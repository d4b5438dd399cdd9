/*
 * `/healthz`: each database the server serves answers a read and takes a write (a `_local` document
 * of its own, rewritten at each check: one stuck database must not hide behind a healthy one), and
 * every folder the server writes to has room. Store and disk are reported apart; either failing
 * answers 503.
 */
import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Store } from '../store/store';
import { unavailable } from './errors';

/** Free space below which a folder counts as full (writes would soon fail). */
export const DEFAULT_MIN_FREE_BYTES = 64 * 1024 * 1024;
const HEALTH_DOC = '_local/healthz';

export interface HealthOptions {
  store: Store;
  /** How long the checks may take before the store counts as failing (default 3 s). */
  timeoutMs?: number;
  /** Folders the server or its embedded store write to. */
  diskPaths?: string[];
  minFreeBytes?: number;
}

type Part = 'ok' | 'failing';

const HealthAnswer = Type.Object({ status: Type.String(), store: Type.String(), disk: Type.String() });
const FailingAnswer = Type.Object({
  error: Type.String(),
  reason: Type.String(),
  store: Type.String(),
  disk: Type.String(),
});

function nearestExisting(path: string): string {
  let p = resolve(path);
  while (!existsSync(p) && dirname(p) !== p) p = dirname(p);
  return p;
}

/** A read and a write of the health document of one database, at once; the write's revision is kept. */
function databaseProbe(db: PouchDB.Database): () => Promise<void> {
  let rev: string | undefined;
  const status = (err: unknown) => (err as { status?: number }).status;
  const currentRev = async () => {
    try {
      return (await db.get(HEALTH_DOC))._rev;
    } catch (err) {
      if (status(err) === 404) return undefined;
      throw err;
    }
  };
  const write = async (again: boolean): Promise<void> => {
    try {
      rev = (await db.put({ _id: HEALTH_DOC, ...(rev ? { _rev: rev } : {}), checked: Date.now() })).rev;
    } catch (err) {
      if (status(err) !== 409) throw err;
      // Written meanwhile (another instance, an earlier run): the store takes writes; catch up once.
      if (again) return;
      rev = await currentRev();
      return write(true);
    }
  };
  return async () => {
    await Promise.all([db.info(), write(false)]);
  };
}

/** Every database of the store, probed at once. */
function storeProbe(store: Store): () => Promise<void> {
  const probes = [store.general, store.userdata, store.users].map(databaseProbe);
  return async () => {
    await Promise.all(probes.map((probe) => probe()));
  };
}

async function diskRoom(paths: string[], minFree: number): Promise<Part> {
  for (const path of paths) {
    const s = await statfs(nearestExisting(path));
    if (Number(s.bavail) * Number(s.bsize) < minFree) return 'failing';
  }
  return 'ok';
}

/** Settles with `fallback` when `work` takes longer than `ms` or fails. */
async function within(work: Promise<unknown>, ms: number): Promise<Part> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Part>((done) => (timer = setTimeout(() => done('failing'), ms)));
  try {
    return await Promise.race([work.then((r) => (r === 'failing' ? 'failing' : 'ok')), late]);
  } catch {
    return 'failing';
  } finally {
    clearTimeout(timer);
  }
}

export async function registerHealth(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 3000;
  const minFree = options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
  const paths = options.diskPaths ?? [];
  const storeWrites = storeProbe(options.store);
  // Calls that arrive while a check runs share it, so a busy monitor adds no load of its own.
  let running: Promise<[Part, Part]> | undefined;
  const check = () =>
    (running ??= Promise.all([
      within(storeWrites(), timeoutMs),
      within(diskRoom(paths, minFree), timeoutMs),
    ]).finally(() => (running = undefined)));
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/healthz',
      { schema: { response: { 200: HealthAnswer, 503: FailingAnswer } } },
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const [store, disk] = await check();
        if (store === 'ok' && disk === 'ok') return { status: 'ok', store, disk };
        const reason =
          store !== 'ok' ? 'the store does not answer or does not take writes' : 'the disk is (nearly) full';
        request.log.warn({ store, disk }, 'health check failed');
        const err = unavailable(reason);
        return reply
          .code(503)
          .headers(err.headers)
          .type('application/json')
          .send({ ...err.body, store, disk });
      },
    );
}
