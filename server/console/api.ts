// What the console's pages receive from /console/api/: one schema per
// answer, which the server's routes answer with and check against, and its
// type, which the browser code in web/console/ imports (types only).
import { Type, type Static, type TSchema } from '@sinclair/typebox';

export const ScreenStatus = Type.Union([
  Type.Literal('online'),
  Type.Literal('late'),
  Type.Literal('offline'),
]);
export type ScreenStatus = Static<typeof ScreenStatus>;

/** The envelope of a successful answer; refusals carry `status` and `message` only. */
export interface Answer<T> {
  status: number;
  message: string;
  data: T;
}

/** The schema of a successful answer carrying `data`. */
export const answerOf = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Number(), message: Type.String(), data });

export const SessionInfo = Type.Object({
  operator: Type.Object({ name: Type.String(), identifier: Type.String() }),
  /** sent back in the "x-csrf-token" header of every state-changing request */
  csrfToken: Type.String(),
  expiresAt: Type.Number(),
});
export type SessionInfo = Static<typeof SessionInfo>;

export const ScreenRow = Type.Object({
  code: Type.String(),
  name: Type.String(),
  status: ScreenStatus,
  /** last get_ads or play report; null when never seen */
  lastSeenAt: Type.Union([Type.Number(), Type.Null()]),
  lastAd: Type.Union([
    Type.Object({ id: Type.Number(), title: Type.String(), at: Type.Number() }),
    Type.Null(),
  ]),
  playsToday: Type.Number(),
  /** plays in each of the last 24 hours, oldest first, the current hour last */
  playsPerHour: Type.Array(Type.Number()),
});
export type ScreenRow = Static<typeof ScreenRow>;

export const ScreensOverview = Type.Object({
  now: Type.Number(),
  timeZone: Type.String(),
  /** start of the first hour of `playsPerHour` */
  firstHour: Type.Number(),
  onlineWithinMs: Type.Number(),
  lateWithinMs: Type.Number(),
  /** how often the page should ask again */
  refreshMs: Type.Number(),
  screens: Type.Array(ScreenRow),
});
export type ScreensOverview = Static<typeof ScreensOverview>;

/** A screen that registered its key and waits for an operator (MORVA_SCREEN_APPROVAL=operator). */
export const PendingScreen = Type.Object({
  screenId: Type.String(),
  clinicCode: Type.String(),
  /** the code the screen shows, for the operator to match */
  pairingCode: Type.String(),
  registeredAt: Type.Number(),
});
export type PendingScreen = Static<typeof PendingScreen>;

export const AdInfo = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  filename: Type.String(),
  volume: Type.Number(),
  size: Type.Number(),
  createdAt: Type.Number(),
});
export type AdInfo = Static<typeof AdInfo>;

export const ClinicInfo = Type.Object({
  code: Type.String(),
  name: Type.String(),
});
export type ClinicInfo = Static<typeof ClinicInfo>;

export const PlaylistInfo = Type.Object({
  clinic: ClinicInfo,
  adIds: Type.Array(Type.Number()),
});
export type PlaylistInfo = Static<typeof PlaylistInfo>;

export const ProofOfPlay = Type.Object({
  from: Type.String(),
  to: Type.String(),
  timeZone: Type.String(),
  /** every day of the period, in order */
  days: Type.Array(Type.String()),
  /** plays on each of `days` */
  playsPerDay: Type.Array(Type.Number()),
  /** the same per ad, for the ads that played */
  perAdPerDay: Type.Array(
    Type.Object({ adId: Type.Number(), plays: Type.Array(Type.Number()) }),
  ),
  perAd: Type.Array(
    Type.Object({
      adId: Type.Number(),
      title: Type.String(),
      plays: Type.Number(),
    }),
  ),
  perClinic: Type.Array(
    Type.Object({
      code: Type.String(),
      name: Type.String(),
      plays: Type.Number(),
    }),
  ),
  total: Type.Number(),
  /**
   * the period's plays apart by standing: counted from signed records that
   * verified, counted from screens without a key, and kept but not counted
   * (with the reasons)
   */
  standing: Type.Object({
    verified: Type.Number(),
    unverified: Type.Number(),
    rejected: Type.Number(),
    rejectedReasons: Type.Array(
      Type.Object({ reason: Type.String(), plays: Type.Number() }),
    ),
  }),
});
export type ProofOfPlay = Static<typeof ProofOfPlay>;
