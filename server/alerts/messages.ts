// The words and the JSON of a notice. Pure.
import type { DueNoticeRow } from '../storage/alertTypes';
import { conditionText } from './decide';

/** What a notice says, by e-mail and by webhook alike. */
export interface NoticeMessage {
  subject: string;
  text: string;
  /** the webhook's JSON body, before serialising */
  payload: {
    event: 'alert.problem' | 'alert.normal';
    /** the same for every try of one notice: a receiver can drop repeats by it */
    notice_id: string;
    incident_id: number;
    rule: { id: number; condition: string; threshold: number | null };
    screen_id: string;
    clinic: { code: string; name: string };
    opened_at: string;
    closed_at: string | null;
    sent_at: string;
    text: string;
  };
}

const iso = (at: number) => new Date(at).toISOString();

export function noticeMessage(
  notice: DueNoticeRow,
  sentAt: number,
): NoticeMessage {
  const { condition } = notice.rule;
  const what = conditionText(condition);
  const clinic = notice.clinicName
    ? `clinic ${notice.clinicCode} (${notice.clinicName})`
    : `clinic ${notice.clinicCode}`;
  const problem = notice.kind === 'problem';
  const subject = problem
    ? `MORVA alert: screen ${notice.screenId} at ${clinic}: ${what}`
    : `MORVA: screen ${notice.screenId} at ${clinic} is back to normal`;
  const text = problem
    ? `Screen ${notice.screenId} at ${clinic}: ${what}, since ${iso(
        notice.openedAt,
      )}.`
    : `Screen ${
        notice.screenId
      } at ${clinic} is back to normal: ${what} from ${iso(
        notice.openedAt,
      )} to ${iso(notice.closedAt ?? sentAt)}.`;
  return {
    subject,
    text,
    payload: {
      event: problem ? 'alert.problem' : 'alert.normal',
      notice_id: `${notice.incidentId}-${notice.kind}`,
      incident_id: notice.incidentId,
      rule: {
        id: notice.rule.id,
        condition: condition.kind,
        threshold:
          condition.kind === 'offline'
            ? condition.minutes
            : condition.kind === 'storage-below'
            ? condition.mb
            : condition.kind === 'reports-queued'
            ? condition.hours
            : null,
      },
      screen_id: notice.screenId,
      clinic: { code: notice.clinicCode, name: notice.clinicName },
      opened_at: iso(notice.openedAt),
      closed_at: notice.closedAt === null ? null : iso(notice.closedAt),
      sent_at: iso(sentAt),
      text,
    },
  };
}
