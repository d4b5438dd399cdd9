import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('the embedded store', () => {
  // In a process of its own: an uncaught throw there would otherwise end it (and this test runner).
  it('fails a request it throws on, and the process and the store go on', () => {
    const child = fileURLToPath(new URL('../testing/store-throw-child.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', child], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout.trim().split('\n').pop() ?? '')).toEqual([500, 500, 200]);
    expect(run.stderr).toMatch(/embedded store: a request failed/);
  });
});
