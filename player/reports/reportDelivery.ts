// Proof of play: each completed play is written to the queue first, then the
// queue drains to the server in order, one report at a time, whenever the
// screen is connected. Nothing here is waited for by playback or sync.
import { monotonicNow } from '../../platform/lib/monotonicClock';
import {
  reportOutcome,
  reportRetryDelay,
  type ReportOutcome,
} from '../decisions/reportOutcome';
import type { ClinicCode } from '../model/homeState';
import {
  deletePlayReport,
  enqueuePlayReport,
  oldestPlayReport,
  playedAtText,
  reportPlaytime,
  restampPlayReport,
  trimPlayReports,
  type PlayReport,
} from './playReports';
import {
  appendRecord,
  deleteRecordOfReport,
  deleteRecords,
  recordEvent,
  recordOfReport,
  waitingEventRecords,
} from './playChain';
import { newReportId } from './reportId';
import type { CutEnding, PlayEnding } from '../../shared/trust/playEvidence';
import { oldestHeldReport, storeHeldReports } from './storeHeldReports';
import type { AdRecord, PlayerServices } from '../types';

export const TV_ADS_HISTORY_PATH = 'ads_api/tv_ads_history';
export const SCREEN_RECORDS_PATH = 'ads_api/screen_records';

/** Catching up after a week offline must not hammer the server: 20 000 reports take ~17 min. */
export const REPORTS_PER_SECOND = 20;
/** Reports that may leave back to back before the rate applies; a normal play never waits. */
export const REPORT_BURST = 20;

/** What the delivery reads of the screen. */
export interface ReportDeliveryHost {
  readonly services: Pick<
    PlayerServices,
    'db' | 'log' | 'apiExchange' | 'memory'
  > &
    Partial<Pick<PlayerServices, 'settings' | 'signer'>>;
  getState(): { isInternetConnected: boolean; clinic_code?: ClinicCode };
  readonly _isMounted: boolean;
}

export interface ReportDeliveryOptions {
  ratePerSecond?: number;
  burst?: number;
  /** monotonic milliseconds */
  now?: () => number;
  /** in [0, 1), spreads retries */
  random?: () => number;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Drains the queue: at most one report in flight, at most `ratePerSecond`
 * while catching up, with a growing wait after failures. `deliver` starts a
 * drain when none runs and no retry is pending; the owner tracks the work.
 */
export class ReportDelivery {
  /** the queue's table exists: set once the database was initialised */
  private ready = false;
  private running = false;
  /** a report was queued while a drain ran, so an empty read is read again */
  private again = false;
  private stopped = false;
  private failures = 0;
  /** the last sending of event records failed: wait for a play or a connection */
  private eventsHeld = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tokens: number;
  private refilledAt: number;
  private readonly rate: number;
  private readonly burst: number;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(
    private readonly host: ReportDeliveryHost,
    private readonly track: (work: Promise<void>) => void,
    options: ReportDeliveryOptions = {},
  ) {
    this.rate = options.ratePerSecond ?? REPORTS_PER_SECOND;
    this.burst = options.burst ?? REPORT_BURST;
    this.now = options.now ?? monotonicNow;
    this.random = options.random ?? Math.random;
    this.tokens = this.burst;
    this.refilledAt = this.now();
  }

  /** Failures in a row since the last accepted or refused report. */
  get failuresInRow(): number {
    return this.failures;
  }

  /** Drains now unless a drain runs (it will see new rows) or a retry is pending. */
  deliver(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer !== null || !this.canSend()) {
      return;
    }
    this.running = true;
    this.track(this.drain());
  }

  /** The database is initialised: the queue may drain from now on. */
  open(): void {
    this.ready = true;
    this.deliver();
  }

  /** A connection report: the network is back, so try at once. */
  onConnected(): void {
    this.eventsHeld = false;
    this.clearTimer();
    this.deliver();
  }

  /** The screen was removed: no further report leaves; the queue waits for the next start. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  private canSend(): boolean {
    return (
      this.ready &&
      !this.stopped &&
      this.host._isMounted &&
      this.host.getState().isInternetConnected
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private wakeAfter(ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deliver();
    }, ms);
  }

  /** Takes one token; otherwise the milliseconds until one is there. */
  private takeToken(): number {
    const now = this.now();
    const refill = ((now - this.refilledAt) * this.rate) / 1000;
    this.tokens = Math.min(this.burst, this.tokens + refill);
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.tokens) * 1000) / this.rate);
  }

  private noteFailure(reason: string): void {
    this.failures += 1;
    const retryInMs = reportRetryDelay(this.failures, this.random());
    if (this.failures === 1) {
      this.host.services.log.warn('[TV VIDEO] REPORT DEFERRED', {
        reason,
        retryInMs,
      });
      this.noteChainEvent('server_lost');
    }
    this.wakeAfter(retryInMs);
  }

  private async drain(): Promise<void> {
    const { services } = this.host;
    try {
      while (this.canSend()) {
        this.again = false;
        await this.restampUntrusted();
        if (!(await storeHeldReports(services))) {
          // The table still takes nothing: held plays go straight to the server.
          if (!(await this.sendHeld())) {
            return;
          }
          continue;
        }
        const report = await oldestPlayReport(services);
        if (report && services.memory.clock.isUntrusted(report.report_id)) {
          return; // sent once trusted time is known (the clock's change wakes the queue)
        }
        if (!report) {
          if (this.again) {
            continue;
          }
          // Event records never hold plays back: a failure waits for the
          // next play or connection, with no back-off of its own.
          if ((await this.sendEventRecords()).kind === 'sent') {
            continue;
          }
          return;
        }
        const wait = this.takeToken();
        if (wait > 0) {
          this.wakeAfter(wait);
          return;
        }
        const outcome = await this.send(report);
        if (outcome.kind === 'failed') {
          this.noteFailure(outcome.reason);
          return;
        }
        if (outcome.kind === 'refused') {
          services.log.warn('[TV VIDEO] REPORT REFUSED', {
            report_id: report.report_id,
            ads_id: report.ads_id,
            status: outcome.status,
            message: outcome.message,
          });
        }
        await deletePlayReport(services, report.seq);
        this.eventsHeld = false;
        if (services.signer) {
          await deleteRecordOfReport(services, report.report_id);
        }
        this.noteResumed();
      }
    } catch (error) {
      // The queue cannot be read or written: try again later, lose nothing.
      services.log.error('Play report queue error:', error);
      this.noteFailure('queue');
    } finally {
      this.running = false;
    }
  }

  /** Sends the oldest held play; false when the drain must stop here. */
  private async sendHeld(): Promise<boolean> {
    const { services } = this.host;
    const next = await oldestHeldReport(services);
    if (!next || services.memory.clock.isUntrusted(next.report.report_id)) {
      // Retried later: the disk may take it by then.
      this.noteFailure('queue');
      return false;
    }
    const wait = this.takeToken();
    if (wait > 0) {
      this.wakeAfter(wait);
      return false;
    }
    const outcome = await this.send(next.report);
    if (outcome.kind === 'failed') {
      this.noteFailure(outcome.reason);
      return false;
    }
    services.memory.heldReports.release(next.held);
    this.noteResumed();
    return true;
  }

  private noteResumed(): void {
    if (this.failures > 0) {
      this.host.services.log.info('[TV VIDEO] REPORTS RESUMED', {
        after: this.failures,
      });
      this.failures = 0;
      this.noteChainEvent('server_back');
    }
  }

  private noteChainEvent(kind: 'server_lost' | 'server_back'): void {
    const { services } = this.host;
    if (services.settings && services.signer) {
      this.track(
        recordEvent({ ...services, settings: services.settings }, kind).then(
          () => this.deliverLater(),
        ),
      );
    }
  }

  /** Events recorded while a drain runs are sent by a later one. */
  private deliverLater(): void {
    this.again = true;
  }

  /**
   * The event records waiting (start-up, the server lost and back, clock
   * corrections, repairs), a batch at a time, once the plays are sent.
   */
  private async sendEventRecords(): Promise<
    { kind: 'none' | 'sent' } | { kind: 'failed'; reason: string }
  > {
    const { services } = this.host;
    if (!services.signer) {
      return { kind: 'none' };
    }
    const code = this.host.getState().clinic_code;
    if (code === undefined || code === null || code === '' || this.eventsHeld) {
      return { kind: 'none' };
    }
    const { seqs, records } = await waitingEventRecords(services);
    if (seqs.length === 0) {
      return { kind: 'none' };
    }
    let answer;
    try {
      answer = await services.apiExchange(SCREEN_RECORDS_PATH, {
        clinic_code: code,
        records,
      });
    } catch (error) {
      this.eventsHeld = true;
      return { kind: 'failed', reason: describe(error) };
    }
    const outcome = reportOutcome(answer);
    if (outcome.kind === 'failed') {
      this.eventsHeld = true;
      return outcome;
    }
    // Kept, or refused for good (each refusal is in the server's log).
    await deleteRecords(services, seqs);
    this.noteResumed();
    return { kind: 'sent' };
  }

  /** Plays queued before trusted time get their right stamps once it is known. */
  private async restampUntrusted(): Promise<void> {
    const { services } = this.host;
    for (const { key, at } of services.memory.clock.untrustedStamps()) {
      services.memory.heldReports.restamp(key, playedAtText(at));
      await restampPlayReport(services, key, playedAtText(at));
      services.memory.clock.restamped(key);
    }
  }

  /** One request (its deadline and size cap are the HTTP client's); never rejects. */
  private async send(report: PlayReport): Promise<ReportOutcome> {
    const record = this.host.services.signer
      ? await recordOfReport(this.host.services, report.report_id)
      : undefined;
    const body = {
      ads_id: report.ads_id,
      playtime: report.playtime,
      clinic_code: report.clinic_code,
      played_at: report.played_at,
      report_id: report.report_id,
      ...(record ? { record } : {}),
    };
    try {
      return reportOutcome(
        await this.host.services.apiExchange(TV_ADS_HISTORY_PATH, body),
      );
    } catch (error) {
      return { kind: 'failed', reason: describe(error) };
    }
  }
}

/** What a queued play needs of the screen. */
export interface ReportingScreen extends ReportDeliveryHost {
  getState(): { isInternetConnected: boolean; clinic_code: ClinicCode };
  readonly reportDelivery: Pick<ReportDelivery, 'deliver'>;
}

/**
 * Writes one completed play to the queue, keeps the queue within its bounds,
 * then lets it drain. If the queue cannot be written, the report is sent
 * once directly while online, as the only copy there is.
 */
export async function queuePlayReport(
  home: ReportingScreen,
  adId: AdRecord['id'],
  duration: unknown,
  endedAtMs: number,
  /** the monotonic end when `endedAtMs` is the device's own clock, to re-stamp later */
  untrustedEnd?: number,
  evidence: PlayEvidence = {},
): Promise<void> {
  const { services } = home;
  const report: Omit<PlayReport, 'report_id'> = {
    ads_id: adId,
    playtime: reportPlaytime(duration),
    clinic_code: home.getState().clinic_code,
    played_at: playedAtText(endedAtMs),
  };
  let reportId: string | undefined;
  try {
    if (!(await storeHeldReports(services))) {
      throw new Error('earlier plays are not stored yet');
    }
    reportId = await newReportId(services);
    if (untrustedEnd !== undefined) {
      // Held back from sending until the stamp is right.
      services.memory.clock.noteUntrusted(reportId, untrustedEnd);
    }
    await enqueuePlayReport(services, { ...report, report_id: reportId });
  } catch (error) {
    if (services.memory.heldReports.size === 0) {
      services.log.error('Play report store error:', error);
    }
    // Kept in memory until the table takes it or the server has it.
    services.memory.heldReports.hold(
      reportId ? { ...report, report_id: reportId } : report,
    );
    home.reportDelivery.deliver();
    return;
  }
  await appendPlayRecord(home, report, reportId, evidence);
  try {
    await trimPlayReports(
      services,
      untrustedEnd === undefined ? endedAtMs : undefined,
    );
  } catch (error) {
    services.log.error('Play report queue error:', error);
  }
  home.reportDelivery.deliver();
}

/** What the screen knows of a play beyond its report. */
export interface PlayEvidence {
  /** the ad's volume, 0 to 1 */
  volume?: number;
  /** monotonic ms when the play's first frame was shown */
  firstFrameAt?: number;
  /** the app was in the foreground for the whole play */
  foreground?: boolean;
  /** monotonic ms of the play's end */
  endedAt?: number;
  /** the SHA-256 the played file was proved to have */
  fileSha256?: string;
}

/**
 * A play record's fields beside its kind and chain links, for a record
 * stamped `at` (trusted clock) at its end, `monotonicAt` (monotonic): the
 * first frame is placed by the monotonic time between, so a clock
 * correction during the play moves both ends alike.
 */
export function playRecordFields(
  play: {
    ad: number;
    playtimeSeconds: number;
    ending: PlayEnding;
    reportId?: string;
  },
  evidence: PlayEvidence,
  at: number,
  monotonicAt: number,
): Record<string, number | string> {
  const fields: Record<string, number | string> = {
    ad: play.ad,
    playtime_ms: Math.round(play.playtimeSeconds * 1000),
    ending: play.ending,
  };
  if (play.reportId !== undefined) {
    fields.report = play.reportId;
  }
  if (typeof evidence.volume === 'number' && Number.isFinite(evidence.volume)) {
    fields.volume_pct = Math.round(
      Math.min(1, Math.max(0, evidence.volume)) * 100,
    );
  }
  if (evidence.foreground !== undefined) {
    fields.foreground = evidence.foreground ? 1 : 0;
  }
  if (
    evidence.firstFrameAt !== undefined &&
    Number.isFinite(evidence.firstFrameAt)
  ) {
    fields.first_frame_at = Math.round(
      at - Math.max(0, monotonicAt - evidence.firstFrameAt),
    );
  }
  if (evidence.fileSha256 && /^[0-9a-f]{64}$/.test(evidence.fileSha256)) {
    fields.file_sha256 = evidence.fileSha256;
  }
  return fields;
}

/**
 * The play's signed record, after its report is queued: a kill between the
 * two leaves a report without a record (sent as from a screen without a
 * key), never a record without its report.
 */
async function appendPlayRecord(
  home: ReportingScreen,
  report: Omit<PlayReport, 'report_id'>,
  reportId: string,
  evidence: PlayEvidence,
): Promise<void> {
  const { services } = home;
  const ad = Number(report.ads_id);
  if (!services.settings || !services.signer || !Number.isSafeInteger(ad)) {
    return;
  }
  const play = {
    ad,
    playtimeSeconds: report.playtime,
    ending: 'end' as const,
    reportId,
  };
  try {
    await appendRecord(
      { ...services, settings: services.settings },
      'play',
      at =>
        playRecordFields(
          play,
          evidence,
          at,
          evidence.endedAt ?? monotonicNow(),
        ),
      reportId,
      evidence.endedAt,
    );
  } catch (error) {
    services.log.error('Screen record store error:', error);
  }
}

/**
 * A play taken off the screen before its end: a signed record only, sent
 * with the screen's other records, which the server keeps as evidence and
 * does not count. A screen without a key says nothing of it, since a plain
 * report counts as a full play.
 */
export async function recordCutPlay(
  home: ReportingScreen,
  adId: AdRecord['id'],
  ending: CutEnding,
  shownSeconds: number,
  evidence: PlayEvidence,
): Promise<void> {
  const { services } = home;
  const ad = Number(adId);
  if (!services.settings || !services.signer || !Number.isSafeInteger(ad)) {
    return;
  }
  const play = {
    ad,
    playtimeSeconds: reportPlaytime(shownSeconds),
    ending,
  };
  try {
    const signed = await appendRecord(
      { ...services, settings: services.settings },
      'play',
      at =>
        playRecordFields(
          play,
          evidence,
          at,
          evidence.endedAt ?? monotonicNow(),
        ),
      undefined,
      evidence.endedAt,
    );
    if (signed) {
      home.reportDelivery.deliver();
    }
  } catch (error) {
    services.log.error('Screen record store error:', error);
  }
}
