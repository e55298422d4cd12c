import {
  downloadOrder,
  isOpenAt,
  neededAt,
  nextScheduleEdge,
  openEntries,
  readWindows,
} from './schedule';
import type { EntrySchedule } from '../types';

const w = (from: number, to: number) => ({ from, to });
const always: EntrySchedule = {};
const twoWindows: EntrySchedule = { windows: [w(10, 20), w(30, 40)] };
const horizon: EntrySchedule = { windows: [w(10, 50)], scheduleUntil: 30 };
const none: EntrySchedule = { windows: [] };

describe('isOpenAt', () => {
  it.each<[string, EntrySchedule, number, boolean]>([
    ['no windows: always', always, -1e15, true],
    ['before the first window', twoWindows, 9, false],
    ['at a window start (half-open)', twoWindows, 10, true],
    ['at a window end (half-open)', twoWindows, 20, false],
    ['between windows', twoWindows, 25, false],
    ['in the second window', twoWindows, 39, true],
    ['after the last window', twoWindows, 40, false],
    ['inside a window, before the horizon', horizon, 29, true],
    [
      'inside a window, at the horizon: the server said no more',
      horizon,
      30,
      false,
    ],
    ['an empty list: never', none, 15, false],
  ])('%s', (_what, entry, now, open) => {
    expect(isOpenAt(entry, now)).toBe(open);
  });
});

describe('openEntries', () => {
  it('keeps the order and gives the same array when every entry is open', () => {
    const list = [always, { ...always }];
    expect(openEntries(list, 5)).toBe(list);
    expect(openEntries([always, twoWindows, horizon], 15)).toEqual([
      always,
      twoWindows,
      horizon,
    ]);
    expect(openEntries([twoWindows, always, horizon], 25)).toEqual([
      always,
      horizon,
    ]);
    expect(openEntries([twoWindows, none], 5)).toEqual([]);
  });
});

describe('nextScheduleEdge', () => {
  it.each<[string, EntrySchedule[], number, number | undefined]>([
    ['nothing with windows: none', [always], 0, undefined],
    ['the next opening', [twoWindows], 0, 10],
    ['the end of the open window', [twoWindows], 10, 20],
    ['the soonest of all entries', [twoWindows, { windows: [w(5, 6)] }], 0, 5],
    ['the horizon cuts a window short', [horizon], 15, 30],
    ['past the last window: none', [twoWindows], 40, undefined],
    ['past the horizon: none', [horizon], 30, undefined],
  ])('%s', (_what, entries, now, edge) => {
    expect(nextScheduleEdge(entries, now)).toBe(edge);
  });
});

describe('neededAt and downloadOrder', () => {
  it.each<[string, EntrySchedule, number, number]>([
    ['always: now', always, 7, 7],
    ['open: now', twoWindows, 12, 12],
    ['closed: its next window', twoWindows, 25, 30],
    [
      'next window beyond the horizon: never',
      { windows: [w(40, 50)], scheduleUntil: 30 },
      0,
      Infinity,
    ],
    ['no window left: never', twoWindows, 45, Infinity],
  ])('%s', (_what, entry, now, needed) => {
    expect(neededAt(entry, now)).toBe(needed);
  });

  it('downloads the soonest needed first, the list order among equals', () => {
    type Named = EntrySchedule & { id: string };
    const later: Named = { id: 'later', windows: [w(100, 200)] };
    const soon: Named = { id: 'soon', windows: [w(50, 60)] };
    const a: Named = { id: 'a' };
    const b: Named = { id: 'b' };
    const never: Named = { id: 'never', windows: [] };
    expect(downloadOrder([never, later, a, soon, b], 0).map(e => e.id)).toEqual(
      ['a', 'b', 'soon', 'later', 'never'],
    );
  });
});

describe('readWindows', () => {
  const t = (iso: string) => Date.parse(iso);
  it.each<[string, unknown, EntrySchedule['windows']]>([
    ['absent: always', undefined, undefined],
    ['null: always', null, undefined],
    ['not a list: never', 'soon', []],
    [
      'sorted and merged where they touch',
      [
        { from: '2027-01-02T12:00:00Z', to: '2027-01-02T13:00:00Z' },
        { from: '2027-01-02T10:00:00Z', to: '2027-01-02T12:00:00Z' },
      ],
      [w(t('2027-01-02T10:00:00Z'), t('2027-01-02T13:00:00Z'))],
    ],
    [
      'unreadable, empty and reversed windows are left out',
      [
        { from: 'soon', to: '2027-01-02T13:00:00Z' },
        { from: '2027-01-02T13:00:00Z', to: '2027-01-02T13:00:00Z' },
        { from: '2027-01-02T14:00:00Z', to: '2027-01-02T13:00:00Z' },
        7,
        { from: '2027-01-02T15:00:00Z', to: '2027-01-02T16:00:00Z' },
      ],
      [w(t('2027-01-02T15:00:00Z'), t('2027-01-02T16:00:00Z'))],
    ],
  ])('%s', (_what, wire, windows) => {
    expect(readWindows(wire)).toEqual(windows);
  });
});
