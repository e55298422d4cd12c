import { isTimeZone } from '../timeZones';
import { addDays, daysFrom, localDayOf, zonedDayStart } from './zonedTime';

const HOUR = 60 * 60 * 1000;

describe('zonedDayStart', () => {
  it.each([
    ['UTC', '2026-03-29', '2026-03-29T00:00:00.000Z', 24],
    // Clocks go forward at 02:00: a 23-hour day.
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z', 23],
    // And back at 03:00: a 25-hour day.
    ['Europe/Berlin', '2026-10-25', '2026-10-24T22:00:00.000Z', 25],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
    ['Asia/Kolkata', '2026-06-01', '2026-05-31T18:30:00.000Z', 24],
    ['Asia/Kathmandu', '2026-06-01', '2026-05-31T18:15:00.000Z', 24],
    // The last day before the zone jumped over the date line: the next day never happened.
    ['Pacific/Apia', '2011-12-29', '2011-12-29T10:00:00.000Z', 24],
    // Midnight itself is skipped: the day begins at 01:00.
    ['America/Havana', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
  ])('%s %s begins at %s and lasts %i hours', (zone, day, start, hours) => {
    const at = zonedDayStart(day, zone);
    expect(new Date(at).toISOString()).toBe(start);
    expect(localDayOf(at, zone)).toBe(day);
    // One millisecond earlier must be another day, which proves `at` is the first instant and not
    // merely one inside the day.
    expect(localDayOf(at - 1, zone)).not.toBe(day);
    // Apia had no 2011-12-30, so its start resolves to the first instant of 2011-12-31, 24 hours
    // on.
    expect((zonedDayStart(addDays(day, 1), zone) - at) / HOUR).toBe(hours);
  });

  it('refuses what is not a day', () => {
    // Unpadded days must fail because the helpers compare days as text.
    expect(() => zonedDayStart('2026-3-1', 'UTC')).toThrow(RangeError);
  });
});

describe('calendar helpers', () => {
  it.each([
    ['Europe/Berlin', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows whether %s is a time zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });

  it('walks days across month and leap-year ends', () => {
    expect(daysFrom('2028-02-27', '2028-03-01')).toEqual([
      '2028-02-27',
      '2028-02-28',
      '2028-02-29',
      '2028-03-01',
    ]);
    expect(daysFrom('2026-01-02', '2026-01-01')).toEqual([]);
    expect(addDays('2026-01-01', -1)).toBe('2025-12-31');
  });
});
