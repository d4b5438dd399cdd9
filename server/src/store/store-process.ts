/*
 * The embedded store in a process of its own, so that its work (and a crash of it) stays out of
 * the server's processes. The supervisor keeps one address and one credential for the store's
 * whole life: a child that exits is started again on the same port, and meanwhile requests to it
 * fail to connect (the server answers 503 with Retry-After).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { embeddedCredential, type AttachedStore } from './store';

export interface StoreProcess {
  /** The store's address and credential, the same across restarts. */
  attached: AttachedStore;
  /** Process id of the running store, undefined while it is down. */
  readonly pid: number | undefined;
  /** How many times the store was started again after it exited. */
  readonly restarts: number;
  /** Resolves once the store answers again (at once while it is up). */
  ready(): Promise<void>;
  stop(): Promise<void>;
}

export interface StoreProcessOptions {
  dataDir: string;
  /** Lines about exits and restarts. */
  log?: (line: string) => void;
  /** Pauses before a restart, longer after each quick exit (default 0.1 s up to 5 s). */
  backoffMs?: number[];
  /** How long a stopping store may take before it is killed (default 10 s). */
  stopMs?: number;
}

const MAIN = fileURLToPath(new URL('./store-process-main.ts', import.meta.url));
/** The source runs through tsx; the compiled server (dist-server/, where MAIN is .js) runs plain. */
const MAIN_EXEC_ARGV = MAIN.endsWith('.ts') ? ['--import', 'tsx'] : [];
/** Pause before a restart: doubled after each exit that followed a short run, up to the last. */
const BACKOFF_MS = [100, 500, 1000, 2000, 5000];
/** A run this long counts as healthy: the next exit restarts at once again. */
const HEALTHY_RUN_MS = 30_000;

/*
 * How long the first start keeps trying: a store of a server that was just killed releases its
 * LevelDB lock only when its process has noticed and ended.
 */
const FIRST_START_MS = 10_000;

/** Runs `start` again after a failure until it succeeds or `withinMs` have passed. */
export async function startWithRetries<T>(start: () => Promise<T>, withinMs: number): Promise<T> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      return await start();
    } catch (err) {
      if (Date.now() >= until) throw err;
      await new Promise((done) => setTimeout(done, 250));
    }
  }
}

interface Started {
  child: ChildProcess;
  port: number;
}

function startChild(dataDir: string, port: number, authorization: string): Promise<Started> {
  const child = fork(MAIN, [], {
    execArgv: MAIN_EXEC_ARGV,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });
  return new Promise((done, fail) => {
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`the store process exited before it was ready (${signal ?? code})`));
    child.once('exit', onExit);
    child.once('message', (m: { ready?: number; failed?: string }) => {
      child.off('exit', onExit);
      if (m.ready) done({ child, port: m.ready });
      else {
        child.kill('SIGKILL');
        fail(new Error(`the embedded store could not start: ${m.failed ?? 'no reason given'}`));
      }
    });
    child.send({ dataDir, port, authorization });
  });
}

export async function startStoreProcess(options: StoreProcessOptions): Promise<StoreProcess> {
  const dataDir = resolve(options.dataDir);
  const log = options.log ?? (() => undefined);
  const backoff = options.backoffMs?.length ? options.backoffMs : BACKOFF_MS;
  const authorization = embeddedCredential();
  const first = await startWithRetries(() => startChild(dataDir, 0, authorization), FIRST_START_MS);
  const port = first.port;
  let child: ChildProcess | undefined = first.child;
  let stopping = false;
  let restarts = 0;
  let failures = 0;
  let startedAt = Date.now();
  let waiters: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;

  const watch = (c: ChildProcess) =>
    c.once('exit', (code, signal) => {
      child = undefined;
      if (stopping) return;
      if (Date.now() - startedAt >= HEALTHY_RUN_MS) failures = 0;
      const pause = backoff[Math.min(failures, backoff.length - 1)];
      log(
        `the embedded store process exited (${signal ?? `code ${code}`}); starting it again in ${pause} ms`,
      );
      timer = setTimeout(restart, pause);
    });

  const restart = () => {
    timer = undefined;
    if (stopping) return;
    startedAt = Date.now();
    startChild(dataDir, port, authorization).then(
      (started) => {
        if (stopping) {
          started.child.kill('SIGTERM');
          return;
        }
        child = started.child;
        restarts++;
        watch(started.child);
        log('the embedded store process is answering again');
        for (const w of waiters.splice(0)) w();
      },
      (err: unknown) => {
        failures++;
        const pause = backoff[Math.min(failures, backoff.length - 1)];
        log(`${err instanceof Error ? err.message : String(err)}; trying again in ${pause} ms`);
        timer = setTimeout(restart, pause);
      },
    );
  };
  watch(first.child);

  return {
    attached: {
      kind: 'attached',
      baseUrl: `http://127.0.0.1:${port}`,
      authorization,
      description: `embedded LevelDB store in ${dataDir} (a process of its own)`,
    },
    get pid() {
      return child?.pid;
    },
    get restarts() {
      return restarts;
    },
    ready: () => (child ? Promise.resolve() : new Promise<void>((w) => waiters.push(w))),
    async stop() {
      stopping = true;
      clearTimeout(timer);
      const c = child;
      waiters = [];
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      await new Promise<void>((done) => {
        const kill = setTimeout(() => c.kill('SIGKILL'), options.stopMs ?? 10_000);
        c.once('exit', () => {
          clearTimeout(kill);
          done();
        });
        c.kill('SIGTERM');
      });
    },
  };
}
