/**
 * The one logger. Everything that logs goes through here so tests can capture
 * lines and so nothing else touches `console`.
 */
export type LogLevel = 'error' | 'warn' | 'info';

export type LogSink = (level: LogLevel, args: unknown[]) => void;

const consoleSink: LogSink = (level, args) => {
  switch (level) {
    case 'error':
      console.error(...args);
      break;
    case 'warn':
      console.warn(...args);
      break;
    default:
      console.log(...args);
  }
};

let sink: LogSink = consoleSink;

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export const log: Logger = {
  error: (...args) => sink('error', args),
  warn: (...args) => sink('warn', args),
  info: (...args) => sink('info', args),
};

/** Replaces where lines go (tests, the headless player); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function resetLogSink(): void {
  sink = consoleSink;
}
