import { createLogger, type Logger, type LogLine } from '../platform/logger';

/** A logger that records its lines and lets a test await a line by its beginning. */
export interface TestLogger extends Logger {
  lines: LogLine[];
  texts(level?: LogLine['level']): string[];
  /** Settles with the first line from position `from` on (logged or still to come) that starts with `prefix`. */
  waitFor(prefix: string, from?: number): Promise<LogLine>;
}

export function createTestLogger(): TestLogger {
  const lines: LogLine[] = [];
  const waiters: { prefix: string; done: (line: LogLine) => void }[] = [];
  const record = (level: LogLine['level'], text: string) => {
    const line = { level, text };
    lines.push(line);
    for (const w of waiters.filter((x) => text.startsWith(x.prefix))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done(line);
    }
  };
  return {
    ...createLogger(record),
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    waitFor(prefix, from = 0) {
      const found = lines.slice(from).find((l) => l.text.startsWith(prefix));
      if (found) return Promise.resolve(found);
      return new Promise((done) => waiters.push({ prefix, done }));
    },
  };
}
