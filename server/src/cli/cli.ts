/* `npm start` / `npm run serve`: the mall server on PORT with the store chosen by the environment. */
import { networkInterfaces } from 'node:os';
import { createMallServer } from '../app';
import { errorText } from '../http/error-text';
import { pushFromEnv } from '../push/push-sender';
import {
  allowedHostsFromEnv,
  appOriginsFromEnv,
  devIdpFromEnv,
  loadDemoFromEnv,
  loadDotEnv,
  logLevelFromEnv,
  mailFromEnv,
  portFromEnv,
  providersFromEnv,
  publicUrlFromEnv,
  shutdownTimeoutFromEnv,
  staticDirFromEnv,
  storeFromEnv,
  storeTimeoutFromEnv,
  trustProxyFromEnv,
} from '../http/settings';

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

async function main(): Promise<void> {
  const env = process.env;
  const dotEnv = loadDotEnv('.env', env);
  const port = portFromEnv(env);
  const host = env.HOST || '0.0.0.0';
  const publicUrl = publicUrlFromEnv(env);
  const appOrigins = appOriginsFromEnv(env);
  const mall = await createMallServer({
    store: { ...storeFromEnv(env), timeoutMs: storeTimeoutFromEnv(env) },
    publicUrl,
    allowedHosts: allowedHostsFromEnv(env),
    staticDir: staticDirFromEnv(env),
    loadDemo: loadDemoFromEnv(env),
    logger: true,
    logLevel: logLevelFromEnv(env),
    trustProxy: trustProxyFromEnv(env),
    appOrigins,
    adminToken: env.ADMIN_TOKEN || undefined,
    push: await pushFromEnv(env),
    accounts: {
      devIdp: devIdpFromEnv(env),
      ...providersFromEnv(env),
      mail: mailFromEnv(env),
      appOrigins,
    },
  });
  const { app } = mall;
  const shutdownMs = shutdownTimeoutFromEnv(env);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Kovrana mall server stopping (${signal})`);
    // Open requests get until the deadline; then they are cut off.
    const deadline = setTimeout(() => {
      console.error(`Kovrana mall server: requests still open after ${shutdownMs} ms, closing them`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, shutdownMs);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port, host });
  const address = app.server.address();
  const actual = address && typeof address === 'object' ? address.port : port;
  if (dotEnv) console.log('Settings read from .env');
  console.log(`Store: ${mall.store.description}`);
  console.log(DEMO_LINES[mall.demo]);
  console.log(`Kovrana mall server listening on port ${actual}`);
  if (publicUrl) console.log(`Open ${publicUrl} (PUBLIC_URL; the app's addresses all point there)`);
  else for (const a of reachableAddresses(host, actual)) console.log(`Open ${a}`);
}

main().catch((err: unknown) => {
  console.error(`Kovrana mall server could not start: ${errorText(err)}`);
  process.exit(1);
});
