// The quick mode of every benchmark (`npm run bench:quick`, run by
// `npm run check`): tiny sizes and few rounds, so that a benchmark that no
// longer runs, or whose own correctness checks fail, fails the build. Its
// figures mean nothing: goals are printed, never judged.

/** Set by bench/run.ts --quick for each benchmark it starts. */
export const QUICK_ENV = 'MORVA_BENCH_QUICK';

export const QUICK = process.env[QUICK_ENV] === '1';

/** The full run's value, or the quick run's. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

/** A goal's word: ok or MISSED, or that a quick run judges no goal. */
export function goalVerdict(ok: boolean): string {
  if (QUICK) {
    return '(quick run: not judged)';
  }
  return ok ? 'ok' : 'MISSED';
}

/** Whether a missed goal fails the run: never in a quick run. */
export function goalFails(ok: boolean): boolean {
  return !QUICK && !ok;
}
