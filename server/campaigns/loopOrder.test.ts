import {
  loopOrder,
  nextEdgeAfter,
  playingAt,
  type ClinicCampaign,
} from './loopOrder';
import { parseHours, type Weekday } from './schedule';

const ad = (id: number) => ({ id, filename: `${id}.mp4`, volume: 1 });
const t = Date.parse;
const iso = (at: number) => new Date(at).toISOString();

const campaign = (
  name: string,
  firstDay: string,
  ads: number[],
  hours: string[] = [],
): ClinicCampaign => ({
  name,
  firstDay,
  lastDay: '2027-12-31',
  weekdays: [] as Weekday[],
  hours: hours.map(h => parseHours(h)!),
  endedAt: null,
  ads: ads.map(ad),
});

const FROM = t('2027-06-01T00:00:00Z');
const UNTIL = t('2027-06-02T00:00:00Z');

const shape = (entries: ReturnType<typeof loopOrder>) =>
  entries.map(e => ({
    id: e.ad.id,
    campaign: e.campaign,
    windows: e.windows?.map(w => `${iso(w.from)}/${iso(w.to)}`),
  }));

test.each([
  {
    name: 'campaigns by first day, then name; their ads in order; the house loop last',
    campaigns: [
      campaign('b', '2027-05-01', [3, 4]),
      campaign('a', '2027-05-02', [5]),
      campaign('a', '2027-05-01', [1, 2]),
    ],
    house: [9, 8],
    order: [
      [1, 'a'],
      [2, 'a'],
      [3, 'b'],
      [4, 'b'],
      [5, 'a'],
      [9, undefined],
      [8, undefined],
    ],
  },
  {
    name: 'an ad listed twice stays at its first place',
    campaigns: [
      campaign('later', '2027-05-02', [2, 1]),
      campaign('early', '2027-05-01', [1]),
    ],
    house: [2, 3],
    order: [
      [1, 'early'],
      [2, 'later'],
      [3, undefined],
    ],
  },
  {
    name: 'a campaign without a window in the period adds nothing',
    campaigns: [
      campaign('summer', '2027-07-01', [1]),
      campaign('now', '2027-05-01', [2]),
    ],
    house: [1],
    order: [
      [2, 'now'],
      [1, undefined],
    ],
  },
])('$name', ({ campaigns, house, order }) => {
  expect(
    loopOrder(campaigns, house.map(ad), 'UTC', FROM, UNTIL).map(e => [
      e.ad.id,
      e.campaign,
    ]),
  ).toEqual(order);
});

test('windows of an ad in two campaigns are their union; in the house loop it always plays', () => {
  const entries = loopOrder(
    [
      campaign('morning', '2027-05-01', [1, 2], ['08:00-10:00']),
      campaign('noon', '2027-05-02', [1], ['10:00-12:00', '15:00-16:00']),
    ],
    [ad(2)],
    'UTC',
    FROM,
    UNTIL,
  );
  expect(shape(entries)).toEqual([
    {
      id: 1,
      campaign: 'morning',
      windows: [
        '2027-06-01T08:00:00.000Z/2027-06-01T12:00:00.000Z',
        '2027-06-01T15:00:00.000Z/2027-06-01T16:00:00.000Z',
      ],
    },
    { id: 2, campaign: 'morning', windows: undefined },
  ]);
  expect(
    playingAt(entries, t('2027-06-01T07:59:59Z')).map(e => e.ad.id),
  ).toEqual([2]);
  expect(
    playingAt(entries, t('2027-06-01T11:00:00Z')).map(e => e.ad.id),
  ).toEqual([1, 2]);
  expect(
    playingAt(entries, t('2027-06-01T12:00:00Z')).map(e => e.ad.id),
  ).toEqual([2]);
  expect(iso(nextEdgeAfter(entries, t('2027-06-01T12:00:00Z'))!)).toBe(
    '2027-06-01T15:00:00.000Z',
  );
  expect(nextEdgeAfter(entries, t('2027-06-01T16:00:00Z'))).toBeUndefined();
});
