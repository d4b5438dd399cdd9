export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Console logger with levels; `plain` writes a line without a level. */
export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  plain(text: string): void;
}

export interface LogLine {
  level: LogLevel | 'plain';
  text: string;
}

/** JSON text of a value for log lines; errors keep their message, status and name. */
export function jsonText(value: unknown): string {
  if (value instanceof Error) {
    const { name, message } = value;
    const extra = value as unknown as Record<string, unknown>;
    return JSON.stringify({ ...extra, name, message });
  }
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

export function createConsoleLogger(target: Console = console): Logger {
  return {
    debug: (t) => target.debug(t),
    info: (t) => target.info(t),
    warn: (t) => target.warn(t),
    error: (t) => target.error(t),
    plain: (t) => target.log(t),
  };
}

/** Logger that records its lines, for tests. */
export function createMemoryLogger(): Logger & {
  lines: LogLine[];
  texts(level?: LogLine['level']): string[];
} {
  const lines: LogLine[] = [];
  const add = (level: LogLine['level']) => (text: string) => void lines.push({ level, text });
  return {
    lines,
    debug: add('debug'),
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    plain: add('plain'),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}
