import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleTestServer, StaffClient, type ConsoleTestServer } from '../testing/console-testing';

const run = promisify(execFile);
const CLI = ['--import', 'tsx', 'server/src/console/staff-cli.ts'];

/**
 * execFile rejects on a non-zero exit, so the catch turns that into an ordinary result. Failures
 * include stderr in the output; successes return stdout alone.
 */
async function staff(args: string[], env: Record<string, string>) {
  try {
    const { stdout } = await run(process.execPath, [...CLI, ...args], {
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    return { code: 0, out: stdout };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('npm run staff', () => {
  let server: ConsoleTestServer;
  let dataDir: string;
  beforeAll(async () => {
    server = await startConsoleTestServer();
    dataDir = mkdtempSync(join(tmpdir(), 'kovrana-staff-'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The address is added in mixed case and used in lower case afterwards, which checks that
  // accounts are stored under the normalised form.
  it('adds an editor through the running server; the printed link sets the password that signs in', async () => {
    const env = { MALL_SERVER_URL: server.url, DATA_DIR: dataDir };
    const added = await staff(['add', 'Elso.Szerkeszto@example.hu', '--role', 'editor'], env);
    expect(added.code).toBe(0);
    const link = /https?:\/\/\S+/.exec(added.out)![0];
    // The token sits in the fragment, after the "#" and a "?" of its own, so it has to be cut out
    // of the hash; the URL's searchParams would not contain it.
    const token = new URLSearchParams(new URL(link).hash.split('?')[1]).get('token')!;
    const setup = await fetch(`${server.url}/console/api/setup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'elso.szerkeszto@example.hu', token, password: 'hosszu-jelszo-1234' }),
    });
    expect(setup.status).toBe(200);
    expect(
      (await new StaffClient(server.url).signIn('elso.szerkeszto@example.hu', 'hosszu-jelszo-1234')).status,
    ).toBe(200);
    expect((await staff(['list'], env)).out).toMatch(/elso\.szerkeszto@example\.hu\teditor\tactive/);
    // Adding the same address again must fail with 1, even with another role.
    expect((await staff(['add', 'elso.szerkeszto@example.hu', '--role', 'viewer'], env)).code).toBe(1);
  });

  it.each([
    [['add', 'x@example.hu'], 2],
    [['add', 'x@example.hu', '--role', 'admin'], 2],
    [['add', 'x@example.hu', '--role', 'shop'], 2],
    [['add', 'x@example.hu', '--role', 'viewer', '--shop', 'shop-1'], 2],
    [['remove', 'nincs@example.hu'], 1],
  ])('refuses %j with exit code %i', async (args, code) => {
    expect((await staff(args, { MALL_SERVER_URL: server.url })).code).toBe(code);
  });

  it('adds shop staff bound to their shops', async () => {
    const env = { MALL_SERVER_URL: server.url, DATA_DIR: dataDir };
    const added = await staff(
      ['add', 'pult@example.hu', '--role', 'shop', '--shop', 'shop-1', '--shop=shop-2'],
      env,
    );
    expect(added.out).toMatch(/pult@example\.hu \(shop of shop-1, shop-2\) added/);
    expect((await staff(['list'], env)).out).toMatch(/pult@example\.hu\tshop \(shop-1, shop-2\)\twaiting/);
  });

  // The address points at a port where no server is expected, so the health check fails and the
  // command falls back to the store. The second run is a new process, so it finds the account only
  // if the first one saved it to disk.
  it('works on the embedded store when no server answers', async () => {
    const env = { MALL_SERVER_URL: 'http://127.0.0.1:9', DATA_DIR: dataDir, PORT: '9' };
    const added = await staff(['add', 'helyi@example.hu', '--role', 'viewer'], env);
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/\/console\/#\/setup\?email=helyi%40example\.hu&token=/);
    expect((await staff(['list'], env)).out).toMatch(/helyi@example\.hu\tviewer\twaiting for set-up/);
  });
});
