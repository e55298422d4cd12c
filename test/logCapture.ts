import type { Logger, LogLevel } from '../platform/log';

export interface LogLine {
  level: LogLevel;
  /** the line's text: its first argument */
  text: unknown;
  /** the arguments after the text: a field record, or the failure */
  rest: unknown[];
}

/** A `Logger` that keeps every line, for tests that check what was logged. */
export interface LogCapture extends Logger {
  lines: LogLine[];
  /** Lines whose text is exactly `text`. */
  linesOf(text: string): LogLine[];
  texts(): unknown[];
  clear(): void;
}

export function createLogCapture(): LogCapture {
  const lines: LogLine[] = [];
  const sink =
    (level: LogLevel) =>
    (text?: unknown, ...rest: unknown[]) => {
      lines.push({ level, text, rest });
    };
  return {
    lines,
    error: sink('error'),
    warn: sink('warn'),
    info: sink('info'),
    linesOf: text => lines.filter(line => line.text === text),
    texts: () => lines.map(line => line.text),
    clear: () => {
      lines.length = 0;
    },
  };
}
