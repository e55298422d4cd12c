import { canonicalJson, type CanonicalRecord } from './canonical';
import { sha256Hex, signText, verifyText } from './keys';

/** The `prev` of a screen's first record. */
export const CHAIN_START = '0'.repeat(64);

/** What happened, as a record's `kind`. */
export const RECORD_KINDS = [
  'play',
  'start',
  'server_lost',
  'server_back',
  'clock',
  'repair',
] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** A play's own fields and their checks are in playEvidence.ts. */

/**
 * One link of a screen's chain: `screen`, `seq` (1, 2, …), `prev` (the hash
 * of the record before, CHAIN_START for the first), `kind`, `at` (epoch ms
 * on the screen's trusted clock), and the kind's own fields.
 */
export interface ChainRecord extends CanonicalRecord {
  screen: string;
  seq: number;
  prev: string;
  kind: string;
  at: number;
}

/** A record with its signature, as a screen sends it and a bundle keeps it. */
export interface SignedRecord {
  record: ChainRecord;
  /** hex Ed25519 signature of the record's canonical text */
  sig: string;
}

/** The hash that the next record names as its `prev`. */
export function recordHash(record: CanonicalRecord): string {
  return sha256Hex(canonicalJson(record));
}

export function signRecord(
  privateKeyHex: string,
  record: ChainRecord,
): SignedRecord {
  return { record, sig: signText(privateKeyHex, canonicalJson(record)) };
}

export function verifyRecord(
  publicKeyHex: string,
  signed: SignedRecord,
): boolean {
  return verifyText(publicKeyHex, canonicalJson(signed.record), signed.sig);
}
