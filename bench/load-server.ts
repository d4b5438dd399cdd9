/*
 * The mall server for the load benchmark, as a child process on a LevelDB store in DATA_DIR,
 * listening on 127.0.0.1:PORT with its default ceilings. The store's address and credentials go
 * to the parent over the IPC channel (for the direct-to-store comparison).
 */
import { createMallServer } from '../server/src/app';

async function main(): Promise<void> {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR is required');
  const mall = await createMallServer({
    store: { kind: 'leveldb', dataDir },
  });
  await mall.app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  const address = mall.app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  mall.setPublicUrl(`http://127.0.0.1:${port}`);
  process.send?.({ port, storeUrl: mall.store.baseUrl, storeAuthorization: mall.store.authorization });
  process.once('SIGTERM', () => {
    mall.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
