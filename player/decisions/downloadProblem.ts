/** Why the downloads of a run left the screen without its ads, as the screen tells it. */
export type DownloadProblem =
  | { kind: 'unreachable' }
  | { kind: 'http'; status: number }
  | { kind: 'storageFull'; needBytes: number; freeBytes: number };

const WEIGHT: Record<DownloadProblem['kind'], number> = {
  unreachable: 0,
  http: 1,
  storageFull: 2,
};

/**
 * The problem to show of two: a full disk first (no server can fix it),
 * then an HTTP answer (it says more than a missing one).
 */
export function graverProblem(
  a: DownloadProblem | undefined,
  b: DownloadProblem | undefined,
): DownloadProblem | undefined {
  if (a === undefined) {
    return b;
  }
  if (b === undefined) {
    return a;
  }
  return WEIGHT[b.kind] > WEIGHT[a.kind] ? b : a;
}

/** An error of a write that found the disk full. */
export function isDiskFullError(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null
      ? (error as { code?: unknown }).code
      : undefined;
  return (
    code === 'ENOSPC' ||
    code === 'SQLITE_FULL' ||
    /ENOSPC|SQLITE_FULL|database or disk is full/.test(String(error))
  );
}
