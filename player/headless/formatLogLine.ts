import type { LogLevel } from '../../platform/log';

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') {
    return arg;
  }
  if (arg instanceof Error) {
    return `${arg.name}: ${arg.message}`;
  }
  try {
    return (
      JSON.stringify(arg, (_key, value: unknown) =>
        value instanceof Error ? `${value.name}: ${value.message}` : value,
      ) ?? String(arg)
    );
  } catch {
    return String(arg);
  }
}

/** One log line for a terminal: time, level, text, then the fields as JSON. */
export function formatLogLine(
  time: Date,
  level: LogLevel,
  args: unknown[],
): string {
  return [time.toISOString(), level.toUpperCase(), ...args.map(formatArg)].join(
    ' ',
  );
}
