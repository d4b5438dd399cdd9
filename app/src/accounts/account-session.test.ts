/*
 * Checks what remains on the phone after a session ends or the user signs out. The helper builds a
 * session over a memory store, a scripted HTTP client and stubs that record what happens; each
 * case then compares the store, the destroy calls and the app root. The store is compared as a
 * whole on success, so a user key left behind or a shared key removed by mistake makes the test
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/kv-store';
import { createTestLogger } from '../testing/test-logger';
import { createFakeHttp, json } from '../testing/fake-http';
import { createFakeClock } from '../platform/clock';
import { createUserConfig } from '../storage/user-config';
import {
  createAccountSession,
  SESSION_ENDED_NOTICE,
  SESSION_EXPIRED_NOTICE,
  SIGN_OUT_FAILED,
  SIGNED_OUT_NOTICE,
} from './account-session';

function phone(answer: Parameters<typeof createFakeHttp>[0] = () => json({ ok: true })) {
  const store = createMemoryStore({
    UserId: 'u-1',
    UserData: JSON.stringify({ _id: 'u-1', name: 'Anna', token: 't'.repeat(43) }),
    LastSeq: '12',
    FirstScreenFrame: '{"v":1}',
  });
  const http = createFakeHttp(answer);
  // Gets one entry per destroy call, so [1] means the database was removed exactly once.
  const destroyed: number[] = [];
  const root: { user?: unknown; accountNotice?: string; openInBrowser: () => boolean } = {
    user: { _id: 'u-1' },
    openInBrowser: () => true,
  };
  const session = createAccountSession({
    config: { get: () => ({ loginUrl: 'http://mall.test/mobile/login' }) as never },
    http,
    userConfig: createUserConfig({ store, clock: createFakeClock(0) }),
    store,
    userdataDb: { destroy: async () => void destroyed.push(1) },
    userdataRemoteDb: { sync: async () => undefined },
    appRoot: () => root as never,
    logger: createTestLogger(),
    origin: 'http://mall.test',
  });
  return { session, store, http, destroyed, root };
}

describe('the session on this phone', () => {
  it.each([
    [true, SESSION_EXPIRED_NOTICE],
    [false, SESSION_ENDED_NOTICE],
  ])(
    'an ended session (expired: %s) removes the user from the phone and says why',
    async (expired, notice) => {
      // LastSeq is the one key that does not belong to the user, so it has to survive.
      const p = phone();
      await p.session.ended(expired);
      expect(p.store.entries()).toEqual({ LastSeq: '12' });
      expect(p.destroyed).toEqual([1]);
      expect(p.root).toMatchObject({ user: undefined, accountNotice: notice });
      // Told again (a second failing request): nothing more happens.
      await p.session.ended(expired);
      // The first call removed UserData, so the second finds no record and returns before it
      // clears or destroys anything.
      expect(p.destroyed).toEqual([1]);
    },
  );

  it('signs out with the session token at the address beside the sign-in, and keeps everything when the server is away', async () => {
    const p = phone();
    await p.session.signOut();
    expect(p.http.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: 'http://mall.test/mobile/logout',
        headers: { Authorization: `Bearer ${'t'.repeat(43)}` },
      }),
    ]);
    expect(p.root.accountNotice).toBe(SIGNED_OUT_NOTICE);
    // The kept first screen shows the user's marks.
    expect(p.store.entries()).toEqual({ LastSeq: '12' });

    // A network failure carries no 401, so signOut throws its text before the clearing starts and
    // the stored user stays.
    const away = phone(() => 'network');
    await expect(away.session.signOut()).rejects.toBe(SIGN_OUT_FAILED);
    expect(away.store.entries()).toMatchObject({ UserId: 'u-1', FirstScreenFrame: '{"v":1}' });
    expect(away.destroyed).toEqual([]);
  });
});
