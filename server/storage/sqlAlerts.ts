// Alert rules, their incidents and notices, and the clinics' opening hours.
import type {
  AlertConditionKind,
  NoticeKind,
  NoticeState,
} from '../alerts/decide';
import type { AlertRule, AlertStorage, NoticeChannel } from './alertTypes';
import { sql } from './dialect';
import type { SqlEngine } from './sqlEngine';

interface RuleRow {
  id: number;
  condition: AlertConditionKind;
  threshold: number;
  email: string | null;
  webhook_url: string | null;
  webhook_secret: string | null;
  created_at: number;
}

const RULE_COLUMNS =
  'r.id, r.condition, r.threshold, r.email, r.webhook_url, r.webhook_secret, r.created_at';

const Q = {
  addRule: sql(
    `INSERT INTO alert_rules (condition, threshold, email, webhook_url, webhook_secret, created_at)
     VALUES (:condition, :threshold, :email, :url, :secret, :at) RETURNING *`,
  ),
  rules: sql(`SELECT ${RULE_COLUMNS} FROM alert_rules r ORDER BY r.id`),
  removeRule: sql('DELETE FROM alert_rules WHERE id = :id'),
  clearHours: sql('DELETE FROM clinic_hours WHERE clinic_id = :clinic'),
  addHours: sql(
    `INSERT INTO clinic_hours (clinic_id, weekday, start_minute, end_minute)
     VALUES (:clinic, :weekday, :start, :end)`,
  ),
  hours: sql(
    `SELECT clinic_id, weekday, start_minute, end_minute FROM clinic_hours
     ORDER BY clinic_id, weekday, start_minute`,
  ),
  openIncidents: sql(
    'SELECT id, rule_id, screen_id FROM alert_incidents WHERE closed_at IS NULL ORDER BY id',
  ),
  incidents: sql(
    `SELECT i.id, i.rule_id, i.screen_id, c.code, i.opened_at, i.closed_at
     FROM alert_incidents i JOIN screens s ON s.id = i.screen_id
     JOIN clinics c ON c.id = s.clinic_id
     ORDER BY i.id DESC LIMIT :limit`,
  ),
  incidentNotices: sql(
    `SELECT incident_id, kind, channel, state, attempts, last_error, sent_at
     FROM alert_notices WHERE incident_id = ANY(:ids::int[])
     ORDER BY incident_id, kind DESC, channel`,
  ),
  // Another process may have opened it: the open-incident index keeps one.
  openIncident: sql(
    `INSERT INTO alert_incidents (rule_id, screen_id, opened_at)
     VALUES (:rule, :screen, :at) ON CONFLICT DO NOTHING`,
  ),
  problemNotices: sql(
    `INSERT INTO alert_notices
       (incident_id, kind, channel, state, attempts, next_attempt_at, claimed_until, last_error)
     SELECT i.id, 'problem', ch.channel, 'due', 0, :at, 0, ''
     FROM alert_incidents i JOIN alert_rules r ON r.id = i.rule_id
     JOIN (SELECT 'email' AS channel UNION ALL SELECT 'webhook') ch
       ON (ch.channel = 'email' AND r.email IS NOT NULL)
       OR (ch.channel = 'webhook' AND r.webhook_url IS NOT NULL)
     WHERE i.rule_id = :rule AND i.screen_id = :screen AND i.closed_at IS NULL
     ON CONFLICT DO NOTHING`,
  ),
  closeIncident: sql(
    'UPDATE alert_incidents SET closed_at = :at WHERE id = :id AND closed_at IS NULL',
  ),
  normalNotices: sql(
    `INSERT INTO alert_notices
       (incident_id, kind, channel, state, attempts, next_attempt_at, claimed_until, last_error)
     SELECT p.incident_id, 'normal', p.channel, 'due', 0, :at, 0, ''
     FROM alert_notices p WHERE p.incident_id = :id AND p.kind = 'problem'
     ON CONFLICT DO NOTHING`,
  ),
  // Oldest incident first; 'problem' sorts after 'normal', so descending puts
  // an incident's problem before its back to normal.
  dueNotices: sql(
    `SELECT n.incident_id, n.kind, n.channel, n.attempts,
            coalesce((SELECT p.state FROM alert_notices p
                      WHERE p.incident_id = n.incident_id AND p.kind = 'problem'
                        AND p.channel = n.channel), 'sent') AS problem_state,
            i.screen_id, i.opened_at, i.closed_at,
            s.clinic_id, c.code AS clinic_code, c.name AS clinic_name, c.time_zone,
            ${RULE_COLUMNS}
     FROM alert_notices n
     JOIN alert_incidents i ON i.id = n.incident_id
     JOIN alert_rules r ON r.id = i.rule_id
     JOIN screens s ON s.id = i.screen_id
     JOIN clinics c ON c.id = s.clinic_id
     WHERE n.state = 'due' AND n.next_attempt_at <= :now AND n.claimed_until <= :now
     ORDER BY n.incident_id, n.kind DESC, n.channel
     LIMIT :limit`,
  ),
  claim: sql(
    `UPDATE alert_notices SET claimed_until = :until
     WHERE incident_id = :incident AND kind = :kind AND channel = :channel
       AND state = 'due' AND claimed_until <= :now`,
  ),
  later: sql(
    `UPDATE alert_notices SET next_attempt_at = :next, claimed_until = 0
     WHERE incident_id = :incident AND kind = :kind AND channel = :channel`,
  ),
  finish: sql(
    `UPDATE alert_notices SET state = :state, sent_at = :sentAt,
       attempts = attempts + :tried, next_attempt_at = :next,
       last_error = :error, claimed_until = 0
     WHERE incident_id = :incident AND kind = :kind AND channel = :channel`,
  ),
};

const toRule = (r: RuleRow): AlertRule => ({
  id: r.id,
  condition:
    r.condition === 'offline'
      ? { kind: 'offline', minutes: r.threshold }
      : r.condition === 'storage-below'
      ? { kind: 'storage-below', mb: r.threshold }
      : r.condition === 'reports-queued'
      ? { kind: 'reports-queued', hours: r.threshold }
      : { kind: 'playback-problems' },
  email: r.email,
  webhookUrl: r.webhook_url,
  webhookSecret: r.webhook_secret,
  createdAt: r.created_at,
});

/** Longest error text kept with a notice. */
const MAX_ERROR_CHARS = 300;

export function sqlAlertStorage(
  db: SqlEngine,
  clock: () => number,
): AlertStorage {
  return {
    async addAlertRule({ condition, email, webhookUrl, webhookSecret }) {
      const threshold =
        condition.kind === 'offline'
          ? condition.minutes
          : condition.kind === 'storage-below'
          ? condition.mb
          : condition.kind === 'reports-queued'
          ? condition.hours
          : 0;
      const row = await db.get<RuleRow>(Q.addRule, {
        condition: condition.kind,
        threshold,
        email,
        url: webhookUrl,
        secret: webhookSecret,
        at: clock(),
      });
      return toRule(row!);
    },
    async listAlertRules() {
      return (await db.all<RuleRow>(Q.rules)).map(toRule);
    },
    async removeAlertRule(id) {
      return (await db.run(Q.removeRule, { id })) === 1;
    },
    async setClinicHours(clinicId, ranges) {
      await db.transaction([
        [Q.clearHours, { clinic: clinicId }],
        ...ranges.map(
          r =>
            [
              Q.addHours,
              {
                clinic: clinicId,
                weekday: r.weekday,
                start: r.start,
                end: r.end,
              },
            ] as const,
        ),
      ]);
    },
    async listClinicHours() {
      const rows = await db.all<{
        clinic_id: number;
        weekday: number;
        start_minute: number;
        end_minute: number;
      }>(Q.hours);
      const byClinic = new Map<
        number,
        { weekday: number; start: number; end: number }[]
      >();
      for (const r of rows) {
        const list = byClinic.get(r.clinic_id) ?? [];
        list.push({
          weekday: r.weekday,
          start: r.start_minute,
          end: r.end_minute,
        });
        byClinic.set(r.clinic_id, list);
      }
      return [...byClinic].map(([clinicId, ranges]) => ({ clinicId, ranges }));
    },
    async listOpenIncidents() {
      const rows = await db.all<{
        id: number;
        rule_id: number;
        screen_id: string;
      }>(Q.openIncidents);
      return rows.map(r => ({
        id: r.id,
        ruleId: r.rule_id,
        screenId: r.screen_id,
      }));
    },
    async listIncidents(limit) {
      const rows = await db.all<{
        id: number;
        rule_id: number;
        screen_id: string;
        code: string;
        opened_at: number;
        closed_at: number | null;
      }>(Q.incidents, { limit });
      const notices = rows.length
        ? await db.all<{
            incident_id: number;
            kind: NoticeKind;
            channel: NoticeChannel;
            state: NoticeState;
            attempts: number;
            last_error: string;
            sent_at: number | null;
          }>(Q.incidentNotices, { ids: rows.map(r => r.id) })
        : [];
      return rows.map(r => ({
        id: r.id,
        ruleId: r.rule_id,
        screenId: r.screen_id,
        clinicCode: r.code,
        openedAt: r.opened_at,
        closedAt: r.closed_at,
        notices: notices
          .filter(n => n.incident_id === r.id)
          .map(n => ({
            kind: n.kind,
            channel: n.channel,
            state: n.state,
            attempts: n.attempts,
            lastError: n.last_error,
            sentAt: n.sent_at,
          })),
      }));
    },
    async openIncidents(pairs, at) {
      for (const { ruleId, screenId } of pairs) {
        const params = { rule: ruleId, screen: screenId, at };
        await db.transaction([
          [Q.openIncident, params],
          [Q.problemNotices, params],
        ]);
      }
    },
    async closeIncidents(ids, at) {
      for (const id of ids) {
        await db.transaction([
          [Q.closeIncident, { id, at }],
          [Q.normalNotices, { id, at }],
        ]);
      }
    },
    async listDueNotices(now, limit) {
      const rows = await db.all<
        RuleRow & {
          incident_id: number;
          kind: NoticeKind;
          channel: NoticeChannel;
          attempts: number;
          problem_state: NoticeState;
          screen_id: string;
          opened_at: number;
          closed_at: number | null;
          clinic_id: number;
          clinic_code: string;
          clinic_name: string;
          time_zone: string | null;
        }
      >(Q.dueNotices, { now, limit });
      return rows.map(r => ({
        incidentId: r.incident_id,
        kind: r.kind,
        channel: r.channel,
        attempts: r.attempts,
        problemState: r.problem_state,
        rule: toRule(r),
        screenId: r.screen_id,
        clinicId: r.clinic_id,
        clinicCode: r.clinic_code,
        clinicName: r.clinic_name,
        clinicTimeZone: r.time_zone,
        openedAt: r.opened_at,
        closedAt: r.closed_at,
      }));
    },
    async claimNotice({ incidentId, kind, channel }, now, until) {
      return (
        (await db.run(Q.claim, {
          incident: incidentId,
          kind,
          channel,
          now,
          until,
        })) === 1
      );
    },
    async finishNotice({ incidentId, kind, channel }, outcome) {
      const key = { incident: incidentId, kind, channel };
      if (outcome.state === 'later') {
        await db.run(Q.later, { ...key, next: outcome.nextAttemptAt });
        return;
      }
      await db.run(Q.finish, {
        ...key,
        state: outcome.state === 'failed' ? 'due' : outcome.state,
        sentAt: outcome.state === 'sent' ? outcome.at : null,
        tried: outcome.state === 'failed' ? 1 : 0,
        next: outcome.state === 'failed' ? outcome.nextAttemptAt : 0,
        error:
          outcome.state === 'failed'
            ? outcome.error.slice(0, MAX_ERROR_CHARS)
            : '',
      });
    },
  };
}
