/**
 * Limits on sign-in attempts, shared by every sign-in of the server (the
 * app's "auth/app_login" and any other sign-in form): per source address and
 * per identifier, each counted in a window. A successful sign-in gives its
 * attempt back, so only failures use up a limit. Counts are kept per server
 * process.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from './envelope';
import { parseIdentifier } from './identifiers';

export const TOO_MANY_REQUESTS = 429;
const MINUTE_MS = 60 * 1000;
/**
 * A refusal is answered after this pause: a guesser's connection then asks
 * about once a second instead of thousands of times, so refusing costs the
 * server next to nothing while it serves the screens.
 */
export const REFUSAL_PAUSE_MS = 1000;

export interface Limit {
  max: number;
  windowMs: number;
}

export interface SignInLimits {
  /** failed attempts from one address: a clinic's or office's staff share one */
  perAddress: Limit;
  /** failed attempts on one account, from anywhere: a guesser spread over many addresses */
  perIdentifier: Limit;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  perAddress: { max: 30, windowMs: MINUTE_MS },
  perIdentifier: { max: 10, windowMs: 15 * MINUTE_MS },
};

/** Registers the limiter plugin once; routes then make their own limits with `createSignInGuard`. */
export async function registerRateLimiting(
  app: FastifyInstance,
): Promise<void> {
  if (!app.hasDecorator('createRateLimit')) {
    await app.register(rateLimit, { global: false });
  }
}

export interface SignInGuard {
  /** Counts one attempt; refuses it (status 429, Retry-After) when a limit is used up. */
  admit(
    request: FastifyRequest,
    reply: FastifyReply,
    identifier: string,
  ): Promise<void>;
  /** The attempt succeeded: it does not count against either limit. */
  succeeded(request: FastifyRequest, identifier: string): Promise<void>;
}

/** One form of an identifier, so "Demo@X.com " and "demo@x.com" share a count. */
export function identifierKey(text: string): string {
  const parsed = parseIdentifier(text);
  return parsed
    ? `${parsed.kind}:${parsed.value}`
    : `text:${text.trim().toLowerCase()}`;
}

/** In whole minutes: the exact seconds are in Retry-After. */
function waitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Limits for one sign-in form; `name` keeps its counts apart from another
 * form's. Call after `registerRateLimiting`.
 */
export function createSignInGuard(
  app: FastifyInstance,
  name: string,
  limits: SignInLimits = SIGN_IN_LIMITS,
): SignInGuard {
  const identifiers = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({
    max: limits.perAddress.max,
    timeWindow: limits.perAddress.windowMs,
    keyGenerator: request => `${name}:address:${request.ip}`,
  });
  const byIdentifier = app.createRateLimit({
    max: limits.perIdentifier.max,
    timeWindow: limits.perIdentifier.windowMs,
    keyGenerator: request => `${name}:id:${identifiers.get(request) ?? ''}`,
  });

  const refuse = async (
    reply: FastifyReply,
    ttlInSeconds: number,
  ): Promise<never> => {
    const seconds = Math.max(1, ttlInSeconds);
    await new Promise(resolve => setTimeout(resolve, REFUSAL_PAUSE_MS));
    reply.header('retry-after', String(seconds));
    throw new Refusal(
      TOO_MANY_REQUESTS,
      `Too many sign-in attempts; try again in ${waitText(seconds)}`,
    );
  };

  return {
    async admit(request, reply, identifier) {
      identifiers.set(request, identifierKey(identifier));
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) {
        await refuse(reply, address.ttlInSeconds);
      }
      const account = await byIdentifier(request);
      if (!account.isAllowed && account.isExceeded) {
        // Refused on the account's count: the address's attempt was not made.
        await byAddress(request, { refund: true });
        await refuse(reply, account.ttlInSeconds);
      }
    },
    async succeeded(request, identifier) {
      identifiers.set(request, identifierKey(identifier));
      await byAddress(request, { refund: true });
      await byIdentifier(request, { refund: true });
    },
  };
}
