import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

describe('npm run dev', () => {
  let mall: TestServer;
  let vite: ViteDevServer;
  let devUrl: string;
  beforeAll(async () => {
    mall = await startTestServer({ catalogue: [{ _id: 'shop-1', type: 'shop', name: 'Cipőbolt' }] });
    process.env.MALL_SERVER_URL = mall.url;
    vite = await createServer({
      configFile: new URL('../../../vite.config.ts', import.meta.url).pathname,
      server: { port: 0, host: '127.0.0.1' },
      logLevel: 'silent',
    });
    await vite.listen();
    devUrl = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  });
  afterAll(async () => {
    delete process.env.MALL_SERVER_URL;
    await vite?.close();
    await mall?.close();
  });

  it('sends the server paths to the mall server, whose configuration then names the dev server', async () => {
    const config = (await (await fetch(`${devUrl}/mobile/config/1.1`)).json()) as Record<string, string>;
    expect(config.generalDbUrl).toBe(`${devUrl}/db/general`);
    const shop = (await (await fetch(`${config.generalDbUrl}/shop-1`)).json()) as { name: string };
    expect(shop.name).toBe('Cipőbolt');
    expect((await fetch(`${devUrl}/db/`)).status).toBe(200);
    // The stand-in sign-in answers from the mall server, not the dev server's page fallback.
    expect((await fetch(`${devUrl}/dev-idp/facebook/me`)).status).toBe(401);
  });
});
