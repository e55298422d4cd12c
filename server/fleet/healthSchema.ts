/**
 * What a signed screen may tell of itself in get_ads: its heartbeat
 * (`health`) and its acknowledgements of commands (`command_results`). Both
 * are optional; what does not match is ignored, never a reason to refuse the
 * playlist.
 */
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

/** A heartbeat bigger than this, serialised, is not one of ours. */
export const MAX_HEALTH_BYTES = 8 * 1024;
/** Screen texts shown to operators: short, and never a secret's length. */
export const MAX_DETAIL_LENGTH = 300;
export const MAX_PROBLEMS = 20;
export const MAX_COMMAND_RESULTS = 20;

/** Feature names a screen lists in `features`; unknown ones mean nothing. */
export const COMMANDS_FEATURE = 'commands';

export const COMMAND_KINDS = [
  'sync-now',
  'restart-player',
  'clear-cache',
  'screenshot',
] as const;
export type CommandKind = (typeof COMMAND_KINDS)[number];

export const isCommandKind = (text: string): text is CommandKind =>
  (COMMAND_KINDS as readonly string[]).includes(text);

const Count = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const EpochMs = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const ShortText = (maxLength: number) => Type.String({ maxLength });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) =>
  Type.Union([t, Type.Null()]);

export const PLATFORMS = ['android', 'web', 'headless', 'ios'] as const;
export const DISPLAY_STATES = [
  'playing',
  'waiting',
  'storage_full',
  'download_failed',
  'pairing',
  'registering',
  'updating',
] as const;

const literals = <T extends readonly string[]>(values: T) =>
  Type.Union(values.map(v => Type.Literal(v)));

export const ScreenProblem = Type.Object({
  ad_id: Count,
  kind: Type.Literal('undecodable'),
  codec: Type.Optional(ShortText(64)),
  error: ShortText(MAX_DETAIL_LENGTH),
  file_size: Type.Optional(Count),
  at: EpochMs,
});
export type ScreenProblem = Static<typeof ScreenProblem>;

export const LastError = Type.Object({
  kind: ShortText(64),
  message: ShortText(MAX_DETAIL_LENGTH),
  at: EpochMs,
});

export const ScreenHealth = Type.Object({
  app_version: Type.Optional(ShortText(64)),
  platform: Type.Optional(literals(PLATFORMS)),
  storage_free_bytes: Type.Optional(Count),
  storage_total_bytes: Type.Optional(Count),
  storage_needed_bytes: Type.Optional(Count),
  ads_cached_count: Type.Optional(Count),
  ads_cached_bytes: Type.Optional(Count),
  playing_ad_id: Type.Optional(Nullable(Count)),
  playing_since: Type.Optional(Nullable(EpochMs)),
  last_sync_outcome: Type.Optional(literals(['ok', 'failed', 'unchanged'])),
  last_sync_at: Type.Optional(EpochMs),
  last_error: Type.Optional(Nullable(LastError)),
  reports_queued: Type.Optional(Count),
  oldest_report_queued_at: Type.Optional(Nullable(EpochMs)),
  // A clock may be wrong either way, by years.
  clock_offset_ms: Type.Optional(
    Type.Integer({
      minimum: -Number.MAX_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
    }),
  ),
  uptime_s: Type.Optional(Type.Number({ minimum: 0 })),
  display: Type.Optional(literals(DISPLAY_STATES)),
  problems: Type.Optional(
    Type.Array(ScreenProblem, { maxItems: MAX_PROBLEMS }),
  ),
  local_address: Type.Optional(
    Type.String({ maxLength: 64, pattern: '^https?://[^\\s/?#]+$' }),
  ),
});
export type ScreenHealth = Static<typeof ScreenHealth>;

export const CommandResults = Type.Array(
  Type.Object({
    id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ok: Type.Boolean(),
    detail: Type.Optional(ShortText(MAX_DETAIL_LENGTH)),
  }),
  { maxItems: MAX_COMMAND_RESULTS },
);
export type CommandResults = Static<typeof CommandResults>;

const HEALTH_KEYS = Object.keys(ScreenHealth.properties);
const ERROR_KEYS = Object.keys(LastError.properties);
const PROBLEM_KEYS = Object.keys(ScreenProblem.properties);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value with only the keys given; what is not an object stays as it is, for the check to refuse. */
function pick(value: unknown, keys: readonly string[]): unknown {
  if (!isRecord(value)) {
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (value[key] !== undefined) {
      out[key] = value[key];
    }
  }
  return out;
}

/**
 * The heartbeat's known fields only, at every level: a newer screen's
 * extra fields are dropped, not refused. Done by hand, once per get_ads:
 * far cheaper than a generic clean of a deep copy.
 */
function knownFields(value: Record<string, unknown>): Record<string, unknown> {
  const known = pick(value, HEALTH_KEYS) as Record<string, unknown>;
  if (isRecord(known.last_error)) {
    known.last_error = pick(known.last_error, ERROR_KEYS);
  }
  if (Array.isArray(known.problems)) {
    known.problems = known.problems
      .slice(0, MAX_PROBLEMS + 1)
      .map(p => pick(p, PROBLEM_KEYS));
  }
  return known;
}

const healthCheck = TypeCompiler.Compile(ScreenHealth);
const resultsCheck = TypeCompiler.Compile(CommandResults);

export type Reading<T> =
  | { kind: 'absent' }
  | { kind: 'valid'; value: T }
  | { kind: 'invalid'; why: string };

const ABSENT = { kind: 'absent' } as const;

/**
 * The heartbeat as it is kept (its JSON text, known fields only) or why it
 * is not kept. Fields this server does not know are dropped before the size
 * is measured, so a newer screen's heartbeat still counts.
 */
export function readHealth(
  value: unknown,
): Reading<{ health: ScreenHealth; text: string }> {
  if (value === undefined || value === null) {
    return ABSENT;
  }
  if (typeof value !== 'object' || Array.isArray(value)) {
    return { kind: 'invalid', why: 'health is not an object' };
  }
  const known = knownFields(value as Record<string, unknown>);
  if (!healthCheck.Check(known)) {
    const first = healthCheck.Errors(known).First();
    return {
      kind: 'invalid',
      why: `health${first?.path.replace(/\//g, '.') ?? ''}: ${
        first?.message ?? 'invalid'
      }`,
    };
  }
  const text = JSON.stringify(known);
  if (Buffer.byteLength(text) > MAX_HEALTH_BYTES) {
    return {
      kind: 'invalid',
      why: `health is larger than ${MAX_HEALTH_BYTES} bytes`,
    };
  }
  return { kind: 'valid', value: { health: known, text } };
}

export function readCommandResults(value: unknown): Reading<CommandResults> {
  if (value === undefined || value === null) {
    return ABSENT;
  }
  if (!resultsCheck.Check(value)) {
    const first = resultsCheck.Errors(value).First();
    return {
      kind: 'invalid',
      why: `command_results${first?.path.replace(/\//g, '.') ?? ''}: ${
        first?.message ?? 'invalid'
      }`,
    };
  }
  return { kind: 'valid', value };
}

/** Whether the request's `features` lists `name`; anything else is absent. */
export function hasFeature(features: unknown, name: string): boolean {
  return Array.isArray(features) && features.includes(name);
}

/** A heartbeat kept before, read back; null when it no longer matches. */
export function storedHealth(text: string): ScreenHealth | null {
  try {
    const value: unknown = JSON.parse(text);
    return healthCheck.Check(value) ? value : null;
  } catch {
    return null;
  }
}
