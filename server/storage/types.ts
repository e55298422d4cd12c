/**
 * What the server keeps. Routes and the admin command line talk only to this
 * interface, so another engine (PostgreSQL) can stand behind it; every
 * operation is asynchronous for that reason even though SQLite answers at once.
 */

export type ClinicCodeKind = 'number' | 'text';

export interface Clinic {
  id: number;
  /** the code as typed by the firm, always kept as text */
  code: string;
  /** how verification hands the code back: a JSON number or a JSON string */
  codeKind: ClinicCodeKind;
  name: string;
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
  createdAt: number;
}

export interface PlayRecord {
  id: number;
  adId: number;
  clinicCode: string;
  playtime: number;
  receivedAt: number;
}

export interface PlayReportRow {
  clinicCode: string;
  adId: number;
  adTitle: string;
  /** UTC day, YYYY-MM-DD */
  day: string;
  plays: number;
  totalPlaytime: number;
}

export interface PlayReportFilter {
  clinicCode?: string;
  /** inclusive UTC days, YYYY-MM-DD */
  fromDay?: string;
  toDay?: string;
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

/** When a clinic's screen last asked for its ads or reported a play. */
export interface ClinicActivity {
  clinicCode: string;
  lastSeenAt: number;
  /** the last play report, when there was one */
  lastPlayAt: number | null;
  lastAdId: number | null;
}

export interface PlayCountFilter {
  /** from this instant (inclusive) to `to` (exclusive) */
  from: Date | number;
  to: Date | number;
  /** only these clinics; absent: all */
  clinicCodes?: string[];
  /** only these ads; absent: all */
  adIds?: number[];
}

export interface HourlyPlayCount {
  clinicCode: string;
  adId: number;
  /** start of the UTC hour, in ms since the epoch */
  hourUtc: number;
  plays: number;
}

export interface Storage {
  addClinic(clinic: {
    code: string;
    codeKind: ClinicCodeKind;
    name?: string;
  }): Promise<Clinic>;
  listClinics(): Promise<Clinic[]>;
  findClinicByCode(code: string): Promise<Clinic | undefined>;

  addAd(ad: {
    filename: string;
    title?: string;
    volume?: number;
    size: number;
  }): Promise<Ad>;
  listAds(): Promise<Ad[]>;
  findAd(id: number): Promise<Ad | undefined>;

  /** Replaces the clinic's playlist with these ads, in this order. */
  setPlaylist(clinicId: number, adIds: number[]): Promise<void>;
  getPlaylist(clinicId: number): Promise<Ad[]>;

  /** One lookup for the hot path of get_ads: the clinic and its ads in order. */
  findClinicPlaylist(
    code: string,
  ): Promise<{ clinic: Clinic; ads: Ad[] } | undefined>;

  /** Records one play; says which side is unknown when nothing was recorded. */
  recordPlay(play: {
    clinicCode: string;
    adId: number;
    playtime: number;
    receivedAt: number;
  }): Promise<'recorded' | 'unknown clinic' | 'unknown ad'>;
  listPlays(clinicCode?: string): Promise<PlayRecord[]>;
  playReport(filter: PlayReportFilter): Promise<PlayReportRow[]>;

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

  /** Plays per clinic, ad and UTC hour in a time range, oldest hour first. */
  playCountsByHour(filter: PlayCountFilter): Promise<HourlyPlayCount[]>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  /** PostgreSQL's pool ends asynchronously; SQLite closes at once. */
  close(): void | Promise<void>;
}
