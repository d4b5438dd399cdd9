/*
 * The embedded store's own process (forked by store-process.ts): express-pouchdb over LevelDB on a
 * loopback port. It takes its folder, port and credential over the IPC channel, answers
 * `{ready: port}` or `{failed: reason}`, and ends when asked, on SIGTERM, when its parent is gone,
 * or when a database stays stuck after a full disk (store-heal.ts; it is then started again).
 */
import { startEmbedded, type Endpoint } from './store';
import { createStoreHeal, type StoreHeal } from './store-heal';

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

/** Exit code of a store that ends to open its databases afresh. */
const REOPEN_EXIT_CODE = 75;

process.once('message', (message: StartMessage) => {
  let heal: StoreHeal | undefined;
  startEmbedded(
    { kind: 'leveldb', dataDir: message.dataDir },
    { port: message.port, authorization: message.authorization, onWriteFailure: () => heal?.writeFailed() },
  ).then(
    (started) => {
      endpoint = started;
      heal = createStoreHeal({
        baseUrl: started.baseUrl,
        authorization: message.authorization,
        dataDir: message.dataDir,
        exit: (reason) => {
          console.error(`embedded store: ${reason}; opening the databases again`);
          void stop(REOPEN_EXIT_CODE);
        },
      });
      process.send?.({ ready: Number(new URL(started.baseUrl).port) });
    },
    (err: unknown) => {
      process.send?.({ failed: err instanceof Error ? err.message : String(err) }, () => void stop(1));
    },
  );
});
