import {
  MB,
  MINUTE_MS,
  noticeStep,
  planIncidents,
  retryAt,
  type AlertCondition,
  type DueNotice,
  type ScreenConditions,
} from './decide';
import type { OpeningState } from './openingHours';

const NOW = Date.UTC(2027, 0, 4, 10, 0);
const ALWAYS: OpeningState = { open: true, since: -Infinity };
const CLOSED: OpeningState = { open: false, opensAt: NOW + 60 * MINUTE_MS };
/** opened at 09:50 */
const JUST_OPENED: OpeningState = { open: true, since: NOW - 10 * MINUTE_MS };

const screen = (over: Partial<ScreenConditions> = {}): ScreenConditions => ({
  screenId: 's1',
  clinicId: 1,
  lastSeenAt: NOW - MINUTE_MS,
  storageFreeBytes: 500 * MB,
  problems: 0,
  oldestReportQueuedAt: null,
  ...over,
});

const offline30: AlertCondition = { kind: 'offline', minutes: 30 };

describe('planIncidents', () => {
  it.each<
    [
      string,
      AlertCondition,
      Partial<ScreenConditions>,
      OpeningState,
      boolean,
      { open: number; close: number },
    ]
  >([
    ['seen a minute ago', offline30, {}, ALWAYS, false, { open: 0, close: 0 }],
    [
      'unseen for 31 minutes',
      offline30,
      { lastSeenAt: NOW - 31 * MINUTE_MS },
      ALWAYS,
      false,
      { open: 1, close: 0 },
    ],
    [
      'unseen all night, the clinic open for 10 minutes: not yet',
      offline30,
      { lastSeenAt: NOW - 15 * 60 * MINUTE_MS },
      JUST_OPENED,
      false,
      { open: 0, close: 0 },
    ],
    [
      'unseen, the clinic closed: no incident',
      offline30,
      { lastSeenAt: NOW - 15 * 60 * MINUTE_MS },
      CLOSED,
      false,
      { open: 0, close: 0 },
    ],
    [
      'an open offline incident stays at opening while the screen is still unseen',
      offline30,
      { lastSeenAt: NOW - 15 * 60 * MINUTE_MS },
      JUST_OPENED,
      true,
      { open: 0, close: 0 },
    ],
    [
      'an open offline incident closes when the screen is seen, even while closed',
      offline30,
      {},
      CLOSED,
      true,
      { open: 0, close: 1 },
    ],
    [
      'playback problems reported',
      { kind: 'playback-problems' },
      { problems: 2 },
      ALWAYS,
      false,
      { open: 1, close: 0 },
    ],
    [
      'playback problems over',
      { kind: 'playback-problems' },
      {},
      ALWAYS,
      true,
      { open: 0, close: 1 },
    ],
    [
      'storage below the threshold',
      { kind: 'storage-below', mb: 1000 },
      { storageFreeBytes: 999 * MB },
      ALWAYS,
      false,
      { open: 1, close: 0 },
    ],
    [
      'storage not reported',
      { kind: 'storage-below', mb: 1000 },
      { storageFreeBytes: null },
      ALWAYS,
      false,
      { open: 0, close: 0 },
    ],
    [
      'storage exactly at the threshold is enough',
      { kind: 'storage-below', mb: 500 },
      {},
      ALWAYS,
      true,
      { open: 0, close: 1 },
    ],
    [
      'reports queued for 3 hours',
      { kind: 'reports-queued', hours: 2 },
      { oldestReportQueuedAt: NOW - 3 * 60 * MINUTE_MS },
      ALWAYS,
      false,
      { open: 1, close: 0 },
    ],
    [
      'reports queued for an hour',
      { kind: 'reports-queued', hours: 2 },
      { oldestReportQueuedAt: NOW - 60 * MINUTE_MS },
      ALWAYS,
      true,
      { open: 0, close: 1 },
    ],
    [
      'an incident already open is not opened again',
      { kind: 'playback-problems' },
      { problems: 1 },
      ALWAYS,
      true,
      { open: 0, close: 0 },
    ],
  ])('%s', (_name, condition, over, opening, alreadyOpen, expected) => {
    const plan = planIncidents({
      rules: [{ id: 7, condition }],
      screens: [screen(over)],
      open: alreadyOpen ? [{ id: 70, ruleId: 7, screenId: 's1' }] : [],
      openingOf: () => opening,
      now: NOW,
    });
    expect({ open: plan.open.length, close: plan.close.length }).toEqual(
      expected,
    );
    if (expected.open) {
      expect(plan.open).toEqual([{ ruleId: 7, screenId: 's1' }]);
    }
    if (expected.close) {
      expect(plan.close).toEqual([70]);
    }
  });

  it('closes the incidents of a screen or rule that is gone, and judges each clinic by its own hours', () => {
    const plan = planIncidents({
      rules: [{ id: 1, condition: { kind: 'playback-problems' } }],
      screens: [
        screen({ screenId: 'a', clinicId: 1, problems: 1 }),
        screen({ screenId: 'b', clinicId: 2, problems: 1 }),
      ],
      open: [
        { id: 10, ruleId: 1, screenId: 'gone' },
        { id: 11, ruleId: 99, screenId: 'a' },
      ],
      openingOf: id => (id === 1 ? ALWAYS : CLOSED),
      now: NOW,
    });
    expect(plan).toEqual({
      open: [{ ruleId: 1, screenId: 'a' }],
      close: [10, 11],
    });
  });
});

describe('noticeStep', () => {
  const due = (over: Partial<DueNotice>): DueNotice => ({
    kind: 'problem',
    attempts: 0,
    incidentClosed: false,
    problemState: 'due',
    ...over,
  });
  it.each<[string, Partial<DueNotice>, OpeningState, string]>([
    ['a problem, the clinic open', {}, ALWAYS, 'send'],
    ['a problem, the clinic closed', {}, CLOSED, 'wait'],
    [
      'a problem never tried, over before opening',
      { incidentClosed: true },
      CLOSED,
      'drop',
    ],
    [
      'a problem never tried, over before its first try',
      { incidentClosed: true },
      ALWAYS,
      'drop',
    ],
    [
      'a problem whose sending failed, over since: still sent',
      { incidentClosed: true, attempts: 2 },
      ALWAYS,
      'send',
    ],
    [
      'back to normal after a sent problem',
      { kind: 'normal', problemState: 'sent', incidentClosed: true },
      ALWAYS,
      'send',
    ],
    [
      'back to normal after a sent problem, the clinic closed',
      { kind: 'normal', problemState: 'sent', incidentClosed: true },
      CLOSED,
      'wait',
    ],
    [
      'back to normal after a dropped problem',
      { kind: 'normal', problemState: 'dropped', incidentClosed: true },
      ALWAYS,
      'drop',
    ],
    [
      'back to normal while its problem is still being retried',
      { kind: 'normal', problemState: 'due', incidentClosed: true },
      ALWAYS,
      'hold',
    ],
  ])('%s', (_name, over, opening, expected) => {
    const step = noticeStep(due(over), opening);
    expect(step.do).toBe(expected);
    if (step.do === 'wait') {
      expect(step.until).toBe(NOW + 60 * MINUTE_MS);
    }
  });
});

describe('retryAt', () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [6, 30],
    [500, 30],
  ])('after %i failed tries, waits %i minutes', (attempts, minutes) => {
    expect(retryAt(NOW, attempts)).toBe(NOW + minutes * MINUTE_MS);
  });
});
