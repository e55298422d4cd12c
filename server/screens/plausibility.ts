import type { CanonicalRecord } from '../../shared/trust/canonical';
import {
  firstFrameProblem,
  isFullPlay,
  playFieldsProblem,
} from '../../shared/trust/playEvidence';

/**
 * Whether a play may be counted: its signed record is well formed, ran to
 * its end and its first frame fits it, its ad was on the clinic's playlist
 * or in an open window of one of the clinic's campaigns when it ended, it
 * lasted no longer than the ad (with a little slack), and it ended after
 * the screen registered and not after the server received it. A play that
 * fails is kept and shown as rejected with the reason, never counted.
 */
export interface PlayFacts {
  /** the signed play record; undefined for a screen without a key */
  record?: CanonicalRecord;
  /** why the ad was not to be played then, undefined when it was */
  notScheduled: string | undefined;
  /** seconds as reported */
  playtime: number;
  /** the ad file's length in seconds, when it can be read */
  adSeconds: number | undefined;
  playedAt: number;
  receivedAt: number;
  /** when the signing screen registered; undefined for a screen without a key */
  registeredAt: number | undefined;
}

/** A player's clock and its end event lag the file's own length by a little. */
export const PLAYTIME_SLACK_SECONDS = 2;
/** Longest play counted when the ad's length cannot be read from its file. */
export const UNKNOWN_LENGTH_MAX_SECONDS = 10 * 60;
/** A screen's corrected clock may still run this far ahead of the server's. */
export const CLOCK_SLACK_MS = 5000;

/** The reason of a play cut before its end. */
export const cutReason = (ending: string): string =>
  `play cut before its end (${ending})`;

/** What a signed record's own fields say against counting its play. */
export function recordImplausibility(
  record: CanonicalRecord,
): string | undefined {
  const problem = playFieldsProblem(record) ?? firstFrameProblem(record);
  if (problem) {
    return problem;
  }
  return isFullPlay(record) ? undefined : cutReason(String(record.ending));
}

export function implausibility(facts: PlayFacts): string | undefined {
  if (facts.registeredAt !== undefined && facts.playedAt < facts.registeredAt) {
    return 'played before the screen registered';
  }
  const recordProblem = facts.record && recordImplausibility(facts.record);
  if (recordProblem) {
    return recordProblem;
  }
  if (facts.notScheduled) {
    return facts.notScheduled;
  }
  const longest =
    facts.adSeconds === undefined
      ? UNKNOWN_LENGTH_MAX_SECONDS
      : facts.adSeconds + PLAYTIME_SLACK_SECONDS;
  if (facts.playtime > longest) {
    return 'play longer than the ad';
  }
  // A screen without a key keeps the old rule: a time ahead counts at receipt.
  if (
    facts.registeredAt !== undefined &&
    facts.playedAt > facts.receivedAt + CLOCK_SLACK_MS
  ) {
    return 'played after it was received';
  }
  return undefined;
}
