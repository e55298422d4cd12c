import { instantOfLocal, localMinuteOf } from './zonedClock';

describe('a wall-clock time in a zone', () => {
  it.each([
    ['UTC', '2027-01-04T10:00', '2027-01-04T10:00:00.000Z'],
    ['Europe/Berlin', '2027-01-04T10:00', '2027-01-04T09:00:00.000Z'],
    ['Europe/Berlin', '2027-07-05T10:00', '2027-07-05T08:00:00.000Z'],
    // Clocks forward at 02:00: 02:30 does not exist and lands after the gap.
    ['Europe/Berlin', '2027-03-28T02:30', '2027-03-28T01:30:00.000Z'],
    // Clocks back at 03:00: 02:30 occurs twice, the first is meant.
    ['Europe/Berlin', '2027-10-31T02:30', '2027-10-31T00:30:00.000Z'],
    ['Asia/Kolkata', '2027-01-04T00:15', '2027-01-03T18:45:00.000Z'],
    ['America/New_York', '2027-01-04T23:30', '2027-01-05T04:30:00.000Z'],
  ])('in %s, %s is %s', (zone, local, utc) => {
    expect(new Date(instantOfLocal(local, zone) ?? NaN).toISOString()).toBe(
      utc,
    );
  });

  it('reads back as the minute that was typed, where the time exists', () => {
    for (const [zone, local] of [
      ['Europe/Berlin', '2027-10-31T02:30'],
      ['Asia/Kathmandu', '2027-06-01T07:05'],
      ['Pacific/Auckland', '2027-12-31T23:59'],
    ] as const) {
      expect(localMinuteOf(instantOfLocal(local, zone) ?? NaN, zone)).toBe(
        local,
      );
    }
  });

  it.each(['', '2027-01-04', '2027-01-04 10:00', '2027-13-04T10:00'])(
    'names no instant for %j',
    text => expect(instantOfLocal(text, 'UTC')).toBeUndefined(),
  );
});
