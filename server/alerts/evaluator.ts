// The alert evaluator: on a timer in the server process, it opens and
// closes incidents from the screens' conditions and sends their notices.
// Several processes may run it on one database: the open-incident index
// keeps one incident per rule and screen, and a process sends a notice only
// after claiming it, so each is sent once (a process that dies between
// sending and recording lets the claim lapse: that notice may go twice,
// never not at all).
import { log } from '../../platform/log';
import type { AlertStorage, DueNoticeRow } from '../storage/alertTypes';
import {
  FIRST_RETRY_MS,
  noticeStep,
  planIncidents,
  retryAt,
  type ScreenConditions,
} from './decide';
import type { EmailSender } from './email';
import { noticeMessage } from './messages';
import { openingStateAt, type OpeningRange } from './openingHours';
import { postWebhook, shownUrl } from './webhook';

/** How often the conditions are judged, by default. */
export const DEFAULT_ALERT_INTERVAL_MS = 60 * 1000;
/** Notices sent per round at most; the rest wait for the next. */
const NOTICES_PER_ROUND = 100;
/** A claimed notice is this process's for this long: beyond any sending's deadlines. */
const CLAIM_MS = 2 * 60 * 1000;

export interface AlertSettings {
  intervalMs: number;
  /** absent: e-mail notices wait (and are retried) until one is set */
  email?: EmailSender;
  /** MORVA_WEBHOOK_SECRET: for rules without their own */
  webhookSecret?: string;
}

export interface AlertEvaluatorDeps {
  storage: Pick<
    AlertStorage,
    | 'listAlertRules'
    | 'listClinicHours'
    | 'listOpenIncidents'
    | 'openIncidents'
    | 'closeIncidents'
    | 'listDueNotices'
    | 'claimNotice'
    | 'finishNotice'
  > & { listClinics(): Promise<{ id: number; timeZone: string | null }[]> };
  /** the screens' conditions now */
  screens: () => Promise<ScreenConditions[]>;
  now: () => number;
  defaultTimeZone: string;
  settings: AlertSettings;
}

export class AlertEvaluator {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly deps: AlertEvaluatorDeps) {}

  /** One round: incidents, then notices. Rounds never overlap. */
  round(): Promise<void> {
    if (!this.running) {
      this.running = this.work()
        .catch(error =>
          log.error(
            'Alert round failed:',
            error instanceof Error ? error.message : error,
          ),
        )
        .finally(() => {
          this.running = undefined;
        });
    }
    return this.running;
  }

  start(): void {
    if (this.timer === undefined && this.deps.settings.intervalMs > 0) {
      const timer = setInterval(() => {
        this.round();
      }, this.deps.settings.intervalMs);
      // Never what keeps the process alive.
      (timer as { unref?: () => void }).unref?.();
      this.timer = timer;
    }
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
    await this.running;
    this.deps.settings.email?.close();
  }

  private async work(): Promise<void> {
    const { storage, now, defaultTimeZone } = this.deps;
    const rules = await storage.listAlertRules();
    const open = await storage.listOpenIncidents();
    if (rules.length === 0 && open.length === 0) {
      return;
    }
    const [screens, hours, clinics] = await Promise.all([
      this.deps.screens(),
      storage.listClinicHours(),
      storage.listClinics(),
    ]);
    const rangesOf = new Map(hours.map(h => [h.clinicId, h.ranges]));
    const zoneOf = new Map(clinics.map(c => [c.id, c.timeZone]));
    const at = now();
    const openingOf = (clinicId: number) =>
      openingStateAt(
        rangesOf.get(clinicId) ?? NO_HOURS,
        zoneOf.get(clinicId) ?? defaultTimeZone,
        at,
      );
    const plan = planIncidents({ rules, screens, open, openingOf, now: at });
    await storage.openIncidents(plan.open, at);
    await storage.closeIncidents(plan.close, at);
    await this.sendDue(rangesOf);
  }

  private async sendDue(rangesOf: Map<number, OpeningRange[]>): Promise<void> {
    const { storage, now, defaultTimeZone } = this.deps;
    const due = await storage.listDueNotices(now(), NOTICES_PER_ROUND);
    // Problems come first in the list: their back to normal may follow in the same round.
    const sentNow = new Set<string>();
    for (const notice of due) {
      const at = now();
      const channel = `${notice.incidentId} ${notice.channel}`;
      const step = noticeStep(
        {
          kind: notice.kind,
          attempts: notice.attempts,
          incidentClosed: notice.closedAt !== null,
          problemState: sentNow.has(channel) ? 'sent' : notice.problemState,
        },
        openingStateAt(
          rangesOf.get(notice.clinicId) ?? NO_HOURS,
          notice.clinicTimeZone ?? defaultTimeZone,
          at,
        ),
      );
      if (!(await storage.claimNotice(notice, at, at + CLAIM_MS))) {
        continue;
      }
      if (step.do === 'drop') {
        await storage.finishNotice(notice, { state: 'dropped' });
      } else if (step.do === 'wait' || step.do === 'hold') {
        // Out of the way of the notices due meanwhile; a held one looks
        // again once its problem notice has had its next try.
        await storage.finishNotice(notice, {
          state: 'later',
          nextAttemptAt: step.do === 'wait' ? step.until : at + FIRST_RETRY_MS,
        });
      } else if (await this.send(notice)) {
        sentNow.add(channel);
      }
    }
  }

  /** True when it went. */
  private async send(notice: DueNoticeRow): Promise<boolean> {
    const { storage, now, settings } = this.deps;
    const sentAt = now();
    const message = noticeMessage(notice, sentAt);
    try {
      if (notice.channel === 'email') {
        if (!settings.email) {
          throw new Error('no MORVA_SMTP_URL is set');
        }
        await settings.email.send({
          to: notice.rule.email ?? '',
          subject: message.subject,
          text: message.text,
        });
      } else {
        const secret = notice.rule.webhookSecret ?? settings.webhookSecret;
        if (!secret) {
          throw new Error(
            'no webhook secret (the rule has none, nor MORVA_WEBHOOK_SECRET)',
          );
        }
        await postWebhook(
          notice.rule.webhookUrl ?? '',
          JSON.stringify(message.payload),
          secret,
        );
      }
      await storage.finishNotice(notice, { state: 'sent', at: now() });
      log.info(
        `Alert: ${notice.kind} notice of incident #${notice.incidentId} sent by ${notice.channel}`,
      );
      return true;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const nextAttemptAt = retryAt(now(), notice.attempts + 1);
      await storage.finishNotice(notice, {
        state: 'failed',
        nextAttemptAt,
        error: reason,
      });
      log.warn(
        `Alert: ${notice.kind} notice of incident #${notice.incidentId} by ${
          notice.channel === 'email'
            ? `e-mail via ${settings.email?.describe() ?? 'no server'}`
            : `webhook to ${shownUrl(notice.rule.webhookUrl ?? '')}`
        } failed (${reason}); tried again at ${new Date(
          nextAttemptAt,
        ).toISOString()}`,
      );
      return false;
    }
  }
}

const NO_HOURS: readonly OpeningRange[] = [];
