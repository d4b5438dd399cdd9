/*
 * The mall server of the browser tests: each worker runs its own (memory store) over the built app
 * and a catalogue, the shared test catalogue unless a spec brings its own, and closes it at the end.
 */
import type { WorkerFixture } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';

export function readCatalogue(name = 'catalogue.json'): object[] {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as object[];
}

/** A worker fixture: the server `start` makes, for all of the worker's tests, closed after them. */
export function workerServer<S extends { close(): Promise<unknown> }>(
  start: () => Promise<S>,
): [WorkerFixture<S, object>, { scope: 'worker' }] {
  return [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await start();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ];
}

/** The worker's mall over `catalogue`; `prepare` adds what its tests need before they run. */
export function mallFixture(
  catalogue: () => object[] | Promise<object[]> = readCatalogue,
  prepare?: (mall: TestServer) => Promise<void>,
): [WorkerFixture<TestServer, object>, { scope: 'worker' }] {
  return workerServer(async () => {
    const mall = await startTestServer({ staticDir: 'dist', catalogue: await catalogue() });
    await prepare?.(mall);
    return mall;
  });
}
