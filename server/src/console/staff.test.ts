import { afterEach, describe, expect, it } from 'vitest';
import {
  startConsoleTestServer,
  StaffClient,
  TEST_PASSWORD,
  type ConsoleTestServer,
} from '../testing/console-testing';

const WRONG = 'rossz-jelszo-12345';

describe('failed console sign-ins', () => {
  let server: ConsoleTestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('locks an account for 15, then 30, then 60 minutes: longer each time', async () => {
    server = await startConsoleTestServer();
    const { email } = await server.addStaff('zar@example.hu', 'viewer');
    const users = server.mall.store.users;
    const c = new StaffClient(server.url);
    const locks: { statuses: number[]; retryAfter: string | null; reason: string }[] = [];
    for (let round = 0; round < 3; round++) {
      const statuses: number[] = [];
      let last: Response | undefined;
      for (let i = 0; i < 5; i++) {
        last = await c.signIn(email, WRONG);
        statuses.push(last.status);
      }
      const { reason } = (await last!.json()) as { reason: string };
      locks.push({ statuses, retryAfter: last!.headers.get('retry-after'), reason });
      // The lock runs out.
      const doc = await users.get<{ locked_until?: number }>(`staff-${email}`);
      await users.put({ ...doc, locked_until: Date.now() - 1 });
    }
    const round = (minutes: number) => ({
      statuses: [401, 401, 401, 401, 429],
      retryAfter: String(minutes * 60),
      reason: `Túl sok sikertelen próbálkozás. A fiók ${minutes} percre zárolva.`,
    });
    expect(locks).toEqual([round(15), round(30), round(60)]);
    // Once the lock has run out, the right password signs in.
    expect((await c.signIn(email, TEST_PASSWORD)).status).toBe(200);
  });

  it.each([
    [19, 200],
    [20, 429],
  ])(
    'after %i failures from one address, even a right sign-in from it answers %i',
    async (failures, status) => {
      server = await startConsoleTestServer();
      const { email, password } = await server.addStaff('jo@example.hu', 'viewer');
      const c = new StaffClient(server.url);
      const statuses: number[] = [];
      // Each at another address, so no account locks.
      for (let i = 0; i < failures; i++)
        statuses.push((await c.signIn(`nincs${i}@example.hu`, WRONG)).status);
      expect(statuses).toEqual(Array<number>(failures).fill(401));
      const res = await c.signIn(email, password);
      expect(res.status).toBe(status);
      if (status === 429) expect(((await res.json()) as { error: string }).error).toBe('too_many_requests');
    },
  );
});
