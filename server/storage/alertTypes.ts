import type {
  AlertCondition,
  NoticeKind,
  NoticeState,
  OpenIncident,
} from '../alerts/decide';
import type { OpeningRange } from '../alerts/openingHours';

export type NoticeChannel = 'email' | 'webhook';

/** One of the firm's alert rules. */
export interface AlertRule {
  id: number;
  condition: AlertCondition;
  /** null: no e-mail */
  email: string | null;
  /** null: no webhook */
  webhookUrl: string | null;
  /** the rule's own webhook secret; null: the server's (MORVA_WEBHOOK_SECRET) */
  webhookSecret: string | null;
  createdAt: number;
}

export type NewAlertRule = Omit<AlertRule, 'id' | 'createdAt'>;

/** Which notice: an incident's problem or back-to-normal notice on one channel. */
export interface NoticeKey {
  incidentId: number;
  kind: NoticeKind;
  channel: NoticeChannel;
}

/** A due notice with what sending it needs. */
export interface DueNoticeRow extends NoticeKey {
  attempts: number;
  problemState: NoticeState;
  rule: AlertRule;
  screenId: string;
  clinicId: number;
  clinicCode: string;
  clinicName: string;
  /** null: the server's default zone */
  clinicTimeZone: string | null;
  openedAt: number;
  closedAt: number | null;
}

/** What becomes of a claimed notice. */
export type NoticeOutcome =
  | { state: 'sent'; at: number }
  | { state: 'dropped' }
  /** its try failed: tried again at `nextAttemptAt` */
  | { state: 'failed'; nextAttemptAt: number; error: string }
  /** not tried: looked at again at `nextAttemptAt` */
  | { state: 'later'; nextAttemptAt: number };

/** An incident as the console lists it. */
export interface IncidentRecord {
  id: number;
  ruleId: number;
  screenId: string;
  clinicCode: string;
  openedAt: number;
  closedAt: number | null;
  notices: NoticeRecord[];
}

/** How far a notice got. */
export interface NoticeRecord {
  kind: NoticeKind;
  channel: NoticeChannel;
  state: NoticeState;
  /** failed tries so far */
  attempts: number;
  /** the last failure's reason; "" when none */
  lastError: string;
  sentAt: number | null;
}

export interface ClinicHours {
  clinicId: number;
  ranges: OpeningRange[];
}

export interface AlertStorage {
  addAlertRule(rule: NewAlertRule): Promise<AlertRule>;
  listAlertRules(): Promise<AlertRule[]>;
  /** false: no such rule. Its incidents and unsent notices go with it. */
  removeAlertRule(id: number): Promise<boolean>;
  /** Replaces the clinic's opening hours; none: always open. */
  setClinicHours(
    clinicId: number,
    ranges: readonly OpeningRange[],
  ): Promise<void>;
  /** The clinics that have opening hours. */
  listClinicHours(): Promise<ClinicHours[]>;
  listOpenIncidents(): Promise<OpenIncident[]>;
  /** The latest incidents, newest first. */
  listIncidents(limit: number): Promise<IncidentRecord[]>;
  /**
   * Opens an incident per pair unless one is open already (another process
   * may have opened it), with a due problem notice per channel of its rule.
   */
  openIncidents(
    pairs: readonly { ruleId: number; screenId: string }[],
    at: number,
  ): Promise<void>;
  /** Closes the incidents still open, with a back-to-normal notice per problem notice. */
  closeIncidents(ids: readonly number[], at: number): Promise<void>;
  /** Due notices whose time has come and that no process holds, oldest incident first, its problem before its back-to-normal notice. */
  listDueNotices(now: number, limit: number): Promise<DueNoticeRow[]>;
  /** Holds a due notice until `until` for this process; false when another holds it or it is no longer due. */
  claimNotice(key: NoticeKey, now: number, until: number): Promise<boolean>;
  /** Records what became of a notice and lets go of it. */
  finishNotice(key: NoticeKey, outcome: NoticeOutcome): Promise<void>;
}
