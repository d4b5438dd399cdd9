/*
 * A database stuck after a full disk: a real LevelDB on a small tmpfs (mounting needs root; the
 * test is skipped where it cannot mount).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { startStoreProcess, type StoreProcess } from './store-process';

function mountTmpfs(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const root = mkdtempSync(join(tmpdir(), 'kovrana-full-disk-'));
const mounted = mountTmpfs(root);
if (!mounted) rmSync(root, { recursive: true, force: true });

describe.runIf(mounted)('the embedded store after a full disk', () => {
  let storeProcess: StoreProcess;
  let mall: MallServer;
  const lines: string[] = [];
  const filler = join(root, 'filler');

  beforeAll(async () => {
    storeProcess = await startStoreProcess({ dataDir: join(root, 'db'), log: (l) => lines.push(l) });
    mall = await createMallServer({ store: storeProcess.attached });
  });
  afterAll(async () => {
    await mall?.app.close();
    await storeProcess?.stop();
    execFileSync('umount', [root]);
    rmSync(root, { recursive: true, force: true });
  });

  const free = () => {
    const s = statfsSync(root);
    return s.bavail * s.bsize;
  };
  let n = 0;
  // Incompressible documents, so that LevelDB's tables take the room they appear to.
  const batch = () =>
    Array.from({ length: 10 }, () => ({ _id: `doc-${n++}`, pad: randomBytes(7500).toString('base64') }));
  const writes = async () => {
    try {
      const answer = await mall.store.userdata.bulkDocs(batch());
      return answer.every((r) => 'ok' in r);
    } catch {
      return false;
    }
  };

  it('takes user-data writes again by itself once the disk has room, and /healthz says so', async () => {
    for (let i = 0; i < 30; i++) expect(await writes()).toBe(true);
    // Room for the log, none for the table LevelDB writes when its memory table is full.
    writeFileSync(filler, new Uint8Array(Math.max(0, free() - 1024 * 1024)));
    let failed = false;
    for (let i = 0; i < 60 && !failed; i++) failed = !(await writes());
    expect(failed).toBe(true);
    expect((await mall.app.inject({ url: '/healthz' })).statusCode).toBe(503);

    rmSync(filler);
    await expect.poll(writes, { timeout: 20_000, interval: 500 }).toBe(true);
    expect(storeProcess.restarts).toBeGreaterThanOrEqual(1);
    expect(lines.join('\n')).toMatch(/exited \(code 75\)/);
    const health = await mall.app.inject({ url: '/healthz' });
    expect(health.json()).toMatchObject({ store: 'ok' });
  }, 60_000);
});
