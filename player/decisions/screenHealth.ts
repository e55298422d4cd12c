// The heartbeat a signed screen sends with each get_ads: what an operator
// needs to see a screen from afar. Built from plain facts, bounded, and
// with nothing in it that could open the screen's account to anyone.

/** Texts the heartbeat carries are cut to this many characters. */
export const HEALTH_TEXT_MAX = 300;
/** At most this many ad problems travel in one heartbeat. */
export const HEALTH_PROBLEMS_MAX = 20;
/** A codec name is a short tag. */
const CODEC_TEXT_MAX = 40;
/** A problem's error is cut shorter than other texts: twenty of them travel at once. */
export const PROBLEM_ERROR_MAX = 160;
/**
 * The whole heartbeat stays under this many bytes of JSON (the server
 * ignores one past 8 KB): the oldest problems give way first.
 */
export const HEALTH_MAX_BYTES = 6 * 1024;
/** Stands for a secret taken out of a text. */
export const HIDDEN = '[hidden]';

export type HealthPlatform = 'android' | 'web' | 'headless' | 'ios';

export type HealthDisplay =
  | 'playing'
  | 'waiting'
  | 'storage_full'
  | 'download_failed'
  | 'pairing'
  | 'registering'
  | 'updating';

export type SyncOutcome = 'ok' | 'failed' | 'unchanged';

/** What went wrong last: `kind` names the part of the screen. */
export interface HealthError {
  kind: 'sync' | 'download' | 'playback' | 'report' | 'command';
  message: string;
  at: number;
}

/** An ad this screen cannot play, as the heartbeat tells it. */
export interface AdProblemReport {
  ad_id: number;
  kind: 'undecodable';
  codec?: string;
  error: string;
  file_size?: number;
  at: number;
}

/** The `health` field of a get_ads request (snake_case, as on the wire). */
export interface ScreenHealth {
  app_version?: string;
  platform?: HealthPlatform;
  storage_free_bytes?: number;
  storage_total_bytes?: number;
  storage_needed_bytes?: number;
  ads_cached_count?: number;
  ads_cached_bytes?: number;
  playing_ad_id?: number | null;
  playing_since?: number | null;
  last_sync_outcome?: SyncOutcome;
  last_sync_at?: number;
  last_error?: HealthError | null;
  reports_queued?: number;
  oldest_report_queued_at?: number | null;
  clock_offset_ms?: number;
  uptime_s?: number;
  display?: HealthDisplay;
  problems?: AdProblemReport[];
}

/** Everything the heartbeat is made from; absent facts are left out. */
export interface HealthFacts {
  appVersion?: string;
  platform?: HealthPlatform;
  freeBytes?: number;
  totalBytes?: number;
  neededBytes?: number;
  cachedCount?: number;
  cachedBytes?: number;
  playingAdId?: number | null;
  playingSince?: number | null;
  lastSync?: { outcome: SyncOutcome; at: number };
  lastError?: HealthError | null;
  reportsQueued?: number;
  oldestReportAt?: number | null;
  /** device clock minus trusted time; absent before the server told the time */
  clockOffsetMs?: number;
  uptimeMs?: number;
  display?: HealthDisplay;
  problems?: readonly AdProblemReport[];
  /** the clinic code, which never travels inside a message */
  clinicCode?: string | number;
}

// A URL's query string or fragment (signed media links, tokens).
const URL_QUERY = /([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
// user:password@ in a URL.
const URL_USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]*@/gi;
// An authorisation value, or a key=value pair whose key says it is secret.
const CREDENTIAL =
  /\b(bearer|basic|token|auth_token|password|secret|signature|key|sig)(["']?\s*[:=]\s*["']?|\s+)[^\s"',;&}]+/gi;
// Long runs of hex or Base64 are keys, hashes of keys or tokens.
const LONG_OPAQUE = /[A-Za-z0-9+/_-]{32,}={0,2}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A text as the heartbeat may carry it: without URL query strings, user
 * info, credentials, long opaque strings or the clinic code, on one line,
 * at most `max` characters.
 */
export function safeHealthText(
  text: string,
  clinicCode?: string | number,
  max = HEALTH_TEXT_MAX,
): string {
  let out = text
    .replace(URL_QUERY, `$1?${HIDDEN}`)
    .replace(URL_USER_INFO, '$1')
    .replace(CREDENTIAL, `$1$2${HIDDEN}`)
    .replace(LONG_OPAQUE, HIDDEN);
  const code = clinicCode === undefined ? '' : String(clinicCode).trim();
  if (code !== '') {
    out = out.replace(
      new RegExp(`(^|[^0-9A-Za-z])${escapeRegExp(code)}(?![0-9A-Za-z])`, 'g'),
      `$1${HIDDEN}`,
    );
  }
  out = out.replace(/\s+/g, ' ').trim();
  return out.length > max ? `${out.slice(0, max - 1)}…` : out;
}

function count(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value >= 0
    ? Math.floor(value)
    : undefined;
}

function instant(value: number | null | undefined): number | null | undefined {
  return value === null
    ? null
    : value !== undefined && Number.isFinite(value)
    ? Math.round(value)
    : undefined;
}

function problemOf(
  problem: AdProblemReport,
  code: string | number | undefined,
): AdProblemReport {
  const { codec, file_size: size } = problem;
  return {
    ad_id: problem.ad_id,
    kind: problem.kind,
    ...(codec ? { codec: safeHealthText(codec, code, CODEC_TEXT_MAX) } : {}),
    error: safeHealthText(problem.error, code, PROBLEM_ERROR_MAX),
    ...(count(size) === undefined ? {} : { file_size: count(size) }),
    at: Math.round(problem.at),
  };
}

/** Leaves out the fields whose value is undefined. */
function defined<T extends object>(fields: T): T {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as T;
}

/** The heartbeat of these facts: counts whole, texts safe and short, problems newest first and capped. */
export function screenHealth(facts: HealthFacts): ScreenHealth {
  const code = facts.clinicCode;
  const error = facts.lastError;
  const problems = facts.problems
    ? [...facts.problems]
        .sort((a, b) => b.at - a.at)
        .slice(0, HEALTH_PROBLEMS_MAX)
        .map(problem => problemOf(problem, code))
    : undefined;
  const health = defined<ScreenHealth>({
    app_version:
      facts.appVersion === undefined
        ? undefined
        : safeHealthText(facts.appVersion, undefined, CODEC_TEXT_MAX),
    platform: facts.platform,
    storage_free_bytes: count(facts.freeBytes),
    storage_total_bytes: count(facts.totalBytes),
    storage_needed_bytes: count(facts.neededBytes),
    ads_cached_count: count(facts.cachedCount),
    ads_cached_bytes: count(facts.cachedBytes),
    playing_ad_id: instant(facts.playingAdId),
    playing_since: instant(facts.playingSince),
    last_sync_outcome: facts.lastSync?.outcome,
    last_sync_at: instant(facts.lastSync?.at) ?? undefined,
    last_error:
      error === undefined
        ? undefined
        : error === null
        ? null
        : {
            kind: error.kind,
            message: safeHealthText(error.message, code),
            at: Math.round(error.at),
          },
    reports_queued: count(facts.reportsQueued),
    oldest_report_queued_at: instant(facts.oldestReportAt),
    clock_offset_ms: instant(facts.clockOffsetMs) ?? undefined,
    uptime_s:
      facts.uptimeMs === undefined
        ? undefined
        : count(Math.floor(facts.uptimeMs / 1000)),
    display: facts.display,
    problems,
  });
  while (
    health.problems &&
    health.problems.length > 0 &&
    utf8Length(JSON.stringify(health)) > HEALTH_MAX_BYTES
  ) {
    health.problems = health.problems.slice(0, -1);
  }
  return health;
}

/** Bytes of the text in UTF-8. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The screen's drawn state as the heartbeat names it. */
export function healthDisplayOf(
  display:
    | 'blank'
    | 'form'
    | 'updating'
    | 'waiting'
    | 'pairing'
    | 'storageFull'
    | 'cantDownload'
    | 'playing',
): HealthDisplay {
  switch (display) {
    case 'playing':
      return 'playing';
    case 'waiting':
      return 'waiting';
    case 'pairing':
      return 'pairing';
    case 'storageFull':
      return 'storage_full';
    case 'cantDownload':
      return 'download_failed';
    case 'form':
      return 'registering';
    case 'blank':
    case 'updating':
      return 'updating';
  }
}
