import { describe, expect, it } from 'vitest';
import { cpuCount, cpuQuota } from './cpu-count';

const files = (contents: Record<string, string>) => (path: string) => contents[path];

describe('cpu count', () => {
  it.each([
    ['cgroup v2 without a quota', { '/sys/fs/cgroup/cpu.max': 'max 100000\n' }, undefined],
    ['cgroup v2, two processors', { '/sys/fs/cgroup/cpu.max': '200000 100000\n' }, 2],
    ['cgroup v2, 1.5 processors', { '/sys/fs/cgroup/cpu.max': '150000 100000\n' }, 1],
    ['cgroup v2, half a processor', { '/sys/fs/cgroup/cpu.max': '50000 100000\n' }, 1],
    [
      'cgroup v1, four processors',
      {
        '/sys/fs/cgroup/cpu/cpu.cfs_quota_us': '400000\n',
        '/sys/fs/cgroup/cpu/cpu.cfs_period_us': '100000\n',
      },
      4,
    ],
    [
      'cgroup v1 (cpu,cpuacct) without a quota',
      {
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_quota_us': '-1\n',
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_period_us': '100000\n',
      },
      undefined,
    ],
    ['no cgroup files', {}, undefined],
    ['unreadable contents', { '/sys/fs/cgroup/cpu.max': 'garbage' }, undefined],
  ])('%s', (_name, contents: Record<string, string>, expected) => {
    expect(cpuQuota(files(contents))).toBe(expected);
  });

  it('takes the smaller of the quota and the cores', () => {
    const quota = files({ '/sys/fs/cgroup/cpu.max': '300000 100000' });
    expect(cpuCount(quota, 16)).toBe(3);
    expect(cpuCount(quota, 2)).toBe(2);
    expect(cpuCount(files({ '/sys/fs/cgroup/cpu.max': 'max 100000' }), 8)).toBe(8);
  });
});
