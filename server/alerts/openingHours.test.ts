import {
  openingHoursText,
  openingStateAt,
  parseOpeningHours,
  type OpeningRange,
} from './openingHours';

const ranges = (entries: string[]): OpeningRange[] => {
  const parsed = parseOpeningHours(entries);
  if ('problem' in parsed) {
    throw new Error(parsed.problem);
  }
  return parsed;
};

describe('parseOpeningHours', () => {
  it.each<[string[], string[]]>([
    [['mon-fri 08:00-18:00'], ['mon', 'tue', 'wed', 'thu', 'fri']],
    [['sat-mon 10:00-12:00'], ['mon', 'sat', 'sun']],
    [['mon,wed 08:00-12:00,14:00-18:00'], ['mon', 'wed']],
  ])('%j opens on the right weekdays', (entries, days) => {
    expect(openingHoursText(ranges(entries)).map(t => t.split(' ')[0])).toEqual(
      days,
    );
  });

  it('reads its own text back, joins overlaps and splits a range crossing midnight', () => {
    const parsed = ranges([
      'mon 08:00-12:00,11:00-13:00',
      'sun 22:00-02:00',
      'tue 00:00-24:00',
    ]);
    expect(openingHoursText(parsed)).toEqual([
      'mon 00:00-02:00,08:00-13:00',
      'tue 00:00-24:00',
      'sun 22:00-24:00',
    ]);
    expect(ranges(openingHoursText(parsed))).toEqual(parsed);
  });

  it.each([
    'monday 08:00-18:00',
    'mon-fri',
    'mon 8-18',
    'mon 08:00-08:00',
    'mon 08:00-25:00',
    'mon-fri 08:00-12:00 extra',
    'mon--fri 08:00-12:00',
  ])('refuses %j', entry => {
    expect(parseOpeningHours([entry])).toEqual({
      problem: expect.stringContaining(`"${entry}"`),
    });
  });
});

describe('openingStateAt', () => {
  const weekdays = ranges(['mon-fri 08:00-18:00']);
  const berlin = 'Europe/Berlin';
  // Monday 4 January 2027; Berlin is UTC+1 in winter.
  it.each<[string, number, object]>([
    [
      'Monday 09:00 in Berlin',
      Date.UTC(2027, 0, 4, 8, 0),
      { open: true, since: Date.UTC(2027, 0, 4, 7, 0) },
    ],
    [
      'Monday 07:59 in Berlin',
      Date.UTC(2027, 0, 4, 6, 59),
      { open: false, opensAt: Date.UTC(2027, 0, 4, 7, 0) },
    ],
    [
      'Monday 18:00 in Berlin (closing time)',
      Date.UTC(2027, 0, 4, 17, 0),
      { open: false, opensAt: Date.UTC(2027, 0, 5, 7, 0) },
    ],
    [
      'Saturday noon in Berlin',
      Date.UTC(2027, 0, 9, 11, 0),
      { open: false, opensAt: Date.UTC(2027, 0, 11, 7, 0) },
    ],
  ])('%s', (_name, at, expected) => {
    expect(openingStateAt(weekdays, berlin, at)).toEqual(expected);
  });

  it('follows the zone across a change of clock: summer time opens an hour earlier in UTC', () => {
    // Monday 29 March 2027, the day after Berlin moved to UTC+2.
    expect(
      openingStateAt(weekdays, berlin, Date.UTC(2027, 2, 29, 5, 0)),
    ).toEqual({ open: false, opensAt: Date.UTC(2027, 2, 29, 6, 0) });
  });

  it('keeps one span across midnight, and is always open without hours', () => {
    const night = ranges(['fri 20:00-04:00']);
    // Saturday 02:00 UTC: open since Friday 20:00.
    expect(openingStateAt(night, 'UTC', Date.UTC(2027, 0, 9, 2, 0))).toEqual({
      open: true,
      since: Date.UTC(2027, 0, 8, 20, 0),
    });
    expect(openingStateAt([], berlin, 0)).toEqual({
      open: true,
      since: -Infinity,
    });
  });
});
