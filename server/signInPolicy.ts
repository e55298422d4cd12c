/**
 * What one sign-in attempt on an existing account may do, from the account's
 * failed attempts: pure, so every rule has a table of cases.
 *
 * Up to `max` failures in a window are free. Past them an address the account
 * never signed in from is locked out until the window has passed since the
 * last failure; an address it has signed in from before waits a delay that
 * doubles with each further failure. A stranger can thus lock only other
 * strangers out, and the owner, at a known address, still gets in.
 */
import type { SignInFailures } from './storage/types';

export interface Limit {
  max: number;
  windowMs: number;
}

/** A known address's wait after the limit: 2 s, doubling with each failure, at most 5 minutes. */
export const KNOWN_ADDRESS_DELAY = { firstMs: 2000, maxMs: 5 * 60 * 1000 };

export type AttemptDecision =
  /** go ahead; the attempt is counted as a failure until it succeeds */
  | { kind: 'attempt'; next: SignInFailures; lockedNow: boolean }
  | { kind: 'wait'; waitMs: number; locked: boolean };

/** A known address's wait once `beyond` failures past the limit have been made. */
export function knownAddressDelayMs(beyond: number): number {
  return Math.min(
    KNOWN_ADDRESS_DELAY.firstMs * 2 ** Math.max(0, beyond),
    KNOWN_ADDRESS_DELAY.maxMs,
  );
}

export function decideAttempt(
  current: SignInFailures | undefined,
  knownAddress: boolean,
  limit: Limit,
  now: number,
): AttemptDecision {
  const since = current ? now - current.lastFailureAt : Infinity;
  // A window over, or a clock set back by more than one: a fresh count.
  const fresh = !current || since >= limit.windowMs || -since > limit.windowMs;
  const failures = fresh ? 0 : current.failures;
  const elapsed = fresh ? Infinity : Math.max(0, since);
  const attempt = (): AttemptDecision => ({
    kind: 'attempt',
    next: { failures: failures + 1, lastFailureAt: now },
    lockedNow: failures + 1 === limit.max,
  });
  if (failures < limit.max) {
    return attempt();
  }
  if (!knownAddress) {
    return { kind: 'wait', waitMs: limit.windowMs - elapsed, locked: true };
  }
  const delay = knownAddressDelayMs(failures - limit.max);
  return elapsed >= delay
    ? attempt()
    : { kind: 'wait', waitMs: delay - elapsed, locked: false };
}
