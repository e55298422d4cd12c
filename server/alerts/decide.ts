// What the alert evaluator decides, as pure functions over plain data:
// which incidents open and close given the screens' conditions, the rules,
// the clinics' opening hours and the time; and what to do with a notice.
import type { OpeningState } from './openingHours';

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const MB = 1024 * 1024;

export type AlertCondition =
  /** no contact for longer than `minutes` of the clinic's opening hours */
  | { kind: 'offline'; minutes: number }
  /** the screen reports files it cannot play */
  | { kind: 'playback-problems' }
  /** the screen's free storage is below `mb` megabytes */
  | { kind: 'storage-below'; mb: number }
  /** the screen's oldest unsent play report is older than `hours` */
  | { kind: 'reports-queued'; hours: number };

export type AlertConditionKind = AlertCondition['kind'];

/**
 * The fewest offline minutes a rule may name: a healthy screen's contact
 * reaches the database up to two minutes late (one sync period, one write
 * period), so less would raise alerts about screens at work.
 */
export const MIN_OFFLINE_MINUTES = 5;

/** What the evaluator reads of each screen. */
export interface ScreenConditions {
  screenId: string;
  clinicId: number;
  /** the server's time of its last contact (or of its approval, before any) */
  lastSeenAt: number;
  /** null: not reported */
  storageFreeBytes: number | null;
  /** files it reported it cannot play */
  problems: number;
  /** the screen's oldest queued play report (server time); null: none queued or not reported */
  oldestReportQueuedAt: number | null;
}

export interface RuleCondition {
  id: number;
  condition: AlertCondition;
}

export interface OpenIncident {
  id: number;
  ruleId: number;
  screenId: string;
}

export interface IncidentPlan {
  /** rule and screen pairs whose condition began */
  open: { ruleId: number; screenId: string }[];
  /** ids of open incidents whose condition is over */
  close: number[];
}

/**
 * Whether a condition is found: to begin an incident (`opening`: only while
 * the clinic is open, offline time counted from its opening), or to keep
 * one going (the screen still not seen, the problem still reported).
 */
export function conditionFound(
  condition: AlertCondition,
  screen: ScreenConditions,
  now: number,
  opening: OpeningState | 'ongoing',
): boolean {
  if (opening !== 'ongoing' && !opening.open) {
    return false;
  }
  switch (condition.kind) {
    case 'offline': {
      const from =
        opening === 'ongoing'
          ? screen.lastSeenAt
          : Math.max(screen.lastSeenAt, opening.since);
      return now - from >= condition.minutes * MINUTE_MS;
    }
    case 'playback-problems':
      return screen.problems > 0;
    case 'storage-below':
      return (
        screen.storageFreeBytes !== null &&
        screen.storageFreeBytes < condition.mb * MB
      );
    case 'reports-queued':
      return (
        screen.oldestReportQueuedAt !== null &&
        now - screen.oldestReportQueuedAt >= condition.hours * HOUR_MS
      );
  }
}

/**
 * The incidents to open and close. An incident opens only while its
 * screen's clinic is open; it closes whenever its condition is over, open
 * or not, and when its screen is gone.
 */
export function planIncidents(input: {
  rules: readonly RuleCondition[];
  screens: readonly ScreenConditions[];
  open: readonly OpenIncident[];
  openingOf: (clinicId: number) => OpeningState;
  now: number;
}): IncidentPlan {
  const { rules, screens, open, openingOf, now } = input;
  const byScreen = new Map(screens.map(s => [s.screenId, s]));
  const ruleById = new Map(rules.map(r => [r.id, r]));
  const isOpen = new Set(open.map(i => `${i.ruleId} ${i.screenId}`));
  const plan: IncidentPlan = { open: [], close: [] };
  for (const incident of open) {
    const screen = byScreen.get(incident.screenId);
    const rule = ruleById.get(incident.ruleId);
    if (
      !screen ||
      !rule ||
      !conditionFound(rule.condition, screen, now, 'ongoing')
    ) {
      plan.close.push(incident.id);
    }
  }
  for (const screen of screens) {
    const opening = openingOf(screen.clinicId);
    if (!opening.open) {
      continue;
    }
    for (const rule of rules) {
      if (
        !isOpen.has(`${rule.id} ${screen.screenId}`) &&
        conditionFound(rule.condition, screen, now, opening)
      ) {
        plan.open.push({ ruleId: rule.id, screenId: screen.screenId });
      }
    }
  }
  return plan;
}

export type NoticeKind = 'problem' | 'normal';
export type NoticeState = 'due' | 'sent' | 'dropped';

/** What the next step for a due notice depends on. */
export interface DueNotice {
  kind: NoticeKind;
  /** tries so far, failed */
  attempts: number;
  incidentClosed: boolean;
  /** the state of the same channel's problem notice (for a back-to-normal one) */
  problemState: NoticeState;
}

export type NoticeStep =
  | { do: 'send' }
  /** not now: look again at `until` */
  | { do: 'wait'; until: number }
  /** never to be sent */
  | { do: 'drop' }
  /** after the problem notice of its channel has gone */
  | { do: 'hold' };

/**
 * A notice goes out while the clinic is open and waits for its opening
 * otherwise. A problem notice never tried whose incident is over by then is
 * dropped, with its back-to-normal notice: nobody could have acted on it.
 * One already tried (its sending failed) goes on being retried, followed by
 * its back-to-normal notice, since its recipient may have heard of it.
 */
export function noticeStep(
  notice: DueNotice,
  opening: OpeningState,
): NoticeStep {
  if (notice.kind === 'problem') {
    if (notice.incidentClosed && notice.attempts === 0) {
      return { do: 'drop' };
    }
  } else if (notice.problemState === 'dropped') {
    return { do: 'drop' };
  } else if (notice.problemState === 'due') {
    return { do: 'hold' };
  }
  if (!opening.open) {
    return { do: 'wait', until: opening.opensAt };
  }
  return { do: 'send' };
}

/** First retry after a minute, doubling, at most half an hour apart: retried for as long as it takes. */
export const FIRST_RETRY_MS = MINUTE_MS;
export const MAX_RETRY_MS = 30 * MINUTE_MS;

/** When a notice whose `attempts`-th try just failed is tried again. */
export function retryAt(now: number, attempts: number): number {
  const delay = FIRST_RETRY_MS * 2 ** Math.min(Math.max(attempts - 1, 0), 20);
  return now + Math.min(delay, MAX_RETRY_MS);
}

/** The rule's condition in words, for lists and notices. */
export function conditionText(condition: AlertCondition): string {
  switch (condition.kind) {
    case 'offline':
      return `offline for more than ${condition.minutes} minutes`;
    case 'playback-problems':
      return 'playback problems';
    case 'storage-below':
      return `storage below ${condition.mb} MB`;
    case 'reports-queued':
      return `reports queued for more than ${condition.hours} hours`;
  }
}
