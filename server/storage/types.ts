import type { AlertStorage } from './alertTypes';
import type { FleetStorage } from './fleetTypes';
import type { StoredRecord, TrustStorage } from './trustTypes';
/**
 * What the server keeps. Routes and the admin command line talk only to this
 * interface, so another engine (PostgreSQL) can stand behind it; every
 * operation is asynchronous for that reason even though SQLite answers at once.
 */

import type { CampaignPlay } from '../campaigns/delivery';
import type { ClinicCampaign } from '../campaigns/loopOrder';
import type { DailyHours, Weekday } from '../campaigns/schedule';

export type ClinicCodeKind = 'number' | 'text';

export interface Clinic {
  id: number;
  /** the code as typed by the firm, always kept as text */
  code: string;
  /** how verification hands the code back: a JSON number or a JSON string */
  codeKind: ClinicCodeKind;
  name: string;
  /** IANA zone of the clinic's days and hours; null: the server's default */
  timeZone: string | null;
  /** hours ("22:00-06:00") in which its screens fetch large files; empty: any time */
  downloadHours: string[];
  createdAt: number;
}

export interface Ad {
  id: number;
  /** file name under the media directory; unique, also the device's file name */
  filename: string;
  title: string;
  /** 0..1, 1 = full volume */
  volume: number;
  size: number;
  /** length of the video from its container, when known */
  durationMs: number | null;
  /** lower-case hex SHA-256 of the file; null until the server has read it */
  sha256: string | null;
  createdAt: number;
}

/** One ad as get_ads lists it, in a clinic's playlist. */
export interface PlaylistAd {
  id: number;
  filename: string;
  volume: number;
  /** listed to screens that prove their downloads, when known */
  sha256?: string | null;
}

/**
 * A report received more than this long after its play counts as late: a
 * screen sends each report within seconds, so a late one waited out an outage.
 */
export const LATE_REPORT_AFTER_MS = 10 * 60 * 1000;

export interface NewPlay {
  clinicCode: string;
  adId: number;
  playtime: number;
  receivedAt: number;
  /**
   * when the play ended (epoch ms) as the screen says; the time of receipt
   * when absent. Counted at the time of receipt when later than it.
   */
  playedAt?: number;
  /**
   * the screen's own id of the report (a UUID). Copies of a report carry the
   * same reportId and playedAt: a play with both equal to a recorded one is
   * not recorded again. A report without playedAt is known by its reportId
   * alone: one whose reportId was recorded undated before is a duplicate.
   */
  reportId?: string;
  /**
   * the screen's signed record of the play, stored in the play's own
   * transaction; when a record of its seq is stored already, neither is
   * (the outcome is 'duplicate').
   */
  record?: StoredRecord;
}

export type PlayOutcome =
  | 'recorded'
  /** the same report (reportId and playedAt) was recorded before */
  | 'duplicate'
  | 'unknown clinic'
  | 'unknown ad';

export interface PlayRecord {
  id: number;
  adId: number;
  clinicCode: string;
  playtime: number;
  receivedAt: number;
  playedAt: number;
  /** lower-case UUID, or null for a screen that sends none */
  reportId: string | null;
}

export interface PlayReportRow {
  clinicCode: string;
  adId: number;
  adTitle: string;
  /** UTC day of the plays (of their receipt for a play stamped after it), YYYY-MM-DD */
  day: string;
  plays: number;
  /** of those, reports received more than LATE_REPORT_AFTER_MS after the play */
  latePlays: number;
  totalPlaytime: number;
}

export interface PlayReportFilter {
  clinicCode?: string;
  /** inclusive UTC days, YYYY-MM-DD, of when the ads were played */
  fromDay?: string;
  toDay?: string;
}

export interface PlayCountFilter {
  /** start of the period, epoch ms; the UTC hour it falls in counts whole */
  from: number;
  /** end of the period, epoch ms, exclusive; the hour it falls in counts whole unless it starts there */
  to: number;
  /** only these clinics (codes as kept); absent: every clinic; empty: none */
  clinicCodes?: readonly string[];
  /** only these ads; absent: every ad; empty: none */
  adIds?: readonly number[];
  /** split the counts by clinic and/or by ad; both by default */
  groupBy?: { clinic?: boolean; ad?: boolean };
}

/** A period and choice of clinics and ads, as for playCountsByHour, not split by hour. */
export type PlayTotalFilter = Omit<PlayCountFilter, 'groupBy'>;

export interface ClinicPlayTotal {
  clinicCode: string;
  plays: number;
  latePlays: number;
  totalPlaytime: number;
}

export interface HourlyPlayCount {
  /** start of the UTC hour of the plays (as in PlayReportRow.day), epoch ms */
  hour: number;
  /** present when split by clinic */
  clinicCode?: string;
  /** present when split by ad */
  adId?: number;
  plays: number;
  latePlays: number;
  totalPlaytime: number;
}

export interface UserProfile {
  staffId: string;
  userName: string;
  firmName: string;
  logo: string;
}

/** An operator signs in to the console; a user only to the app. */
export type UserRole = 'user' | 'operator';

export interface User extends UserProfile {
  id: number;
  email: string | null;
  phone: string | null;
  passwordHash: string;
  role: UserRole;
  createdAt: number;
}

export interface NewUser extends Partial<UserProfile> {
  email?: string | null;
  phone?: string | null;
  passwordHash: string;
  role?: UserRole;
}

export interface Notification {
  id: number;
  title: string;
  body: string;
  isRead: boolean;
  createdAt: number;
}

export interface ShippingLabel {
  id: number;
  userId: number;
  orderRef: string;
  recipient: string;
  address: string;
  createdAt: number;
}

export interface LabelTicket {
  userId: number;
  labelIds: number[];
  expiresAt: number;
  usedAt: number | null;
}

export interface ConsoleSession {
  user: User;
  createdAt: number;
  expiresAt: number;
}

/** An account's failed sign-ins on one form under one identifier. */
export interface SignInFailures {
  failures: number;
  lastFailureAt: number;
}

/** When a clinic's screen last asked for its ads or reported a play. */
export interface ClinicActivity {
  clinicCode: string;
  lastSeenAt: number;
  /** the last play report, when there was one */
  lastPlayAt: number | null;
  lastAdId: number | null;
}

/** A named set of clinics that campaigns can target. */
export interface ClinicGroup {
  id: number;
  name: string;
  /** members' codes, in code order */
  clinicCodes: string[];
  createdAt: number;
}

/** A campaign as it is written: targets by id. */
export interface CampaignDraft {
  name: string;
  advertiser: string;
  /** in order of play */
  adIds: number[];
  clinicIds: number[];
  groupIds: number[];
  /** YYYY-MM-DD, inclusive, in each clinic's zone */
  firstDay: string;
  lastDay: string;
  /** mon..sun; empty: every day */
  weekdays: Weekday[];
  /** "HH:MM-HH:MM" in each clinic's zone; empty: the whole day */
  hours: string[];
}

export interface Campaign
  extends Omit<CampaignDraft, 'clinicIds' | 'groupIds'> {
  id: number;
  clinicCodes: string[];
  groupNames: string[];
  /** when it was ended early: nothing plays from then on */
  endedAt: number | null;
  createdAt: number;
}

/** What get_ads needs of a clinic: its zone, its house loop and the campaigns that target it. */
export interface ClinicSchedule {
  clinicId: number;
  timeZone: string | null;
  /** the hours its screens fetch large files in; empty: any time */
  downloadHours: DailyHours[];
  house: PlaylistAd[];
  campaigns: ClinicCampaign<PlaylistAd>[];
}

/** Where an ad is used. */
export interface AdUsage {
  campaigns: string[];
  /** clinics whose house loop holds it */
  clinicCodes: string[];
}

export interface Storage extends TrustStorage, FleetStorage, AlertStorage {
  addClinic(clinic: {
    code: string;
    codeKind: ClinicCodeKind;
    name?: string;
  }): Promise<Clinic>;
  listClinics(): Promise<Clinic[]>;
  findClinicByCode(code: string): Promise<Clinic | undefined>;
  /**
   * Renames the clinic and/or sets its zone (null: the server's default)
   * and/or its download hours (checked "HH:MM-HH:MM" texts; empty: any time).
   */
  updateClinic(
    clinicId: number,
    change: {
      name?: string;
      timeZone?: string | null;
      downloadHours?: readonly string[];
    },
  ): Promise<void>;
  /**
   * Deletes a clinic that never reported a play and that no campaign targets
   * by name; false when it is in use (or gone).
   */
  deleteClinic(clinicId: number): Promise<boolean>;

  listGroups(): Promise<ClinicGroup[]>;
  addGroup(name: string, clinicIds: number[]): Promise<void>;
  /** Renames the group and replaces its members. */
  updateGroup(
    groupId: number,
    change: { name: string; clinicIds: number[] },
  ): Promise<void>;
  removeGroup(groupId: number): Promise<void>;

  listCampaigns(): Promise<Campaign[]>;
  addCampaign(draft: CampaignDraft): Promise<void>;
  updateCampaign(campaignId: number, draft: CampaignDraft): Promise<void>;
  /** Ends the campaign at `at`: nothing of it plays from then on. */
  endCampaign(campaignId: number, at: number): Promise<void>;
  /**
   * The clinic's zone, house loop and the campaigns that target it (itself
   * or through a group) and may still play at `at`; undefined for an unknown code.
   */
  findClinicSchedule(
    code: string,
    at: number,
  ): Promise<ClinicSchedule | undefined>;
  /** Plays of these ads at these clinics played in [from, to), by time of play. */
  campaignPlays(filter: {
    from: number;
    to: number;
    adIds: readonly number[];
    clinicIds: readonly number[];
  }): Promise<CampaignPlay[]>;

  addAd(ad: {
    filename: string;
    title?: string;
    volume?: number;
    size: number;
    durationMs?: number | null;
    sha256?: string | null;
  }): Promise<Ad>;
  /** The ads not removed. */
  listAds(): Promise<Ad[]>;
  /** An ad not removed. */
  findAd(id: number): Promise<Ad | undefined>;
  adUsage(id: number): Promise<AdUsage>;
  /**
   * Takes the ad out of every campaign and house loop and out of the lists;
   * its row stays for the plays recorded of it.
   */
  removeAd(id: number, at: number): Promise<void>;
  /** A new file for the ad, under a new name. */
  replaceAdFile(
    id: number,
    file: {
      filename: string;
      size: number;
      durationMs: number | null;
      sha256?: string | null;
    },
  ): Promise<void>;
  /** Ads not removed whose file has not been hashed yet. */
  adsWithoutSha256(): Promise<{ id: number; filename: string }[]>;
  /** Records the hash of the ad's file, unless the ad has another file by now. */
  setAdSha256(id: number, filename: string, sha256: string): Promise<void>;

  /** Replaces the clinic's playlist with these ads, in this order. */
  setPlaylist(clinicId: number, adIds: number[]): Promise<void>;
  getPlaylist(clinicId: number): Promise<Ad[]>;

  /** What get_ads answers for a clinic code: the clinic's id and its ads in order; undefined for an unknown code. */
  findClinicPlaylist(
    code: string,
  ): Promise<{ clinicId: number; ads: PlaylistAd[] } | undefined>;
  /**
   * The clinics whose findClinicPlaylist answer may have changed since `since`
   * (a mark this method handed out before), by any connection or process, and
   * the mark to ask with next time. Without `since`: no clinics, only the
   * current mark. Marks only grow. Called on every get_ads, so it must be cheap.
   */
  changedPlaylists(
    since?: number,
  ): Promise<{ mark: number; clinicIds: number[] }>;
  /**
   * A count that moves whenever this process may have changed a
   * findClinicPlaylist answer (its own writes; on PostgreSQL with
   * notifications, also what it heard): while it stands still, only other
   * processes can have changed anything. Absent: no such knowledge.
   */
  playlistsTouched?(): number;

  /**
   * Records one play and counts it in the roll-ups; a play whose
   * reportId was recorded before is neither recorded nor counted again.
   */
  recordPlay(play: NewPlay): Promise<PlayOutcome>;
  /**
   * The time a report sent without played_at was recorded at, by its
   * reportId; undefined when none with that id was.
   */
  undatedPlayAt(reportId: string): Promise<number | undefined>;
  listPlays(clinicCode?: string): Promise<PlayRecord[]>;
  /** Plays per clinic, ad and UTC day of play, from the daily roll-ups. */
  playReport(filter: PlayReportFilter): Promise<PlayReportRow[]>;
  /**
   * Plays per UTC hour of play in a period, from the hourly roll-ups, for
   * charts: ordered by hour, then clinic code, then ad id. Its cost follows
   * the hours, clinics and ads asked for, not the length of the history.
   */
  playCountsByHour(filter: PlayCountFilter): Promise<HourlyPlayCount[]>;
  /**
   * Plays per clinic in a period of whole UTC hours (the same hours as
   * playCountsByHour counts), ordered by clinic code: read from monthly,
   * daily and hourly roll-ups, so its cost follows the clinics and ads, not
   * the length of the period.
   */
  playTotalsByClinic(filter: PlayTotalFilter): Promise<ClinicPlayTotal[]>;

  addUser(user: NewUser): Promise<User>;
  listUsers(): Promise<User[]>;
  findUserById(id: number): Promise<User | undefined>;
  findUserByEmail(email: string): Promise<User | undefined>;
  findUserByPhone(phone: string): Promise<User | undefined>;
  addAuthToken(token: {
    tokenHash: string;
    userId: number;
    agent: string;
    fcmToken: string;
    createdAt: number;
  }): Promise<void>;
  findUserByAuthTokenHash(tokenHash: string): Promise<User | undefined>;

  addNotification(n: {
    userId: number;
    title: string;
    body: string;
    createdAt: number;
  }): Promise<Notification>;
  listNotifications(
    userId: number,
    limit: number,
    skip: number,
  ): Promise<Notification[]>;

  addShippingLabel(label: {
    userId: number;
    orderRef: string;
    recipient: string;
    address: string;
    createdAt: number;
  }): Promise<ShippingLabel>;
  listShippingLabels(userId: number): Promise<ShippingLabel[]>;
  findShippingLabel(id: number): Promise<ShippingLabel | undefined>;

  addLabelTicket(ticket: {
    ticketHash: string;
    userId: number;
    labelIds: number[];
    expiresAt: number;
  }): Promise<void>;
  findLabelTicket(ticketHash: string): Promise<LabelTicket | undefined>;
  /** Marks the ticket used; false when it was already used. */
  useLabelTicket(ticketHash: string, usedAt: number): Promise<boolean>;
  addLabelGrant(grant: {
    grantHash: string;
    labelId: number;
    expiresAt: number;
  }): Promise<void>;
  /** The label a still valid grant opens; the grant is spent by this one read. */
  takeGrantedLabel(
    grantHash: string,
    now: number,
  ): Promise<ShippingLabel | undefined>;
  /** Drops tickets, grants and console sessions that have expired. */
  pruneExpired(now: number): Promise<void>;

  addConsoleSession(session: {
    tokenHash: string;
    userId: number;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  /** The session and its user, while it has not expired. */
  findConsoleSession(
    tokenHash: string,
    now: number,
  ): Promise<ConsoleSession | undefined>;
  deleteConsoleSession(tokenHash: string): Promise<void>;

  /** Keeps, per clinic, the newer of what is given and what is kept; unknown clinics are skipped. */
  saveClinicActivity(rows: ClinicActivity[]): Promise<void>;
  listClinicActivity(): Promise<ClinicActivity[]>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  /** A new password, or the same one hashed at a higher cost. */
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;

  getSignInFailures(key: string): Promise<SignInFailures | undefined>;
  /**
   * Writes `next` for the account's `key` only while the row still holds
   * `expected` (absent: no row); false when another attempt changed it first.
   */
  swapSignInFailures(
    key: string,
    userId: number,
    expected: SignInFailures | undefined,
    next: SignInFailures,
  ): Promise<boolean>;
  /** One attempt counted as failed turned out to succeed. */
  refundSignInFailure(key: string): Promise<void>;
  /** Forgets every failed sign-in of the account; returns how many of its counts had any. */
  clearSignInFailures(userId: number): Promise<number>;
  /** The account signed in from `address`; addresses not used since `forgetBefore` are dropped. */
  noteSignInAddress(
    userId: number,
    address: string,
    at: number,
    forgetBefore: number,
  ): Promise<void>;
  /** Whether the account signed in from `address` at `since` or later. */
  isKnownSignInAddress(
    userId: number,
    address: string,
    since: number,
  ): Promise<boolean>;

  /** PostgreSQL's pool ends asynchronously; SQLite closes at once. */
  close(): void | Promise<void>;

  /** PostgreSQL: the connection pool's use now; SQLite has one connection and no pool. */
  poolUse?(): PoolUse;
}

export interface PoolUse {
  /** connections open, busy or idle */
  total: number;
  idle: number;
  /** queries waiting for a connection */
  waiting: number;
  max: number;
}
