import {
  campaignWindows,
  instantOf,
  parseDay,
  parseHours,
  type CampaignTimes,
  type Weekday,
} from './schedule';

const iso = (at: number) => new Date(at).toISOString();
const t = Date.parse;

const times = (
  over: Partial<Omit<CampaignTimes, 'hours'>> & { hours?: string[] } = {},
) => ({
  firstDay: '2027-01-01',
  lastDay: '2027-12-31',
  weekdays: [] as Weekday[],
  endedAt: null,
  ...over,
  hours: (over.hours ?? []).map(h => parseHours(h)!),
});

describe('wall-clock times as instants', () => {
  test.each([
    // spring forward in Berlin: 02:00-03:00 does not exist
    ['Europe/Berlin', '2027-03-28', '01:30', '2027-03-28T00:30:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '02:30', '2027-03-28T01:00:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '03:00', '2027-03-28T01:00:00.000Z'],
    // autumn: 02:30 twice, the first one
    ['Europe/Berlin', '2027-10-31', '02:30', '2027-10-31T00:30:00.000Z'],
    ['Europe/Berlin', '2027-10-31', '03:30', '2027-10-31T02:30:00.000Z'],
    ['Asia/Kolkata', '2027-06-01', '00:00', '2027-05-31T18:30:00.000Z'],
    ['UTC', '2027-06-01', '24:00', '2027-06-02T00:00:00.000Z'],
    ['America/New_York', '2027-03-14', '02:15', '2027-03-14T07:00:00.000Z'],
  ])('%s %s %s is %s', (zone, day, hhmm, expected) => {
    const [h, m] = hhmm.split(':').map(Number) as [number, number];
    expect(iso(instantOf(day, h * 60 + m, zone))).toBe(expected);
  });
});

describe('campaign windows', () => {
  test.each<{
    name: string;
    campaign: ReturnType<typeof times>;
    zone: string;
    from: string;
    until: string;
    windows: [string, string][];
  }>([
    {
      name: 'the spring-forward day is 23 hours long in Berlin',
      campaign: times({ firstDay: '2027-03-28', lastDay: '2027-03-28' }),
      zone: 'Europe/Berlin',
      from: '2027-03-27T00:00:00Z',
      until: '2027-03-30T00:00:00Z',
      windows: [['2027-03-27T23:00:00.000Z', '2027-03-28T22:00:00.000Z']],
    },
    {
      name: 'the autumn day is 25 hours long in Berlin',
      campaign: times({ firstDay: '2027-10-31', lastDay: '2027-10-31' }),
      zone: 'Europe/Berlin',
      from: '2027-10-30T00:00:00Z',
      until: '2027-11-02T00:00:00Z',
      windows: [['2027-10-30T22:00:00.000Z', '2027-10-31T23:00:00.000Z']],
    },
    {
      name: 'hours starting in the skipped hour start when the clock jumps',
      campaign: times({
        firstDay: '2027-03-28',
        lastDay: '2027-03-28',
        hours: ['02:30-04:00'],
      }),
      zone: 'Europe/Berlin',
      from: '2027-03-27T00:00:00Z',
      until: '2027-03-30T00:00:00Z',
      windows: [['2027-03-28T01:00:00.000Z', '2027-03-28T02:00:00.000Z']],
    },
    {
      name: 'hours starting in the repeated hour start at its first showing',
      campaign: times({
        firstDay: '2027-10-31',
        lastDay: '2027-10-31',
        hours: ['02:30-03:30'],
      }),
      zone: 'Europe/Berlin',
      from: '2027-10-30T00:00:00Z',
      until: '2027-11-02T00:00:00Z',
      windows: [['2027-10-31T00:30:00.000Z', '2027-10-31T02:30:00.000Z']],
    },
    {
      name: 'a half-hour zone',
      campaign: times({
        firstDay: '2027-06-01',
        lastDay: '2027-06-01',
        hours: ['09:00-17:30'],
      }),
      zone: 'Asia/Kolkata',
      from: '2027-05-30T00:00:00Z',
      until: '2027-06-03T00:00:00Z',
      windows: [['2027-06-01T03:30:00.000Z', '2027-06-01T12:00:00.000Z']],
    },
    {
      name: 'a campaign ends at midnight of its last day, hours or not',
      campaign: times({
        firstDay: '2027-06-01',
        lastDay: '2027-06-02',
        hours: ['20:00-24:00'],
      }),
      zone: 'UTC',
      from: '2027-06-01T00:00:00Z',
      until: '2027-06-10T00:00:00Z',
      windows: [
        ['2027-06-01T20:00:00.000Z', '2027-06-02T00:00:00.000Z'],
        ['2027-06-02T20:00:00.000Z', '2027-06-03T00:00:00.000Z'],
      ],
    },
    {
      name: 'hours crossing midnight belong to the day they start, and stop at the last day',
      campaign: times({
        firstDay: '2027-06-01',
        lastDay: '2027-06-02',
        hours: ['22:00-02:00'],
      }),
      zone: 'UTC',
      from: '2027-05-31T00:00:00Z',
      until: '2027-06-10T00:00:00Z',
      windows: [
        ['2027-06-01T22:00:00.000Z', '2027-06-02T02:00:00.000Z'],
        ['2027-06-02T22:00:00.000Z', '2027-06-03T00:00:00.000Z'],
      ],
    },
    {
      name: 'weekdays in the clinic zone, touching hours joined',
      campaign: times({
        firstDay: '2027-06-01',
        lastDay: '2027-06-30',
        weekdays: ['mon', 'wed'],
        hours: ['08:00-12:00', '12:00-13:00', '22:00-01:00'],
      }),
      zone: 'Europe/Berlin',
      // Tuesday 1 June to Monday 7 June
      from: '2027-06-01T00:00:00Z',
      until: '2027-06-07T12:00:00Z',
      windows: [
        ['2027-06-02T06:00:00.000Z', '2027-06-02T11:00:00.000Z'],
        ['2027-06-02T20:00:00.000Z', '2027-06-02T23:00:00.000Z'],
        ['2027-06-07T06:00:00.000Z', '2027-06-07T11:00:00.000Z'],
      ],
    },
    {
      name: 'clipped to the period asked and to the end of an ended campaign',
      campaign: {
        ...times({ firstDay: '2027-06-01', lastDay: '2027-06-30' }),
        endedAt: t('2027-06-03T15:00:00Z'),
      },
      zone: 'UTC',
      from: '2027-06-02T10:00:00Z',
      until: '2027-06-09T00:00:00Z',
      windows: [['2027-06-02T10:00:00.000Z', '2027-06-03T15:00:00.000Z']],
    },
    {
      name: 'nothing before the first day',
      campaign: times({ firstDay: '2027-07-01', lastDay: '2027-07-30' }),
      zone: 'UTC',
      from: '2027-06-02T10:00:00Z',
      until: '2027-06-09T00:00:00Z',
      windows: [],
    },
  ])('$name', ({ campaign, zone, from, until, windows }) => {
    expect(
      campaignWindows(campaign, zone, t(from), t(until)).map(w => [
        iso(w.from),
        iso(w.to),
      ]),
    ).toEqual(windows);
  });
});

test.each([
  ['08:00-12:00', { start: 480, end: 720 }],
  ['00:00-24:00', { start: 0, end: 1440 }],
  ['22:00-02:00', { start: 1320, end: 120 }],
  ['24:00-02:00', undefined],
  ['08:00-08:00', undefined],
  ['08:60-09:00', undefined],
  ['8:00-9:00', undefined],
])('hours %s', (text, hours) => {
  expect(parseHours(text)).toEqual(hours);
});

test.each([
  ['2027-02-28', true],
  ['2027-02-29', false],
  ['2028-02-29', true],
  ['2027-13-01', false],
  ['27-01-01', false],
])('day %s exists: %s', (text, exists) => {
  expect(parseDay(text) !== undefined).toBe(exists);
});
