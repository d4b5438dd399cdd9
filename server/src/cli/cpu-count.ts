/*
 * How many processors the server may use: a container's CPU quota counts, which
 * `availableParallelism()` does not see (it counts the host's cores).
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** A file's text, or undefined when it cannot be read. */
export type ReadText = (path: string) => string | undefined;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function whole(quota: number, period: number): number | undefined {
  if (!(quota > 0) || !(period > 0)) return undefined;
  return Math.max(1, Math.floor(quota / period));
}

/** Whole processors of the cgroup's CPU quota (v2 `cpu.max`, else v1 CFS), or undefined without a quota. */
export function cpuQuota(read: ReadText = readText): number | undefined {
  const v2 = read('/sys/fs/cgroup/cpu.max');
  if (v2 !== undefined) {
    const [quota, period] = v2.trim().split(/\s+/);
    return quota === 'max' ? undefined : whole(Number(quota), Number(period ?? 100_000));
  }
  for (const dir of ['/sys/fs/cgroup/cpu', '/sys/fs/cgroup/cpu,cpuacct']) {
    const quota = read(`${dir}/cpu.cfs_quota_us`);
    const period = read(`${dir}/cpu.cfs_period_us`);
    if (quota !== undefined && period !== undefined)
      return whole(Number(quota.trim()), Number(period.trim()));
  }
  return undefined;
}

/** The processors to count on: the quota where there is one, never more than the cores. */
export function cpuCount(read: ReadText = readText, cores = availableParallelism()): number {
  return Math.min(cores, cpuQuota(read) ?? cores);
}
