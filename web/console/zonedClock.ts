// Wall-clock times in a clinic's zone, as the operator types them, and the
// instants they name.

const formatters = new Map<string, Intl.DateTimeFormat>();
const HOUR_MS = 60 * 60 * 1000;
/** Farther than any zone's offset changes within a day. */
const AROUND_MS = 26 * HOUR_MS;

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The zone's wall clock at the instant, read as if it were UTC. */
function wallAsUtc(at: number, timeZone: string): number {
  const p: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') {
      p[part.type] = Number(part.value);
    }
  }
  return Date.UTC(
    p.year ?? 1970,
    (p.month ?? 1) - 1,
    p.day ?? 1,
    p.hour ?? 0,
    p.minute ?? 0,
    p.second ?? 0,
  );
}

const offsetAt = (at: number, timeZone: string) =>
  wallAsUtc(Math.floor(at / 1000) * 1000, timeZone) -
  Math.floor(at / 1000) * 1000;

/** "YYYY-MM-DDTHH:MM", as a datetime-local field shows it, of the instant in the zone. */
export function localMinuteOf(at: number, timeZone: string): string {
  return new Date(wallAsUtc(at, timeZone)).toISOString().slice(0, 16);
}

/**
 * The instant "YYYY-MM-DDTHH:MM" names in the zone. A time that occurs
 * twice (clocks set back) is its first; one skipped (clocks set forward) is
 * read with the offset before the change, so it lands after the gap.
 */
export function instantOfLocal(
  local: string,
  timeZone: string,
): number | undefined {
  const wall = Date.parse(`${local}:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(local) || Number.isNaN(wall)) {
    return undefined;
  }
  const before = wall - offsetAt(wall - AROUND_MS, timeZone);
  const after = wall - offsetAt(wall + AROUND_MS, timeZone);
  const fits = [before, after]
    .filter(t => wallAsUtc(t, timeZone) === wall)
    .sort((a, b) => a - b);
  return fits[0] ?? before;
}
