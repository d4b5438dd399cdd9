/*
 * The primary's own lines (start, addresses, warnings, stop): plain text for a developer, or in
 * production (NODE_ENV=production, or LOG_FORMAT=json) JSON lines of the same shape as the
 * request log (pino's level numbers, time, pid, hostname, msg), so one log reader takes them all.
 */
import { hostname } from 'node:os';

export type StartLog = Record<'info' | 'warn' | 'error', (line: string) => void>;

const LEVELS = { info: 30, warn: 40, error: 50 } as const;

export function jsonLogs(env: NodeJS.ProcessEnv): boolean {
  if (env.LOG_FORMAT) return env.LOG_FORMAT === 'json';
  return env.NODE_ENV === 'production';
}

export function createStartLog(env: NodeJS.ProcessEnv, now: () => number = Date.now): StartLog {
  // Read at each line: .env is loaded after this module.
  const host = hostname();
  const write = (level: keyof typeof LEVELS) => (line: string) => {
    const stream = level === 'info' ? process.stdout : process.stderr;
    if (jsonLogs(env))
      stream.write(
        JSON.stringify({ level: LEVELS[level], time: now(), pid: process.pid, hostname: host, msg: line }) +
          '\n',
      );
    else stream.write(line + '\n');
  };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
