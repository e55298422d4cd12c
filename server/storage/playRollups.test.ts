/*
 * Checks the arithmetic that covers a period with month, day and hour roll-ups; no database is
 * involved. Times written in UTC become hour counts, are split into pieces, and are compared as
 * readable text. The same pieces are then turned back into hours to prove that they join up
 * without gaps or overlaps, both before and after slicing. Slice sizes and month numbering have
 * tests of their own.
 */
import {
  HOUR_MS,
  HOURS_PER_DAY,
  hourOfMonth,
  monthOfHour,
  sliced,
  splitIntoRollups,
  type RollupPiece,
} from './playRollups';

/** Hours since 1970 of a UTC time like 2026-03-01T05. */
const hourAt = (at: string) =>
  Date.parse(`${at.length === 10 ? `${at}T00` : at}:00:00Z`) / HOUR_MS;

/** A piece as text: the unit and its first and end times, UTC. */
function show({ unit, from, to }: RollupPiece): string {
  const iso = (hour: number) => new Date(hour * HOUR_MS).toISOString();
  switch (unit) {
    case 'hour':
      return `hours ${iso(from).slice(0, 13)}..${iso(to).slice(0, 13)}`;
    case 'day':
      // Day pieces count days since 1970, so they are scaled to hours first: day 20517 is hour
      // 492408, shown as 2026-03-05.
      return `days ${iso(from * HOURS_PER_DAY).slice(0, 10)}..${iso(
        to * HOURS_PER_DAY,
      ).slice(0, 10)}`;
    case 'month':
      return `months ${iso(hourOfMonth(from)).slice(0, 7)}..${iso(
        hourOfMonth(to),
      ).slice(0, 7)}`;
  }
}

/** The hours a piece stands for. */
function hoursOf({ unit, from, to }: RollupPiece): [number, number] {
  // Brings the three units to one scale, so the end of a day piece can be compared with the start
  // of a month piece.
  switch (unit) {
    case 'hour':
      return [from, to];
    case 'day':
      return [from * HOURS_PER_DAY, to * HOURS_PER_DAY];
    case 'month':
      return [hourOfMonth(from), hourOfMonth(to)];
  }
}

describe('splitIntoRollups', () => {
  // The Berlin case starts at local midnight on 1 July, which is 22:00 UTC the day before, so
  // hours remain at both edges. It needs 2 hours, 11 months, 29 days and 22 hours: 64 roll-up
  // steps in place of 8760 single hours.
  it.each<[string, string, string, string[]]>([
    ['nothing', '2026-03-05T03', '2026-03-05T03', []],
    ['backwards', '2026-03-05T05', '2026-03-05T03', []],
    [
      'hours within a day',
      '2026-03-05T03',
      '2026-03-05T20',
      ['hours 2026-03-05T03..2026-03-05T20'],
    ],
    [
      'hours across midnight, no whole day',
      '2026-03-05T22',
      '2026-03-06T05',
      ['hours 2026-03-05T22..2026-03-06T05'],
    ],
    [
      'whole days inside a month',
      '2026-03-05',
      '2026-03-08',
      ['days 2026-03-05..2026-03-08'],
    ],
    [
      'days with hours each side',
      '2026-03-04T22',
      '2026-03-08T05',
      [
        'hours 2026-03-04T22..2026-03-05T00',
        'days 2026-03-05..2026-03-08',
        'hours 2026-03-08T00..2026-03-08T05',
      ],
    ],
    [
      'days across a month boundary, no whole month',
      '2026-03-30T12',
      '2026-04-02',
      ['hours 2026-03-30T12..2026-03-31T00', 'days 2026-03-31..2026-04-02'],
    ],
    [
      'exactly a month',
      '2026-03-01',
      '2026-04-01',
      ['months 2026-03..2026-04'],
    ],
    [
      'a month with days and hours each side',
      '2026-02-27T10',
      '2026-04-02T03',
      [
        'hours 2026-02-27T10..2026-02-28T00',
        'days 2026-02-28..2026-03-01',
        'months 2026-03..2026-04',
        'days 2026-04-01..2026-04-02',
        'hours 2026-04-02T00..2026-04-02T03',
      ],
    ],
    [
      'a year across the turn of the year, in Berlin',
      '2025-06-30T22',
      '2026-06-30T22',
      [
        'hours 2025-06-30T22..2025-07-01T00',
        'months 2025-07..2026-06',
        'days 2026-06-01..2026-06-30',
        'hours 2026-06-30T00..2026-06-30T22',
      ],
    ],
    [
      'February of a leap year',
      '2028-02-01',
      '2028-03-01',
      ['months 2028-02..2028-03'],
    ],
  ])('%s', (_name, from, to, expected) => {
    const pieces = splitIntoRollups(hourAt(from), hourAt(to));
    expect(pieces.map(show)).toEqual(expected);
    // Sliced or not, the pieces tile the hours exactly, in order.
    for (const cover of [pieces, sliced(pieces)]) {
      // The end of the last piece seen. Each piece must start exactly here, which rules out gaps,
      // overlaps and wrong order; the check that it ends later rules out empty pieces.
      let at = hourAt(from);
      for (const piece of cover) {
        const [first, end] = hoursOf(piece);
        expect(first).toBe(at);
        expect(end).toBeGreaterThan(first);
        at = end;
      }
      // An empty cover has no end to compare: in the backwards case the cursor would still be at
      // 05 while the range ends at 03.
      if (cover.length) {
        expect(at).toBe(hourAt(to));
      }
    }
  });

  it('slices months one by one, days 31 and hours 24 at a time', () => {
    // Returns the number of slices, then the length of the longest hour, day and month slice.
    const longest = (from: string, to: string) => {
      const pieces = sliced(splitIntoRollups(hourAt(from), hourAt(to)));
      // The leading 0 is the answer for a unit with no pieces, where Math.max would otherwise give
      // -Infinity.
      const most = (unit: RollupPiece['unit']) =>
        Math.max(
          0,
          ...pieces.filter(p => p.unit === unit).map(p => p.to - p.from),
        );
      return [pieces.length, most('hour'), most('day'), most('month')];
    };
    // 23 hours, 17 days to February, then February to May.
    expect(longest('2026-01-14T01', '2026-05-01')).toEqual([5, 23, 17, 1]);
    // No whole month in 56 days: the days are cut in two.
    expect(longest('2026-01-02T20', '2026-02-28T01')).toEqual([4, 4, 31, 0]);
    // 22 days from 10 January, February as one month, then 4 days of March: three slices and no
    // hours.
    expect(longest('2026-01-10T00', '2026-03-05T00')).toEqual([3, 0, 22, 1]);
  });

  // Months count from January 1970 as 0, so March 2026 is 56 * 12 + 2 = 674. The times include the
  // first and last hours of months, where an error of one would show.
  it.each([
    ['1970-01-01T00', 0],
    ['1970-01-31T23', 0],
    ['1970-02-01T00', 1],
    ['2026-03-01T00', 674],
    ['2026-12-31T23', 683],
  ])('the month of %s is %i', (at, month) => {
    expect(monthOfHour(hourAt(at))).toBe(month);
    // The month must start at or before the hour and the next one after it, so the two conversions
    // agree with each other.
    expect(hourOfMonth(month)).toBeLessThanOrEqual(hourAt(at));
    expect(hourOfMonth(month + 1)).toBeGreaterThan(hourAt(at));
  });
});
