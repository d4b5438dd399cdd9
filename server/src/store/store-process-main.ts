/*
 * The embedded store's own process (forked by store-process.ts): express-pouchdb over LevelDB on a
 * loopback port. It takes its folder, port and credential over the IPC channel, answers
 * `{ready: port}` or `{failed: reason}`, and ends when asked, on SIGTERM, or when its parent is gone.
 */
import { startEmbedded, type Endpoint } from './store';

interface StartMessage {
  dataDir: string;
  port: number;
  authorization: string;
}

// Whatever the store creates (LevelDB files, logs) is this user's alone; ownerOnly() fixes older files.
process.umask(0o077);

let endpoint: Endpoint | undefined;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await endpoint?.stop().catch(() => undefined);
  }
  process.exit(code);
}

// Ctrl+C reaches the whole process group; the parent decides when the store stops.
process.on('SIGINT', () => undefined);
process.once('SIGTERM', () => void stop(0));
process.once('disconnect', () => void stop(0));

process.once('message', (message: StartMessage) => {
  startEmbedded(
    { kind: 'leveldb', dataDir: message.dataDir },
    { port: message.port, authorization: message.authorization },
  ).then(
    (started) => {
      endpoint = started;
      process.send?.({ ready: Number(new URL(started.baseUrl).port) });
    },
    (err: unknown) => {
      process.send?.({ failed: err instanceof Error ? err.message : String(err) }, () => void stop(1));
    },
  );
});
