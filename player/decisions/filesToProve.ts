// Which cached files a synchronisation hashes: every file not yet proved to
// be the one the server lists (first proofs, most urgent first), and, on a
// slow schedule, one file already proved, in turn, to find one that rotted.

/** A cached file the server lists a hash for. */
export interface ProofCandidate {
  /** the ad's id as a number */
  id: number;
  localPath: string;
  /** the hash the server lists */
  listed: string;
  /** the hash the file was proved to have, if it was */
  proved?: string;
}

/** When the last re-check of a proved file ran (monotonic ms), and for which ad. */
export interface RecheckState {
  lastAt?: number;
  lastId?: number;
}

export interface ProofChoice {
  /** files never proved, or proved to have a hash the server no longer lists, in the given order */
  first: ProofCandidate[];
  /** one proved file whose turn it is, when a re-check is due */
  recheck?: ProofCandidate;
}

export function filesToProve(
  candidates: readonly ProofCandidate[],
  state: RecheckState,
  now: number,
  spacingMs: number,
): ProofChoice {
  const first = candidates.filter(c => c.proved !== c.listed);
  const due = state.lastAt === undefined || now - state.lastAt >= spacingMs;
  if (!due) {
    return { first };
  }
  const proved = candidates
    .filter(c => c.proved === c.listed)
    .sort((a, b) => a.id - b.id);
  const after =
    state.lastId === undefined
      ? undefined
      : proved.find(c => c.id > (state.lastId as number));
  const recheck = after ?? proved[0];
  return recheck ? { first, recheck } : { first };
}
