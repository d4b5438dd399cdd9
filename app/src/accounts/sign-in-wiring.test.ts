/* The sign-in attached to the start-up of a whole app context, against the in-process mall server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppContext } from '../context';
import { createFakeClock } from '../platform/clock';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { createFetchHttpClient } from '../platform/http';
import { createMemoryStore } from '../platform/kv-store';
import { readDeploymentSettings } from '../settings';
import { nativeViewsPlugin } from '../storage/native-views';
import { createFakeBrowserWindowPort } from '../testing/fake-browser-window';
import { createFakeUi } from '../testing/fake-ui';
import { createTestLogger, NOW, startTestServer, type TestServer } from '../testing/test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ catalogue: [] });
});
afterAll(() => server.close());

/**
 * Gives the same address as page origin and as configured server, so the redirect address expected
 * below can be built from server.url alone. The store and databases are new on each call, which
 * makes each test a first run.
 */
function context(serverBaseUrl: string) {
  const ui = createFakeUi();
  const browserWindow = createFakeBrowserWindowPort();
  const logger = createTestLogger();
  const ctx = createAppContext({
    platform: {
      store: createMemoryStore(),
      http: createFetchHttpClient(),
      clock: createFakeClock(NOW),
      logger,
      databases: createMemoryDatabaseFactory([nativeViewsPlugin]),
      origin: serverBaseUrl,
    },
    settings: { ...readDeploymentSettings({}), serverBaseUrl },
    devices: { browserWindow },
    ui,
  });
  return { ctx, ui, browserWindow, logger };
}

/**
 * Counts come in the order Facebook, Google, own registration, so [1, 1, 1] means one handler per
 * event.
 */
const handlers = (ctx: ReturnType<typeof context>['ctx']) =>
  (['fbLogin', 'gpLogin', 'ownLogin'] as const).map((n) => ctx.appEvents().listenerCount(n));

describe('sign-in attachment points', () => {
  it('a first run: the handlers registered, the prompt once the list shows its cards; "fbLogin" opens the stand-in dialog', async () => {
    const { ctx, ui, browserWindow, logger } = context(server.url);
    const run = ctx.startup().run();
    await logger.waitFor('Shops counted');
    expect(handlers(ctx)).toEqual([1, 1, 1]);
    await expect
      .poll(() => ui.callsOf('modal'))
      .toEqual([{ op: 'modal', cssClass: 'registration-popup-container' }]);
    ctx.appEvents().emit('fbLogin', ctx.appRoot());
    expect(browserWindow.last().url).toBe(
      `${server.url}/dev-idp/facebook/dialog/oauth?client_id=kovrana-dev` +
        `&redirect_uri=${encodeURIComponent(`${server.url}/mobile/facebookAuthSuccess`)}&response_type=token&scope=email`,
    );
    // Closed by the visitor: a change of mind, not an error.
    browserWindow.last().userClose();
    await run;
    await logger.waitFor('Facebook login cancelled');
    expect(ui.callsOf('alert')).toEqual([]);
  });

  it('without a configuration: no handlers, no prompt, sign-in requests have no effect', async () => {
    const { ctx, ui, browserWindow } = context('http://127.0.0.1:9');
    await ctx.startup().run();
    expect(handlers(ctx)).toEqual([0, 0, 0]);
    // Without a listener the event reaches nobody, so neither an interface call nor a window may
    // be recorded.
    ctx.appEvents().emit('gpLogin', ctx.appRoot());
    expect(ui.calls).toEqual([]);
    expect(browserWindow.windows).toHaveLength(0);
  });
});
