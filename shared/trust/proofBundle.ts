/**
 * The proof of play an advertiser takes away: every signed record of the
 * screens that played the chosen ads in a period, with their public keys,
 * so anyone can check the signatures and the chains offline, with nothing
 * but this file. The server's verdicts (counted, rejected and why) travel
 * beside the records; the check recomputes what the signatures prove.
 */
import { CANONICAL_ENCODING, canonicalJson } from './canonical';
import { CHAIN_START, recordHash, type ChainRecord } from './chainRecord';
import { verifyText } from './keys';
import {
  firstFrameProblem,
  isFullPlay,
  playFieldsProblem,
} from './playEvidence';

export const BUNDLE_FORMAT = 'morva-proof-1';

export interface BundleScreen {
  screen_id: string;
  clinic_code: string;
  public_key: string;
  registered_at: number;
}

export interface BundleRecord {
  screen_id: string;
  seq: number;
  /** the canonical text the screen signed */
  body: string;
  sig: string;
  /** the server's verdict: counted, rejected or event */
  verdict: string;
  reason: string;
}

export interface ProofBundle {
  format: typeof BUNDLE_FORMAT;
  encoding: typeof CANONICAL_ENCODING;
  /** the period of play, epoch ms, end excluded */
  from: number;
  to: number;
  ad_ids: number[];
  screens: BundleScreen[];
  records: BundleRecord[];
  /** plays of the chosen ads counted from screens without a key, per clinic and ad */
  unverified: { clinic_code: string; ad_id: number; plays: number }[];
  /** plays kept but not counted, with the reason */
  rejected: {
    clinic_code: string;
    ad_id: number;
    played_at: number;
    screen_id: string | null;
    reason: string;
  }[];
}

export interface ScreenVerdict {
  screenId: string;
  clinicCode: string;
  /** signed plays of the chosen ads in the period, counted by the server, that verify */
  plays: number;
  /** signed plays the server kept but did not count */
  rejected: number;
  /** of those, plays the screen says were cut before their end */
  cut: number;
  /** missing sequence ranges, first and last seq of each */
  gaps: [number, number][];
  /**
   * records that do not verify: a bad signature, a broken link, an encoding
   * not canonical, or a play counted that its own record does not bear out
   */
  broken: { seq: number; problem: string }[];
}

export interface BundleVerdict {
  ok: boolean;
  problem?: string;
  screens: ScreenVerdict[];
  unverifiedPlays: number;
  rejectedUnsigned: number;
}

function chosenPlay(record: ChainRecord, bundle: ProofBundle): boolean {
  return (
    record.kind === 'play' &&
    record.at >= bundle.from &&
    record.at < bundle.to &&
    bundle.ad_ids.includes(Number(record.ad))
  );
}

/** Why a play the server counted should not count by its own record's fields. */
function countedPlayProblem(record: ChainRecord): string | undefined {
  const problem = playFieldsProblem(record) ?? firstFrameProblem(record);
  if (problem) {
    return problem;
  }
  return isFullPlay(record)
    ? undefined
    : `cut before its end (${String(record.ending)})`;
}

/**
 * Checks a bundle offline: each record's encoding, signature and link to the
 * one before, and that each play the server counted ran to its end with
 * well-formed evidence whose first frame fits it.
 */
export function verifyBundle(value: unknown): BundleVerdict {
  const bundle = value as ProofBundle;
  if (
    typeof value !== 'object' ||
    value === null ||
    bundle.format !== BUNDLE_FORMAT ||
    !Array.isArray(bundle.screens) ||
    !Array.isArray(bundle.records)
  ) {
    return {
      ok: false,
      problem: `not a ${BUNDLE_FORMAT} bundle`,
      screens: [],
      unverifiedPlays: 0,
      rejectedUnsigned: 0,
    };
  }
  if (bundle.encoding !== CANONICAL_ENCODING) {
    return {
      ok: false,
      problem: `records in encoding ${String(
        bundle.encoding,
      )}, this check reads ${CANONICAL_ENCODING}`,
      screens: [],
      unverifiedPlays: 0,
      rejectedUnsigned: 0,
    };
  }
  const screens = bundle.screens.map(screen => {
    const verdict: ScreenVerdict = {
      screenId: screen.screen_id,
      clinicCode: screen.clinic_code,
      plays: 0,
      rejected: 0,
      cut: 0,
      gaps: [],
      broken: [],
    };
    const records = bundle.records
      .filter(r => r.screen_id === screen.screen_id)
      .sort((a, b) => a.seq - b.seq);
    let last: { seq: number; hash: string } = { seq: 0, hash: CHAIN_START };
    for (const r of records) {
      let record: ChainRecord;
      try {
        record = JSON.parse(r.body) as ChainRecord;
        if (canonicalJson(record) !== r.body) {
          throw new Error('not canonical');
        }
      } catch {
        verdict.broken.push({ seq: r.seq, problem: 'not a canonical record' });
        continue;
      }
      if (
        record.seq !== r.seq ||
        record.screen !== screen.screen_id ||
        !verifyText(screen.public_key, r.body, r.sig)
      ) {
        verdict.broken.push({
          seq: r.seq,
          problem: 'signature does not verify',
        });
        continue;
      }
      if (record.seq > last.seq + 1) {
        verdict.gaps.push([last.seq + 1, record.seq - 1]);
      } else if (record.prev !== last.hash) {
        verdict.broken.push({
          seq: r.seq,
          problem: 'does not follow the record before it',
        });
      }
      last = { seq: record.seq, hash: recordHash(record) };
      if (chosenPlay(record, bundle)) {
        if (r.verdict === 'counted') {
          const problem = countedPlayProblem(record);
          if (problem) {
            verdict.broken.push({
              seq: r.seq,
              problem: `counted, but ${problem}`,
            });
          } else {
            verdict.plays += 1;
          }
        } else if (r.verdict === 'rejected') {
          verdict.rejected += 1;
          if (!isFullPlay(record)) {
            verdict.cut += 1;
          }
        }
      }
    }
    return verdict;
  });
  return {
    ok: screens.every(s => s.broken.length === 0),
    screens,
    unverifiedPlays: (bundle.unverified ?? []).reduce((n, u) => n + u.plays, 0),
    rejectedUnsigned: (bundle.rejected ?? []).filter(r => r.screen_id === null)
      .length,
  };
}

/** The verdict as lines of text, one per screen. */
export function verdictText(verdict: BundleVerdict): string {
  if (verdict.problem) {
    return `NOT VERIFIED: ${verdict.problem}\n`;
  }
  const lines = verdict.screens.map(s => {
    const gaps = s.gaps.length
      ? s.gaps.map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`)).join(',')
      : 'none';
    const state = s.broken.length
      ? `BROKEN (${s.broken.map(b => `seq ${b.seq}: ${b.problem}`).join('; ')})`
      : 'verified';
    return `screen ${s.screenId} clinic ${s.clinicCode}: ${state}; plays ${s.plays}, rejected ${s.rejected}, gaps ${gaps}, cut ${s.cut}`;
  });
  lines.push(
    `screens without a key: ${verdict.unverifiedPlays} unverified plays, ${verdict.rejectedUnsigned} rejected`,
  );
  lines.push(verdict.ok ? 'VERIFIED' : 'NOT VERIFIED');
  return `${lines.join('\n')}\n`;
}
