import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { startStoreProcess, type StoreProcess } from './store-process';

describe('the embedded store in a process of its own', () => {
  let dir: string;
  let storeProcess: StoreProcess;
  let mall: MallServer;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovrana-store-process-'));
    // Left by an earlier version, readable by everyone.
    await chmod(dir, 0o755);
    await mkdir(join(dir, 'old'), { mode: 0o755 });
    await writeFile(join(dir, 'old', 'LOG'), 'earlier', { mode: 0o644 });
    storeProcess = await startStoreProcess({ dataDir: dir, log: (l) => lines.push(l), backoffMs: [1500] });
    mall = await createMallServer({ store: storeProcess.attached });
  });

  afterAll(async () => {
    // The optional calls let cleanup finish when setup failed halfway; the server goes before its
    // store, and the store before its folder.
    await mall?.app.close();
    await storeProcess?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps its folder and files readable by this user alone, the earlier ones too', async () => {
    await mall.store.users.put({ _id: 'staff-geheim@example.hu', type: 'note', totp_secret: 'ABC' });
    const wrong: string[] = [];
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      const path = join(entry.parentPath, entry.name);
      const mode = (await stat(path)).mode & 0o777;
      if (mode !== (entry.isDirectory() ? 0o700 : 0o600)) wrong.push(`${path} ${mode.toString(8)}`);
    }
    expect(((await stat(dir)).mode & 0o777).toString(8)).toBe('700');
    expect(wrong).toEqual([]);
    expect((await readdir(dir, { recursive: true })).length).toBeGreaterThan(5);
  });

  it('serves the databases, refuses requests without its credential', async () => {
    expect(storeProcess.pid).not.toBe(process.pid);
    expect((await mall.app.inject({ url: '/db/general/' })).statusCode).toBe(200);
    // This request goes straight to the store without a credential, whereas the one above passes
    // through the server.
    expect((await fetch(`${storeProcess.attached.baseUrl}/general`)).status).toBe(401);
  });

  it('after a crash answers 503 with Retry-After, is started again on the same address, and keeps its data', async () => {
    await mall.store.users.put({ _id: 'kept-through-a-crash', type: 'note' });
    const before = storeProcess.pid!;
    // SIGKILL cannot be handled, so the store gets no chance to close its databases in order.
    process.kill(before, 'SIGKILL');
    // The pid turns undefined once the exit is noticed; polling every 5 ms leaves nearly all of
    // the wait for the checks below.
    await expect.poll(() => storeProcess.pid, { timeout: 5000, interval: 5 }).toBeUndefined();

    // While it is down (the restart waits a moment) the server answers, and says when to try again.
    const proxied = await mall.app.inject({ url: '/db/general/_changes?since=0' });
    expect(proxied.statusCode).toBe(503);
    expect(proxied.headers['retry-after']).toBe('2');
    expect(proxied.json()).toMatchObject({ error: 'unavailable' });
    expect((await mall.app.inject({ url: '/healthz' })).statusCode).toBe(503);
    const userdata = await mall.app.inject({
      url: '/db/userdata/_local/abc',
      headers: { authorization: `Bearer ${'t'.repeat(43)}` },
    });
    // The token was never issued here, yet the outage must show as 503 and not as a refused
    // sign-in.
    expect([userdata.statusCode, userdata.headers['retry-after']]).toEqual([503, '2']);
    const reg = await mall.app.inject({
      method: 'POST',
      url: '/mobile/login/own',
      payload: JSON.stringify({
        name: 'Kiss Anna',
        email: 'anna@example.com',
        city: '',
        gender: '',
        birthyear: '',
      }),
    });
    expect(reg.statusCode).toBe(503);
    expect(reg.headers['retry-after']).toBe('2');

    await storeProcess.ready();
    expect(storeProcess.pid).not.toBe(before);
    expect(storeProcess.restarts).toBe(1);
    // The pattern spans line breaks, so it also proves the order of the two messages.
    expect(lines.join('\n')).toMatch(
      /exited \(SIGKILL\); starting it again in 1500 ms[\s\S]*answering again/,
    );
    // The server was not restarted, so this works because the store came back at the address it
    // already held.
    expect((await mall.app.inject({ url: '/db/general/_changes?since=0' })).statusCode).toBe(200);
    expect((await mall.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect(await mall.store.users.get('kept-through-a-crash')).toMatchObject({ type: 'note' });
  });
});
