// What the console's pages receive from /console/api/: one schema per
// answer, which the server's routes answer with and check against, and its
// type, which the browser code in web/console/ imports (types only).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { COMMAND_KINDS, LastError, ScreenHealth } from '../fleet/healthSchema';
import { PROBLEM_KINDS } from '../fleet/screenProblems';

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
  /** the video's length read from its container (MP4's movie header); null when unknown */
  durationMs: Type.Union([Type.Number(), Type.Null()]),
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

/** A clinic with what campaigns need of it. */
export const ClinicDetail = Type.Object({
  code: Type.String(),
  name: Type.String(),
  /** its own zone; null: the server's default, given in `effectiveTimeZone` */
  timeZone: Type.Union([Type.String(), Type.Null()]),
  effectiveTimeZone: Type.String(),
  /** hours ("22:00-06:00") its screens fetch large files in; empty: any time */
  downloadHours: Type.Array(Type.String()),
  /** names of the groups it belongs to */
  groups: Type.Array(Type.String()),
  /** ads in its house loop */
  houseAds: Type.Number(),
});
export type ClinicDetail = Static<typeof ClinicDetail>;

export const GroupInfo = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  clinicCodes: Type.Array(Type.String()),
  /** campaigns not ended that target it */
  campaigns: Type.Array(Type.String()),
});
export type GroupInfo = Static<typeof GroupInfo>;

export const CampaignState = Type.Union([
  Type.Literal('upcoming'),
  Type.Literal('running'),
  Type.Literal('over'),
  Type.Literal('ended'),
]);
export type CampaignState = Static<typeof CampaignState>;

export const Weekday = Type.Union([
  Type.Literal('mon'),
  Type.Literal('tue'),
  Type.Literal('wed'),
  Type.Literal('thu'),
  Type.Literal('fri'),
  Type.Literal('sat'),
  Type.Literal('sun'),
]);

export const CampaignInfo = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  advertiser: Type.String(),
  /** in order of play */
  adIds: Type.Array(Type.Number()),
  clinicCodes: Type.Array(Type.String()),
  groupNames: Type.Array(Type.String()),
  /** YYYY-MM-DD, inclusive, in each clinic's zone */
  firstDay: Type.String(),
  lastDay: Type.String(),
  /** empty: every day */
  weekdays: Type.Array(Weekday),
  /** "HH:MM-HH:MM" in each clinic's zone; empty: the whole day */
  hours: Type.Array(Type.String()),
  /** epoch ms it was ended at; null while not ended */
  endedAt: Type.Union([Type.Number(), Type.Null()]),
  state: CampaignState,
});
export type CampaignInfo = Static<typeof CampaignInfo>;

export const WindowInfo = Type.Object({
  /** epoch ms, half-open [from, to) */
  from: Type.Number(),
  to: Type.Number(),
});

/** What a clinic plays at an instant, and its loop over the coming days. */
export const PreviewInfo = Type.Object({
  clinic: ClinicInfo,
  timeZone: Type.String(),
  at: Type.Number(),
  until: Type.Number(),
  /** the loop at `at`, in order of play */
  playing: Type.Array(
    Type.Object({
      adId: Type.Number(),
      title: Type.String(),
      campaign: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  /** every entry of [at, until) in loop order; windows null: always plays */
  loop: Type.Array(
    Type.Object({
      adId: Type.Number(),
      title: Type.String(),
      campaign: Type.Union([Type.String(), Type.Null()]),
      windows: Type.Union([Type.Array(WindowInfo), Type.Null()]),
    }),
  ),
});
export type PreviewInfo = Static<typeof PreviewInfo>;

/** A campaign's plays per clinic day against its booked windows. */
export const DeliveryInfo = Type.Object({
  campaign: CampaignInfo,
  rows: Type.Array(
    Type.Object({
      /** the clinic's calendar day */
      day: Type.String(),
      clinicCode: Type.String(),
      bookedMinutes: Type.Number(),
      plays: Type.Number(),
      /** plays of its ads outside every window */
      outsideWindow: Type.Number(),
      playtimeSeconds: Type.Number(),
    }),
  ),
  totals: Type.Object({
    bookedMinutes: Type.Number(),
    plays: Type.Number(),
    outsideWindow: Type.Number(),
  }),
});
export type DeliveryInfo = Static<typeof DeliveryInfo>;

/** An ad and where it is used: the answer of a refused removal names them. */
export const AdUsageInfo = Type.Object({
  campaigns: Type.Array(Type.String()),
  clinicCodes: Type.Array(Type.String()),
});
export type AdUsageInfo = Static<typeof AdUsageInfo>;

export const ScreenProblemKind = Type.Union(
  PROBLEM_KINDS.map(kind => Type.Literal(kind)),
);
export type ScreenProblemKind = Static<typeof ScreenProblemKind>;

/** One installation (a screen with its own key) and its health at a glance. */
export const FleetScreenRow = Type.Object({
  screenId: Type.String(),
  clinicCode: Type.String(),
  clinicName: Type.String(),
  /** names of the groups its clinic belongs to */
  groups: Type.Array(Type.String()),
  status: ScreenStatus,
  /** null while it waits for an operator's approval */
  approvedAt: Type.Union([Type.Number(), Type.Null()]),
  firstSeenAt: Type.Union([Type.Number(), Type.Null()]),
  lastSeenAt: Type.Union([Type.Number(), Type.Null()]),
  appVersion: Type.String(),
  platform: Type.String(),
  display: Type.Union([Type.String(), Type.Null()]),
  storageFreeBytes: Type.Union([Type.Number(), Type.Null()]),
  storageTotalBytes: Type.Union([Type.Number(), Type.Null()]),
  lastError: Type.Union([LastError, Type.Null()]),
  problems: Type.Array(ScreenProblemKind),
  /** commands given and not yet acknowledged */
  openCommands: Type.Number(),
});
export type FleetScreenRow = Static<typeof FleetScreenRow>;

export const FleetScreens = Type.Object({
  now: Type.Number(),
  refreshMs: Type.Number(),
  /** the groups to filter by */
  groups: Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })),
  /** by clinic code, then screen id */
  screens: Type.Array(FleetScreenRow),
});
export type FleetScreens = Static<typeof FleetScreens>;

export const ScreenCommandKind = Type.Union(
  COMMAND_KINDS.map(kind => Type.Literal(kind)),
);
export type ScreenCommandKind = Static<typeof ScreenCommandKind>;

export const ScreenCommandInfo = Type.Object({
  id: Type.Number(),
  kind: ScreenCommandKind,
  state: Type.Union([
    Type.Literal('pending'),
    Type.Literal('delivered'),
    Type.Literal('done'),
    Type.Literal('failed'),
  ]),
  createdAt: Type.Number(),
  deliveredAt: Type.Union([Type.Number(), Type.Null()]),
  doneAt: Type.Union([Type.Number(), Type.Null()]),
  detail: Type.String(),
});
export type ScreenCommandInfo = Static<typeof ScreenCommandInfo>;

export const ScreenshotInfo = Type.Object({
  id: Type.Number(),
  commandId: Type.Number(),
  contentType: Type.String(),
  size: Type.Number(),
  takenAt: Type.Number(),
});
export type ScreenshotInfo = Static<typeof ScreenshotInfo>;

export const FleetScreenDetail = Type.Object({
  now: Type.Number(),
  screen: FleetScreenRow,
  /** the latest heartbeat as the screen sent it, and when */
  health: Type.Union([ScreenHealth, Type.Null()]),
  healthAt: Type.Union([Type.Number(), Type.Null()]),
  /** heartbeat samples, oldest first */
  history: Type.Array(Type.Object({ at: Type.Number(), health: ScreenHealth })),
  /** newest first */
  commands: Type.Array(ScreenCommandInfo),
  /** newest first */
  screenshots: Type.Array(ScreenshotInfo),
});
export type FleetScreenDetail = Static<typeof FleetScreenDetail>;
export type ScreenHealthInfo = Static<typeof ScreenHealth>;

export const AlertConditionKind = Type.Union([
  Type.Literal('offline'),
  Type.Literal('playback-problems'),
  Type.Literal('storage-below'),
  Type.Literal('reports-queued'),
]);
export type AlertConditionKind = Static<typeof AlertConditionKind>;

export const AlertRuleInfo = Type.Object({
  id: Type.Number(),
  condition: AlertConditionKind,
  /** minutes, MB or hours; null for playback problems */
  threshold: Type.Union([Type.Number(), Type.Null()]),
  /** the condition in words */
  text: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  /** the webhook's address without its query; null: none */
  webhook: Type.Union([Type.String(), Type.Null()]),
  /** the rule has its own webhook secret (else the server's) */
  ownSecret: Type.Boolean(),
});
export type AlertRuleInfo = Static<typeof AlertRuleInfo>;

export const IncidentInfo = Type.Object({
  id: Type.Number(),
  ruleId: Type.Number(),
  screenId: Type.String(),
  clinicCode: Type.String(),
  openedAt: Type.Number(),
  closedAt: Type.Union([Type.Number(), Type.Null()]),
  notices: Type.Array(
    Type.Object({
      kind: Type.Union([Type.Literal('problem'), Type.Literal('normal')]),
      channel: Type.Union([Type.Literal('email'), Type.Literal('webhook')]),
      /** due: not yet gone (waiting for opening hours, or retried after `attempts` failures) */
      state: Type.Union([
        Type.Literal('due'),
        Type.Literal('sent'),
        Type.Literal('dropped'),
      ]),
      attempts: Type.Number(),
      lastError: Type.String(),
      sentAt: Type.Union([Type.Number(), Type.Null()]),
    }),
  ),
});
export type IncidentInfo = Static<typeof IncidentInfo>;

export const AlertsOverview = Type.Object({
  rules: Type.Array(AlertRuleInfo),
  /** the latest incidents, newest first */
  incidents: Type.Array(IncidentInfo),
});
export type AlertsOverview = Static<typeof AlertsOverview>;

export const ClinicHoursInfo = Type.Object({
  code: Type.String(),
  /** like "mon 08:00-18:00", one per weekday with hours; empty: always open */
  hours: Type.Array(Type.String()),
  timeZone: Type.String(),
});
export type ClinicHoursInfo = Static<typeof ClinicHoursInfo>;
