import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseIdentifier } from '../identifiers';
import type { RateLimit } from './settings';

export interface SignInLimits {
  perAddress: RateLimit;
  perIdentifier: RateLimit;
}

/** Seconds until another attempt is allowed, or undefined when this one may go ahead. */
export type SignInLimiter = (
  request: FastifyRequest,
) => Promise<number | undefined>;

/** The identifier as typed, from a sign-in body; one person typed in several ways is one key. */
function identifierKey(request: FastifyRequest): string {
  const body = request.body as { identifier?: unknown } | undefined;
  const text = typeof body?.identifier === 'string' ? body.identifier : '';
  return `identifier:${parseIdentifier(text)?.value ?? text.trim()}`;
}

/**
 * Sign-in attempts counted per client address and per identifier (from any
 * address), each in its own window, with @fastify/rate-limit's in-memory
 * store. Registered in the caller's scope only: nothing else is limited.
 * Call it once the body is parsed.
 */
export async function signInLimiter(
  scope: FastifyInstance,
  limits: SignInLimits,
): Promise<SignInLimiter> {
  // One registration per server: the app's sign-in may have made it already.
  if (!scope.hasDecorator('createRateLimit')) {
    await scope.register(rateLimit, { global: false });
  }
  const checks = [
    scope.createRateLimit({
      max: limits.perAddress.max,
      timeWindow: limits.perAddress.windowMs,
      keyGenerator: request => `address:${request.ip}`,
    }),
    scope.createRateLimit({
      max: limits.perIdentifier.max,
      timeWindow: limits.perIdentifier.windowMs,
      keyGenerator: identifierKey,
    }),
  ];
  return async request => {
    let waitSeconds = 0;
    for (const check of checks) {
      const outcome = await check(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        waitSeconds = Math.max(waitSeconds, outcome.ttlInSeconds);
      }
    }
    return waitSeconds > 0 ? waitSeconds : undefined;
  };
}
