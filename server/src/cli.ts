/* `npm start`: the mall server on PORT with the store chosen by the environment. */
import { buildServer } from './app';
import {
  devIdpFromEnv,
  listFromEnv,
  mailFromEnv,
  portFromEnv,
  providersFromEnv,
  publicUrlFromEnv,
  storeFromEnv,
} from './settings';

async function main(): Promise<void> {
  const env = process.env;
  const port = portFromEnv(env);
  // An empty HOST counts as unset here, since `||` passes over '' as well as undefined.
  const host = env.HOST || '0.0.0.0';
  const app = await buildServer({
    store: storeFromEnv(env),
    publicUrl: publicUrlFromEnv(env, port),
    staticDir: 'dist',
    loadDemo: true,
    logger: true,
    corsOrigins: listFromEnv(env, 'CORS_ORIGINS'),
    accounts: {
      devIdp: devIdpFromEnv(env),
      ...providersFromEnv(env),
      mail: mailFromEnv(env),
      appOrigins: listFromEnv(env, 'APP_ORIGINS'),
    },
  });
  await app.listen({ port, host });
  // With port 0 the system picks a free port, so the log line takes the port really bound.
  // `address()` can also be a string or null; then the requested port is shown.
  const address = app.server.address();
  const actual = address && typeof address === 'object' ? address.port : port;
  console.log(`Kovrana mall server listening on http://localhost:${actual}`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first signal, so a repeated SIGINT does not call `stop`
  // again.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A setting that cannot be read or a port already taken ends here with exit code 1.
main().catch((err: unknown) => {
  console.error(`Kovrana mall server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
