/*
 * `npm start` / `npm run serve`: the mall server on PORT with the store chosen by the environment.
 * The primary process checks the settings, starts the embedded store in its own process (or
 * takes CouchDB's address), installs the design documents and the demo once, then forks WORKERS
 * server processes that share the port; it starts again a worker or a store that exits.
 */
import { appLinksFromEnv } from '../http/app-links';
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { createMallServer, prepareStore } from '../app';
import { errorText } from '../http/error-text';
import { cpuCount } from './cpu-count';
import { createStartLog } from './start-log';
import { pushFromEnv } from '../push/push-sender';
import { createStore, type StoreOptions } from '../store/store';
import { startStoreProcess, startWithRetries, type StoreProcess } from '../store/store-process';
import {
  allowedHostsFromEnv,
  appOriginsFromEnv,
  devIdpFromEnv,
  smtpTarget,
  listFromEnv,
  loadDemoFromEnv,
  loadDotEnv,
  logLevelFromEnv,
  mailFromEnv,
  mallTimeZoneFromEnv,
  portFromEnv,
  providerClientsFromEnv,
  providersFromEnv,
  publicUrlFromEnv,
  rateLimitStoreFromEnv,
  sessionIdleFromEnv,
  shutdownTimeoutFromEnv,
  staticDirFromEnv,
  storeFromEnv,
  storeTimeoutFromEnv,
  trustProxyFromEnv,
  workersFromEnv,
} from '../http/env-settings';

/** The addresses at which phones and browsers can reach a server listening on `host`. */
function reachableAddresses(host: string, port: number): string[] {
  const url = (h: string) => `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
  if (host !== '0.0.0.0' && host !== '::') return [url(host)];
  const out = [url('localhost')];
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.internal) continue;
      if (net.family === 'IPv4' || (host === '::' && !net.address.startsWith('fe80:')))
        out.push(url(net.address));
    }
  }
  return out;
}

const DEMO_LINES = {
  loaded: 'Demo catalogue loaded into the empty catalogue',
  refreshed: 'Demo catalogue refreshed (its relative dates follow today)',
  kept: 'Catalogue kept as stored (not the demo)',
  off: 'Demo catalogue not requested',
};

const startLog = createStartLog(process.env);

/** Why a production start cannot serve the app, or undefined when the built app is there. */
export function missingAppReason(env: NodeJS.ProcessEnv): string | undefined {
  const dir = resolve(staticDirFromEnv(env));
  if (existsSync(join(dir, 'index.html'))) return undefined;
  return (
    `no built app in ${dir} (index.html is missing): run \`npm run build\` first ` +
    '(on a machine with the dev dependencies, then copy dist/), or point STATIC_DIR at a built app'
  );
}

/** Start-up warnings: what goes to a folder instead of reaching people. */
export function outboxWarnings(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const mail = mailFromEnv(env);
  if (mail.kind === 'smtp') out.push(`Mail: activation mails go through ${smtpTarget(mail.url)}`);
  else
    out.push(
      `Warning: SMTP_URL is unset: activation mails are not sent, they are written to ${resolve(mail.dir)}`,
    );
  if (!env.FCM_SERVICE_ACCOUNT)
    out.push(
      'Warning: FCM_SERVICE_ACCOUNT is unset: reminder pushes reach no phone, they are written to ' +
        resolve(env.DATA_DIR || './data', 'outbox'),
    );
  return out;
}

interface StartMessage {
  store: StoreOptions;
  workers: number;
}

type WorkerMessage = { waiting: true } | { listening: number } | { failed: string };

/** A server process: the HTTP server on the shared port, over the store the primary named. */
async function runWorker(message: StartMessage): Promise<void> {
  const env = process.env;
  const appOrigins = appOriginsFromEnv(env);
  const publicUrl = publicUrlFromEnv(env);
  const mall = await createMallServer({
    store: { ...message.store, timeoutMs: storeTimeoutFromEnv(env) },
    storePrepared: true,
    // The primary loads the demo; a server process only needs to know (the console's demo editor).
    loadDemo: loadDemoFromEnv(env),
    publicUrl,
    allowedHosts: allowedHostsFromEnv(env),
    staticDir: staticDirFromEnv(env),
    timeZone: mallTimeZoneFromEnv(env),
    logger: true,
    logLevel: logLevelFromEnv(env),
    trustProxy: trustProxyFromEnv(env),
    appOrigins,
    adminToken: env.ADMIN_TOKEN || undefined,
    appLinks: appLinksFromEnv(env),
    push: await pushFromEnv(env),
    rateLimitStore: rateLimitStoreFromEnv(env, message.workers),
    accounts: {
      devIdp: devIdpFromEnv(env),
      ...providersFromEnv(env),
      clients: providerClientsFromEnv(env),
      mail: mailFromEnv(env),
      appOrigins,
      linkHosts: listFromEnv(env, 'LINK_HOSTS'),
      sessionIdleMs: sessionIdleFromEnv(env),
    },
  });
  const { app } = mall;
  const shutdownMs = shutdownTimeoutFromEnv(env);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Open requests get until the deadline; then they are cut off.
    const deadline = setTimeout(() => {
      startLog.error(`Kovrana mall server: requests still open after ${shutdownMs} ms, closing them`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, shutdownMs);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: portFromEnv(env), host: env.HOST || '0.0.0.0' });
  const address = app.server.address();
  process.send?.({ listening: address && typeof address === 'object' ? address.port : 0 });
}

/** Forks a server process; it asks for its start message once it can receive it. */
function forkWorker(message: StartMessage): Promise<{ worker: Worker; port: number }> {
  const worker = cluster.fork();
  return new Promise((done, fail) => {
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`a server process exited while starting (${signal ?? code})`));
    worker.once('exit', onExit);
    const onMessage = (m: WorkerMessage) => {
      if ('waiting' in m) return void worker.send(message);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      if ('listening' in m) done({ worker, port: m.listening });
      else {
        worker.kill('SIGKILL');
        fail(new Error(m.failed));
      }
    };
    worker.on('message', onMessage);
  });
}

async function runPrimary(): Promise<void> {
  const env = process.env;
  const dotEnv = loadDotEnv('.env', env);
  // Every setting is checked here, before anything starts.
  const port = portFromEnv(env);
  const host = env.HOST || '0.0.0.0';
  const publicUrl = publicUrlFromEnv(env);
  appOriginsFromEnv(env);
  logLevelFromEnv(env);
  trustProxyFromEnv(env);
  providersFromEnv(env);
  appLinksFromEnv(env);
  const timeZone = mallTimeZoneFromEnv(env);
  const timeoutMs = storeTimeoutFromEnv(env);
  const shutdownMs = shutdownTimeoutFromEnv(env);
  const devIdp = devIdpFromEnv(env);
  const workers = workersFromEnv(env, devIdp, cpuCount());
  rateLimitStoreFromEnv(env, workers);
  await pushFromEnv(env);
  if (env.NODE_ENV === 'production') {
    const missing = missingAppReason(env);
    if (missing) throw new Error(missing);
  }
  const chosen = storeFromEnv(env);

  let storeProcess: StoreProcess | undefined;
  let store: StoreOptions = chosen;
  if (chosen.kind === 'leveldb') {
    storeProcess = await startStoreProcess({
      dataDir: chosen.dataDir,
      log: (line) => startLog.error(`Kovrana mall server: ${line}`),
    });
    store = storeProcess.attached;
  }
  const running = new Set<Worker>();
  let stopping = false;
  const stopAll = async (code: number) => {
    stopping = true;
    for (const w of running) w.process.kill('SIGTERM');
    await Promise.all(
      [...running].map(
        (w) => new Promise<void>((done) => (w.isDead() ? done() : w.once('exit', () => done()))),
      ),
    );
    await storeProcess?.stop();
    process.exit(code);
  };
  try {
    const prepared = await createStore({ ...store, timeoutMs });
    let demo;
    try {
      demo = await prepareStore(prepared, { loadDemo: loadDemoFromEnv(env), timeZone });
    } finally {
      await prepared.close();
    }

    const message: StartMessage = { store, workers };
    let actual = port;
    const keep = (worker: Worker) => {
      running.add(worker);
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        if (stopping) return;
        startLog.error(
          `Kovrana mall server: a server process exited (${signal ?? `code ${code}`}); starting another`,
        );
        setTimeout(() => {
          if (!stopping)
            forkWorker(message).then(
              ({ worker: w }) => keep(w),
              (err: unknown) => startLog.error(errorText(err)),
            );
        }, 1000);
      });
    };
    await Promise.all(
      Array.from({ length: workers }, () =>
        // A server just killed may still hold the port for a moment.
        startWithRetries(() => forkWorker(message), 10_000).then((started) => {
          keep(started.worker);
          actual = started.port;
        }),
      ),
    );

    let signalled = false;
    const stop = (signal: string) => {
      if (signalled) return;
      signalled = true;
      startLog.info(`Kovrana mall server stopping (${signal})`);
      // Each server process has SHUTDOWN_TIMEOUT_MS for its open requests, then a second to exit.
      setTimeout(() => {
        for (const w of running) w.process.kill('SIGKILL');
      }, shutdownMs + 2000).unref();
      void stopAll(0);
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));

    if (dotEnv) startLog.info('Settings read from .env');
    startLog.info(`Store: ${storeProcess ? storeProcess.attached.description : prepared.description}`);
    startLog.info(DEMO_LINES[demo]);
    for (const line of outboxWarnings(env)) startLog.warn(line);
    if (devIdp && workers > 1)
      startLog.warn(
        'Warning: the stand-in sign-in keeps its codes per process; with WORKERS above 1 a sign-in may fail',
      );
    startLog.info(
      `Kovrana mall server listening on port ${actual} (${workers} server process${workers === 1 ? '' : 'es'})`,
    );
    if (publicUrl) startLog.info(`Open ${publicUrl} (PUBLIC_URL; the app's addresses all point there)`);
    else for (const a of reachableAddresses(host, actual)) startLog.info(`Open ${a}`);
  } catch (err) {
    stopping = true;
    for (const w of running) w.kill('SIGKILL');
    await storeProcess?.stop();
    throw err;
  }
}

if (cluster.isWorker) {
  process.once('message', (message: StartMessage) => {
    runWorker(message).catch((err: unknown) => {
      process.send?.({ failed: errorText(err) }, () => process.exit(1));
    });
  });
  // Messages that arrive before a listener are lost in a cluster worker: ask only now.
  process.send?.({ waiting: true });
} else {
  runPrimary().catch((err: unknown) => {
    startLog.error(`Kovrana mall server could not start: ${errorText(err)}`);
    process.exit(1);
  });
}
