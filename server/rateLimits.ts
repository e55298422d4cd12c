/**
 * Limits on sign-in attempts, shared by every sign-in of the server (the
 * app's "auth/app_login" and the console's): per source address (an IPv6
 * address by its /64), counted in a window in each process, and per existing
 * account, counted in the database that every process shares (see
 * `signInPolicy.ts` for what an account's failures lead to). Made-up
 * identifiers never reach the account counts, so they cannot push a real
 * account's count out. An attempt is counted as failed when it is admitted;
 * a success gives it back and makes its address known to the account.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { log } from '../platform/log';
import { addressGroup } from './addressGroup';
import { Refusal } from './envelope';
import { parseIdentifier } from './identifiers';
import { decideAttempt, type Limit } from './signInPolicy';
import type { SignInFailures, Storage, User } from './storage/types';

export type { Limit };

export const TOO_MANY_REQUESTS = 429;
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/**
 * A refusal is answered after this pause: a guesser's connection then asks
 * about once a second instead of thousands of times, so refusing costs the
 * server next to nothing while it serves the screens.
 */
export const REFUSAL_PAUSE_MS = 1000;
/** An address the account has not signed in from for this long is a stranger's again. */
export const KNOWN_ADDRESS_FOR_MS = 180 * DAY_MS;
/** Attempts that lose the race for an account's count to another attempt this often are refused. */
const MAX_RACES = 5;

export interface SignInLimits {
  /** failed attempts from one address: a clinic's or office's staff share one */
  perAddress: Limit;
  /** failed attempts on one account, from anywhere, before strangers are locked out */
  perIdentifier: Limit;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  perAddress: { max: 30, windowMs: MINUTE_MS },
  perIdentifier: { max: 10, windowMs: 15 * MINUTE_MS },
};

/** What the limits read and write: the accounts and their counts. */
export type SignInRecords = Pick<
  Storage,
  | 'findUserByEmail'
  | 'findUserByPhone'
  | 'getSignInFailures'
  | 'swapSignInFailures'
  | 'refundSignInFailure'
  | 'noteSignInAddress'
  | 'isKnownSignInAddress'
>;

interface SignInCounts {
  records: SignInRecords;
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    signInCounts: SignInCounts;
  }
}

/**
 * Registers the limiter plugin and where the account counts are kept, once,
 * on the root; routes (in any scope) then make their own limits with
 * `createSignInGuard`.
 */
export async function registerRateLimiting(
  app: FastifyInstance,
  counts?: SignInCounts,
): Promise<void> {
  if (counts && !app.hasDecorator('signInCounts')) {
    app.decorate('signInCounts', counts);
  }
  if (!app.hasDecorator('createRateLimit')) {
    await app.register(rateLimit, { global: false });
  }
}

export interface SignInGuard {
  /**
   * Counts one attempt; refuses it (status 429, Retry-After) when the
   * address's limit is used up or the account says wait. Returns the account
   * the identifier names, if any.
   */
  admit(
    request: FastifyRequest,
    reply: FastifyReply,
    identifier: string,
  ): Promise<User | undefined>;
  /** The attempt succeeded: it does not count, and its address is now known to the account. */
  succeeded(request: FastifyRequest, identifier: string): Promise<void>;
  /** The password was never checked (the server was busy): the attempt does not count. */
  abandoned(request: FastifyRequest): Promise<void>;
}

/** One form of an identifier, so "Demo@X.com " and "demo@x.com" share a count. */
export function identifierKey(text: string): string {
  const parsed = parseIdentifier(text);
  return parsed
    ? `${parsed.kind}:${parsed.value}`
    : `text:${text.trim().toLowerCase()}`;
}

async function findAccount(
  records: SignInRecords,
  text: string,
): Promise<User | undefined> {
  const identifier = parseIdentifier(text);
  if (!identifier) {
    return undefined;
  }
  return identifier.kind === 'email'
    ? records.findUserByEmail(identifier.value)
    : records.findUserByPhone(identifier.value);
}

/** In whole minutes: the exact seconds are in Retry-After. */
function waitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

interface Account {
  user: User;
  key: string;
  address: string;
}

interface Admitted extends Account {
  /** the count before this attempt, and with it */
  before: SignInFailures | undefined;
  claimed: SignInFailures;
}

/** A count that reads as none: its last failure is a window ago and more. */
const NO_FAILURES: SignInFailures = { failures: 0, lastFailureAt: 0 };

/**
 * Limits for one sign-in form; `name` keeps its counts apart from another
 * form's. Call after `registerRateLimiting` has been given the counts.
 */
export function createSignInGuard(
  app: FastifyInstance,
  name: string,
  limits: SignInLimits = SIGN_IN_LIMITS,
): SignInGuard {
  if (!app.hasDecorator('signInCounts')) {
    throw new Error('registerRateLimiting was not given the sign-in counts');
  }
  const { records, now } = app.signInCounts;
  const admitted = new WeakMap<FastifyRequest, Admitted>();
  const byAddress = app.createRateLimit({
    max: limits.perAddress.max,
    timeWindow: limits.perAddress.windowMs,
    keyGenerator: request => `${name}:address:${addressGroup(request.ip)}`,
  });

  const refuse = async (
    reply: FastifyReply,
    waitMs: number,
  ): Promise<never> => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    await new Promise(resolve => setTimeout(resolve, REFUSAL_PAUSE_MS));
    reply.header('retry-after', String(seconds));
    throw new Refusal(
      TOO_MANY_REQUESTS,
      `Too many sign-in attempts; try again in ${waitText(seconds)}`,
    );
  };

  /** Claims the account's next attempt; how long to wait when it may not be made. */
  const claim = async (
    entry: Account,
  ): Promise<Admitted | { waitMs: number }> => {
    const known = await records.isKnownSignInAddress(
      entry.user.id,
      entry.address,
      now() - KNOWN_ADDRESS_FOR_MS,
    );
    for (let race = 0; race < MAX_RACES; race += 1) {
      const current = await records.getSignInFailures(entry.key);
      const decision = decideAttempt(
        current,
        known,
        limits.perIdentifier,
        now(),
      );
      if (decision.kind === 'wait') {
        return { waitMs: decision.waitMs };
      }
      if (
        await records.swapSignInFailures(
          entry.key,
          entry.user.id,
          current,
          decision.next,
        )
      ) {
        if (decision.lockedNow) {
          log.warn(
            `Sign-in (${name}) for account ${entry.user.id}: ${
              limits.perIdentifier.max
            } failed attempts; addresses it has not signed in from are refused for ${waitText(
              limits.perIdentifier.windowMs / 1000,
            )}`,
          );
        }
        return { ...entry, before: current, claimed: decision.next };
      }
    }
    return { waitMs: REFUSAL_PAUSE_MS };
  };

  /** Takes back an attempt that was not a failure: as if never made, unless others have counted since. */
  const giveBack = async (entry: Admitted) => {
    const undone = await records.swapSignInFailures(
      entry.key,
      entry.user.id,
      entry.claimed,
      entry.before ?? NO_FAILURES,
    );
    if (!undone) {
      await records.refundSignInFailure(entry.key);
    }
  };

  return {
    async admit(request, reply, identifier) {
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) {
        await refuse(reply, address.ttlInSeconds * 1000);
      }
      const user = await findAccount(records, identifier);
      if (!user) {
        return undefined;
      }
      const entry = {
        user,
        key: `${name}:${identifierKey(identifier)}`,
        address: addressGroup(request.ip),
      };
      const claimed = await claim(entry);
      if ('waitMs' in claimed) {
        // Refused on the account's count: the address's attempt was not made.
        await byAddress(request, { refund: true });
        return refuse(reply, claimed.waitMs);
      }
      admitted.set(request, claimed);
      return user;
    },
    async succeeded(request) {
      await byAddress(request, { refund: true });
      const entry = admitted.get(request);
      if (!entry) {
        return;
      }
      admitted.delete(request);
      const at = now();
      await giveBack(entry);
      await records.noteSignInAddress(
        entry.user.id,
        entry.address,
        at,
        at - KNOWN_ADDRESS_FOR_MS,
      );
    },
    async abandoned(request) {
      await byAddress(request, { refund: true });
      const entry = admitted.get(request);
      if (entry) {
        admitted.delete(request);
        await giveBack(entry);
      }
    },
  };
}
