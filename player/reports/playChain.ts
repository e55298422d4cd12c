// The screen's chain of signed records: every completed play, and what
// happened between plays (start-up, the server lost and back, a clock
// correction, a database repair). Each record names the hash of the one
// before and is signed with the screen's key; records wait in table
// `ScreenRecords` until the server has them. The chain's head (last seq and
// hash) lives in the settings store, apart from the database, so a
// repaired database continues the chain instead of starting it again; it is
// written before the record, so a kill between the two leaves a gap, never
// a sequence number used twice.
import { monotonicNow } from '../../platform/lib/monotonicClock';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { parseStored } from '../../services/settings';
import {
  canonicalJson,
  type CanonicalValue,
} from '../../shared/trust/canonical';
import {
  CHAIN_START,
  recordHash,
  signRecord,
  type ChainRecord,
  type RecordKind,
  type SignedRecord,
} from '../../shared/trust/chainRecord';
import type { PlayerServices } from '../types';

export const CREATE_SCREEN_RECORDS_SQL =
  'CREATE TABLE IF NOT EXISTS ScreenRecords (seq INTEGER PRIMARY KEY, report_id TEXT, body TEXT NOT NULL, sig TEXT NOT NULL)';

/** The settings key of the chain's head: {"seq": n, "hash": "…"}. */
export const CHAIN_HEAD_KEY = 'chain_head';

/** Event records sent together, at most (the server takes up to 100). */
export const RECORDS_PER_REQUEST = 50;

type Ctx = Pick<PlayerServices, 'db' | 'log' | 'settings' | 'signer'> &
  Partial<Pick<PlayerServices, 'memory'>>;

/** A record's own fields, or how to make them from its stamp `at`. */
export type RecordFields =
  | Record<string, CanonicalValue>
  | ((at: number) => Record<string, CanonicalValue>);

interface ChainHead {
  seq: number;
  hash: string;
}

function readHead(text: string | undefined): ChainHead {
  const value = parseStored(text);
  if (typeof value === 'object' && value !== null) {
    const { seq, hash } = value as Record<string, unknown>;
    if (
      typeof seq === 'number' &&
      Number.isSafeInteger(seq) &&
      seq >= 0 &&
      typeof hash === 'string' &&
      /^[0-9a-f]{64}$/.test(hash)
    ) {
      return { seq, hash };
    }
  }
  return { seq: 0, hash: CHAIN_START };
}

/**
 * Appends one record; undefined for a screen without a key, or when the
 * head could not be kept (then nothing is written, so no seq is reused).
 * Appends of one set of services run one after another.
 */
export function appendRecord(
  ctx: Ctx,
  kind: RecordKind,
  fields: RecordFields,
  reportId?: string,
  /** monotonic ms of what the record tells, when it was before now */
  happenedAt?: number,
): Promise<SignedRecord | undefined> {
  const run = () => appendNow(ctx, kind, fields, reportId, happenedAt);
  return ctx.memory ? ctx.memory.chainWrites.run(run) : run();
}

async function appendNow(
  ctx: Ctx,
  kind: RecordKind,
  fields: RecordFields,
  reportId: string | undefined,
  happenedAt: number | undefined,
): Promise<SignedRecord | undefined> {
  const { signer } = ctx;
  const identity = signer && (await signer.identity());
  if (!signer || !identity) {
    return undefined;
  }
  const head = readHead(await ctx.settings.getData(CHAIN_HEAD_KEY));
  // Appends wait their turn: the stamp is of the moment told, not of the write.
  const ago =
    happenedAt === undefined ? 0 : Math.max(0, monotonicNow() - happenedAt);
  const at = Math.round(signer.now() - ago);
  const record: ChainRecord = {
    ...(typeof fields === 'function' ? fields(at) : fields),
    screen: identity.screenId,
    seq: head.seq + 1,
    prev: head.hash,
    kind,
    at,
  };
  const signed = signRecord(identity.privateKey, record);
  const kept = await ctx.settings.setData(CHAIN_HEAD_KEY, {
    seq: record.seq,
    hash: recordHash(record),
  });
  if (!kept) {
    return undefined;
  }
  await ctx.db.executeSql(
    'INSERT INTO ScreenRecords (seq, report_id, body, sig) VALUES (?, ?, ?, ?)',
    [record.seq, reportId ?? null, canonicalJson(record), signed.sig],
  );
  return signed;
}

/** Appends an event record; failures are logged, never raised. */
export async function recordEvent(
  ctx: Ctx,
  kind: Exclude<RecordKind, 'play'>,
  fields: Record<string, CanonicalValue> = {},
): Promise<void> {
  try {
    await appendRecord(ctx, kind, fields);
  } catch (error) {
    ctx.log.error('Screen record store error:', error);
  }
}

function signedOf(row: SqlRow): SignedRecord {
  return {
    record: JSON.parse(String(row.body)) as ChainRecord,
    sig: String(row.sig),
  };
}

/** The play record that goes with a queued report, if there is one. */
export async function recordOfReport(
  ctx: Pick<PlayerServices, 'db'>,
  reportId: string,
): Promise<SignedRecord | undefined> {
  const result = await ctx.db.executeSql(
    'SELECT body, sig FROM ScreenRecords WHERE report_id = ? LIMIT 1',
    [reportId],
  );
  return result.rows.length ? signedOf(result.rows.item(0)) : undefined;
}

export async function deleteRecordOfReport(
  ctx: Pick<PlayerServices, 'db'>,
  reportId: string,
): Promise<void> {
  await ctx.db.executeSql('DELETE FROM ScreenRecords WHERE report_id = ?', [
    reportId,
  ]);
}

/** The oldest event records waiting, with their seqs. */
export async function waitingEventRecords(
  ctx: Pick<PlayerServices, 'db'>,
  limit = RECORDS_PER_REQUEST,
): Promise<{ seqs: number[]; records: SignedRecord[] }> {
  const result = await ctx.db.executeSql(
    'SELECT seq, body, sig FROM ScreenRecords WHERE report_id IS NULL ORDER BY seq LIMIT ?',
    [limit],
  );
  const seqs: number[] = [];
  const records: SignedRecord[] = [];
  for (let i = 0; i < result.rows.length; i += 1) {
    const row = result.rows.item(i);
    seqs.push(Number(row.seq));
    records.push(signedOf(row));
  }
  return { seqs, records };
}

export async function deleteRecords(
  ctx: Pick<PlayerServices, 'db'>,
  seqs: readonly number[],
): Promise<void> {
  if (seqs.length === 0) {
    return;
  }
  const params: SqlValue[] = [...seqs];
  await ctx.db.executeSql(
    `DELETE FROM ScreenRecords WHERE seq IN (${seqs
      .map(() => '?')
      .join(', ')})`,
    params,
  );
}

/**
 * At the first opening of the tables in this process: records the start,
 * and from then on each clock correction the server causes.
 */
export async function startChain(ctx: Ctx): Promise<void> {
  const { signer, memory } = ctx;
  if (!signer || !memory || !memory.chainWrites.markStarted()) {
    return;
  }
  await recordEvent(ctx, 'start');
  // From here on, and any made before (registering, say), after the start.
  signer.onCorrection((correctionMs, beforeMs) => {
    recordEvent(ctx, 'clock', {
      offset_ms: correctionMs,
      before_ms: beforeMs,
    }).catch(() => undefined);
  });
}
