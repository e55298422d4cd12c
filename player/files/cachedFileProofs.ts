// Proofs of files already cached, run by the synchronisation: a file the
// server lists a hash for is hashed once to be proved (files from before
// hashes were listed, or a row rebuilt), and proved files are hashed again
// one at a time on a slow schedule. A file that is not what the server
// lists goes with its row and is downloaded again.
import { monotonicNow } from '../../platform/lib/monotonicClock';
import { adIdNumber } from '../decisions/adIdNumber';
import { filesToProve, type ProofCandidate } from '../decisions/filesToProve';
import type { ReconciliationPlan } from '../decisions/planReconciliation';
import type { AdRecord, ServerAd } from '../types';
import { removeFromSQLite, storeVideoAdInSQLite } from './adTable';
import { listedSha256, proveFile } from './fileProof';
import { deleteFileSafe, type FileCtx } from './videoFiles';
import { FileRechecks } from './fileRechecks';

/** One proved file is hashed again at most this often: slow, so hashing never weighs on playback. */
export const RECHECK_SPACING_MS = 10 * 60 * 1000;
/** Longest a run spends on first proofs; the files left are proved by the next runs. */
export const FIRST_PROOFS_BUDGET_MS = 2000;

type Ctx = FileCtx;

/**
 * Hashes the files the schedule picks among the plan's present ones and
 * gives the plan back with the files that failed moved to `missing` (in
 * server order) and gone from disk and table.
 */
export async function proveCachedFiles(
  ctx: Ctx,
  plan: ReconciliationPlan,
  serverList: readonly ServerAd[],
  localList: readonly AdRecord[],
  clock: () => number = monotonicNow,
): Promise<ReconciliationPlan> {
  const byId = new Map<number, AdRecord>();
  for (const record of localList) {
    const id = adIdNumber(record.id);
    if (!Number.isNaN(id) && !byId.has(id)) {
      byId.set(id, record);
    }
  }
  const candidates: ProofCandidate[] = [];
  const records = new Map<number, AdRecord>();
  for (const ad of serverList) {
    const id = adIdNumber(ad.id);
    const record = byId.get(id);
    const listed = listedSha256(ad);
    if (
      !record ||
      !listed ||
      !plan.present.has(record.localPath) ||
      records.has(id)
    ) {
      continue;
    }
    records.set(id, record);
    const candidate: ProofCandidate = {
      id,
      localPath: record.localPath,
      listed,
    };
    if (record.sha256 !== undefined) {
      candidate.proved = record.sha256;
    }
    candidates.push(candidate);
  }
  const rechecks = ctx.memory?.fileRechecks ?? new FileRechecks();
  const started = clock();
  const choice = filesToProve(
    candidates,
    rechecks,
    started,
    RECHECK_SPACING_MS,
  );
  const failed = new Set<string>();
  const prove = async (candidate: ProofCandidate) => {
    const record = records.get(candidate.id);
    if (!record || failed.has(candidate.localPath)) {
      return;
    }
    const verdict = await proveFile(ctx, candidate.localPath, candidate.listed);
    if (verdict.kind === 'match') {
      if (record.sha256 !== verdict.sha256) {
        await storeVideoAdInSQLite(ctx, { ...record, sha256: verdict.sha256 });
      }
      return;
    }
    if (verdict.kind === 'mismatch') {
      ctx.log.warn('[TV VIDEO] CACHED FILE HASH MISMATCH', {
        id: record.id,
        expected: candidate.listed,
        found: verdict.sha256,
      });
      failed.add(candidate.localPath);
    }
  };
  for (const candidate of choice.first) {
    if (clock() - started >= FIRST_PROOFS_BUDGET_MS) {
      break;
    }
    await prove(candidate);
  }
  if (choice.recheck) {
    rechecks.lastAt = clock();
    rechecks.lastId = choice.recheck.id;
    await prove(choice.recheck);
  }
  return failed.size === 0
    ? plan
    : dropFailed(ctx, plan, serverList, byId, failed);
}

/** The failed files and their rows go; their ads join the downloads in server order. */
async function dropFailed(
  ctx: Ctx,
  plan: ReconciliationPlan,
  serverList: readonly ServerAd[],
  byId: ReadonlyMap<number, AdRecord>,
  failed: ReadonlySet<string>,
): Promise<ReconciliationPlan> {
  const present = new Set([...plan.present].filter(path => !failed.has(path)));
  const missing = new Set(plan.missing);
  for (const ad of serverList) {
    const record = byId.get(adIdNumber(ad.id));
    if (record && failed.has(record.localPath)) {
      missing.add(ad);
      await removeFromSQLite(ctx, record.id);
    }
  }
  for (const path of failed) {
    await deleteFileSafe(ctx, path);
  }
  return {
    ...plan,
    present,
    missing: serverList.filter(ad => missing.has(ad)),
  };
}
