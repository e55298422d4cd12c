// What the console's pages receive from /console/api/: types only, shared
// with the browser code in web/console/.

export type ScreenStatus = 'online' | 'late' | 'offline';

export interface Answer<T> {
  status: number;
  message: string;
  data: T;
}

export interface SessionInfo {
  operator: { name: string; identifier: string };
  /** sent back in the "x-csrf-token" header of every state-changing request */
  csrfToken: string;
  expiresAt: number;
}

export interface ScreenRow {
  code: string;
  name: string;
  status: ScreenStatus;
  /** last get_ads or play report; null when never seen */
  lastSeenAt: number | null;
  lastAd: { id: number; title: string; at: number } | null;
  playsToday: number;
  /** plays in each of the last 24 hours, oldest first, the current hour last */
  playsPerHour: number[];
}

export interface ScreensOverview {
  now: number;
  timeZone: string;
  /** start of the first hour of `playsPerHour` */
  firstHour: number;
  onlineWithinMs: number;
  lateWithinMs: number;
  /** how often the page should ask again */
  refreshMs: number;
  screens: ScreenRow[];
}

export interface AdInfo {
  id: number;
  title: string;
  filename: string;
  volume: number;
  size: number;
  createdAt: number;
}

export interface ClinicInfo {
  code: string;
  name: string;
}

export interface PlaylistInfo {
  clinic: ClinicInfo;
  adIds: number[];
}

export interface ProofOfPlay {
  from: string;
  to: string;
  timeZone: string;
  /** every day of the period, in order */
  days: string[];
  /** plays on each of `days` */
  playsPerDay: number[];
  /** the same per ad, for the ads that played */
  perAdPerDay: { adId: number; plays: number[] }[];
  perAd: { adId: number; title: string; plays: number }[];
  perClinic: { code: string; name: string; plays: number }[];
  total: number;
}
