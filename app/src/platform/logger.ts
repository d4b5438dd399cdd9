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

/** Where a logger's lines go. */
export type LogSink = (level: LogLine['level'], text: string) => void;

/** A logger that hands every line with its level to `sink`. */
export function createLogger(sink: LogSink): Logger {
  return {
    debug: (t) => sink('debug', t),
    info: (t) => sink('info', t),
    warn: (t) => sink('warn', t),
    error: (t) => sink('error', t),
    plain: (t) => sink('plain', t),
  };
}

export function createConsoleLogger(target: Console = console): Logger {
  return createLogger((level, text) => (level === 'plain' ? target.log(text) : target[level](text)));
}
