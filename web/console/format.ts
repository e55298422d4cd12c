// How the console writes times, counts and sizes, in the operator's zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(
  timeZone: string,
  kind: 'time' | 'dateTime' | 'hour',
): Intl.DateTimeFormat {
  // Formatters are costly to build, so one is kept for each pair of zone and kind.
  const key = `${timeZone}|${kind}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'hour'
        ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : kind === 'time'
        ? {
            hour: '2-digit',
            minute: '2-digit',
            second: '2-digit',
            hourCycle: 'h23',
          }
        : {
            year: 'numeric',
            month: 'short',
            day: 'numeric',
            hour: '2-digit',
            minute: '2-digit',
            hourCycle: 'h23',
          };
    // An undefined locale means the browser's own. An unknown zone throws a RangeError here,
    // before anything is cached.
    f = new Intl.DateTimeFormat(undefined, { ...options, timeZone });
    formatters.set(key, f);
  }
  return f;
}

export const formatTime = (at: number, timeZone: string) =>
  formatter(timeZone, 'time').format(at);
export const formatDateTime = (at: number, timeZone: string) =>
  formatter(timeZone, 'dateTime').format(at);
export const formatHour = (at: number, timeZone: string) =>
  formatter(timeZone, 'hour').format(at);

/** "just now", "42 s ago", "4 min ago", "3 h ago", "2 days ago". */
export function ago(at: number, now: number): string {
  // A time ahead of now, as when two clocks differ, counts as zero and reads "just now".
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) {
    return seconds < 2 ? 'just now' : `${seconds} s ago`;
  }
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    return `${minutes} min ago`;
  }
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47, so the day count starts at 2 and needs no singular form.
  if (hours < 48) {
    return `${hours} h ago`;
  }
  return `${Math.floor(hours / 24)} days ago`;
}

export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Stops at GB, so larger sizes stay in that unit: 1536 gives "1.5 KB", and 2048 GB stays "2048.0
  // GB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

export const formatCount = (n: number) => n.toLocaleString();

/** A span of time as a person says it: "90 s", "10 min", "2 h". */
export function formatSpan(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) {
    return `${seconds} s`;
  }
  // Rounds to the nearest unit, where ago rounds minutes down: 150 s gives "3 min", and 7,200,000
  // ms passes through 120 min to "2 h".
  const minutes = Math.round(seconds / 60);
  return minutes < 120 ? `${minutes} min` : `${Math.round(minutes / 60)} h`;
}

/** Today's calendar day in the zone, YYYY-MM-DD. */
export function todayIn(timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(Date.now());
}

/** A video's length: "15 s", "1 min 30 s"; "unknown" when it is not known. */
export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) {
    return 'unknown';
  }
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)} min${rest ? ` ${rest} s` : ''}`;
}
