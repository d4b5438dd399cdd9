import { afterEach } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

/**
 * The set-up of tests that each need a mall server of their own: the answer starts one, and the
 * server is closed after the test. Call it once at the top of a test file or `describe`.
 */
export function serverPerTest(): (options?: Parameters<typeof startTestServer>[0]) => Promise<TestServer> {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return async (options) => (server = await startTestServer(options));
}

/** Registers the two users of the user-data tests, Kiss Anna and Nagy Béla; answers their ids. */
export async function twoUsers(server: TestServer): Promise<{ anna: string; bela: string }> {
  const anna = (await server.store.createUser({ name: 'Kiss Anna' }))._id;
  const bela = (await server.store.createUser({ name: 'Nagy Béla' }))._id;
  return { anna, bela };
}
