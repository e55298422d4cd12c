import { createHash } from 'node:crypto';
import { canonicalJson, canonicalProblem } from '../../shared/trust/canonical';
import {
  CHAIN_START,
  RECORD_KINDS,
  type ChainRecord,
  type SignedRecord,
} from '../../shared/trust/chainRecord';
import type { ChainTips } from './chainTips';
import { signatureChecker } from './nativeVerify';
import type { Storage } from '../storage/types';
import type { Screen } from '../storage/trustTypes';

/** What a record's arrival comes to. */
export type Arrival =
  | { kind: 'new'; record: ChainRecord; hash: string; body: string }
  /** the same record again (an answer was lost): already stored */
  | { kind: 'duplicate'; record: ChainRecord }
  | { kind: 'refused'; reason: string };

const HEX64 = /^[0-9a-f]{64}$/;

/** Records of this process whose signatures are being checked. */
let checking = 0;

/**
 * Whether a record's signature is being checked: a play on its way to its
 * commit, which the group commit waits a turn or two for rather than
 * commit the plays before it alone.
 */
export const recordsBeingChecked = (): boolean => checking > 0;

async function signatureHolds(
  publicKey: string,
  body: Buffer,
  sig: string,
): Promise<boolean> {
  checking += 1;
  try {
    return await signatureChecker.verifyAsync(publicKey, body, sig);
  } finally {
    checking -= 1;
  }
}

/** A signed record as it came in a request body, or the reason it is none. */
export function readSignedRecord(value: unknown): SignedRecord | string {
  if (typeof value !== 'object' || value === null) {
    return 'record must be an object with record and sig';
  }
  const { record, sig } = value as Record<string, unknown>;
  const problem = canonicalProblem(record);
  if (problem) {
    return `record: ${problem}`;
  }
  const r = record as Record<string, unknown>;
  if (
    typeof r.screen !== 'string' ||
    typeof r.seq !== 'number' ||
    r.seq < 1 ||
    typeof r.prev !== 'string' ||
    !HEX64.test(r.prev) ||
    typeof r.kind !== 'string' ||
    !(RECORD_KINDS as readonly string[]).includes(r.kind) ||
    typeof r.at !== 'number'
  ) {
    return 'record lacks screen, seq, prev, kind or at';
  }
  if (typeof sig !== 'string') {
    return 'sig must be a text';
  }
  return { record: record as ChainRecord, sig };
}

/**
 * Checks a record against the screen's key and the chain stored so far: its
 * signature; a first record starts the chain; a record for a stored seq is
 * that very record (else a fork); its prev is the hash of the stored record
 * before it and its hash the prev of the stored record after it (else a
 * fork). A missing record before it is no fault: it is a gap, which a later
 * arrival may fill. Forks are written down as chain faults.
 *
 * With `tips`, a record that follows its screen's newest record known to
 * this process is new without a read: the unique insert still refuses a
 * seq stored meanwhile, whose caller then checks again without `tips`.
 * What it skips is the look at a later record another process may hold;
 * such a fork stays visible in the stored chain, whose prev links break.
 */
export async function checkArrival(
  storage: Storage,
  screen: Screen,
  signed: SignedRecord,
  receivedAt: number,
  tips?: ChainTips,
): Promise<Arrival> {
  const { record } = signed;
  if (record.screen !== screen.id) {
    return { kind: 'refused', reason: 'record of another screen' };
  }
  const body = canonicalJson(record);
  // The bytes signed and hashed, encoded once.
  const bytes = Buffer.from(body, 'utf8');
  if (!(await signatureHolds(screen.publicKey, bytes, signed.sig))) {
    return { kind: 'refused', reason: 'record signature does not verify' };
  }
  // recordHash's own value, by Node's SHA-256.
  const hash = createHash('sha256').update(bytes).digest('hex');
  if (tips?.followed(screen.id, record.seq, record.prev)) {
    return { kind: 'new', record, hash, body };
  }
  const fork = async (reason: string): Promise<Arrival> => {
    await storage.addChainFault({
      screenId: screen.id,
      seq: record.seq,
      fault: 'fork',
      hash,
      receivedAt,
    });
    return { kind: 'refused', reason };
  };
  const around = await storage.screenRecordsAround(screen.id, record.seq);
  const at = (seq: number) => around.find(r => r.seq === seq);
  const same = at(record.seq);
  const newest = same ?? at(record.seq - 1);
  if (newest) {
    tips?.stored(screen.id, newest.seq, newest.hash);
  }
  if (same) {
    return same.hash === hash
      ? { kind: 'duplicate', record }
      : fork('another record has this sequence number');
  }
  if (record.seq === 1 && record.prev !== CHAIN_START) {
    return fork('the first record names a record before it');
  }
  const before = at(record.seq - 1);
  if (before && before.hash !== record.prev) {
    return fork('the record does not follow the one before it');
  }
  const after = at(record.seq + 1);
  if (after && after.prev !== hash) {
    return fork('the record after it names another');
  }
  return { kind: 'new', record, hash, body };
}
