/**
 * What a play record says about the play beyond its ad and length, and the
 * checks anyone holding the record can make of it (the server on arrival,
 * `proof verify` offline). Fields of a play record ("morva-record-1"):
 * `ad`, `report` (full plays), `playtime_ms`, `ending`, and, each only when
 * the screen knew it, `volume_pct`, `first_frame_at`, `foreground`.
 * Records written before the optional fields existed stay valid.
 */
import type { CanonicalRecord } from './canonical';

/** How a play ended: "end", or cut with why. */
export const PLAY_ENDINGS = [
  'end',
  /** the player reported a failure */
  'cut:error',
  /** the picture stood still until the watchdog moved on */
  'cut:stall',
  /** a new playlist, schedule edge or screen state took the play off */
  'cut:playlist_change',
  /** the player was stopped */
  'cut:shutdown',
] as const;
export type PlayEnding = (typeof PLAY_ENDINGS)[number];
export type CutEnding = Exclude<PlayEnding, 'end'>;

/** Only a play that ran to its end counts; a cut play is kept as evidence. */
export const isFullPlay = (record: CanonicalRecord): boolean =>
  record.ending === 'end';

/**
 * The screen's clocks and the view's events lag a little: the first frame
 * may be this much less than the play's length before its end.
 */
export const FIRST_FRAME_SLACK_MS = 2000;
/**
 * Longest time a play's first frame may lie before its end beyond its
 * length: stalls shorter than the watchdog's limit and a slow start add up.
 */
export const FIRST_FRAME_LAG_MAX_MS = 10 * 60 * 1000;

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** Why a play record's fields are malformed, undefined when they are well formed. */
export function playFieldsProblem(record: CanonicalRecord): string | undefined {
  if (!isWhole(record.ad) || record.ad < 1) {
    return 'ad must be a whole number above 0';
  }
  if (!isWhole(record.playtime_ms) || record.playtime_ms < 0) {
    return 'playtime_ms must be a whole number of 0 or more';
  }
  if (!(PLAY_ENDINGS as readonly unknown[]).includes(record.ending)) {
    return `ending must be one of ${PLAY_ENDINGS.join(', ')}`;
  }
  if (isFullPlay(record) && typeof record.report !== 'string') {
    return 'a full play names its report';
  }
  if (
    record.volume_pct !== undefined &&
    !(
      isWhole(record.volume_pct) &&
      record.volume_pct >= 0 &&
      record.volume_pct <= 100
    )
  ) {
    return 'volume_pct must be a whole number from 0 to 100';
  }
  if (
    record.foreground !== undefined &&
    record.foreground !== 0 &&
    record.foreground !== 1
  ) {
    return 'foreground must be 0 or 1';
  }
  if (record.first_frame_at !== undefined && !isWhole(record.first_frame_at)) {
    return 'first_frame_at must be a whole number';
  }
  return undefined;
}

/**
 * Why the first frame does not fit the play, undefined when it fits or is
 * not known: it comes before the end (`at`), at least the play's length
 * before it (less a little slack), and not much more.
 */
export function firstFrameProblem(record: CanonicalRecord): string | undefined {
  const { first_frame_at: first, at, playtime_ms: playtime } = record;
  if (!isWhole(first) || !isWhole(at) || !isWhole(playtime)) {
    return undefined;
  }
  const shown = at - first;
  if (shown < 0) {
    return 'first frame after the end of the play';
  }
  if (shown < playtime - FIRST_FRAME_SLACK_MS) {
    return 'first frame later than the play length allows';
  }
  if (shown > playtime + FIRST_FRAME_LAG_MAX_MS) {
    return 'first frame long before the play';
  }
  return undefined;
}
