import type { FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND, Refusal } from '../envelope';
import { TOO_MANY_REQUESTS } from '../rateLimits';
import { AttemptWindows, type Limit } from './attemptWindows';

const MINUTE_MS = 60 * 1000;

export interface CodeLimits {
  /** unknown clinic codes named from one address: a screen mistypes a few, a guesser thousands */
  unknownPerAddress: Limit;
  /** times one unknown code is named, from anywhere: a guesser spread over many addresses */
  unknownPerCode: Limit;
  /** registrations from one address: a clinic sets up a few screens, not hundreds */
  registrationsPerAddress: Limit;
}

export const CODE_LIMITS: CodeLimits = {
  unknownPerAddress: { max: 20, windowMs: 10 * MINUTE_MS },
  unknownPerCode: { max: 20, windowMs: 10 * MINUTE_MS },
  registrationsPerAddress: { max: 60, windowMs: 60 * MINUTE_MS },
};

export const INVALID_CODE = 'Invalid clinic code';

/**
 * Limits on naming clinic codes, so codes cannot be found by trying them.
 * Only unknown codes count; once an address or a code is over its limit,
 * every request from it naming a code is refused, known codes too (else the
 * answers would still tell the known ones apart). Signed requests of
 * registered screens pass: they name their own clinic.
 */
export class CodeGuard {
  private readonly byAddress: AttemptWindows;
  private readonly byCode: AttemptWindows;
  private readonly registrations: AttemptWindows;

  constructor(
    private readonly now: () => number,
    limits: CodeLimits = CODE_LIMITS,
  ) {
    this.byAddress = new AttemptWindows(limits.unknownPerAddress);
    this.byCode = new AttemptWindows(limits.unknownPerCode);
    this.registrations = new AttemptWindows(limits.registrationsPerAddress);
  }

  /** Refuses (429, Retry-After) a request from an address or naming a code over its limit. */
  admit(request: FastifyRequest, reply: FastifyReply, code: string): void {
    const now = this.now();
    const wait =
      this.byAddress.retryAfter(request.ip, now) ??
      this.byCode.retryAfter(code, now);
    if (wait !== undefined) {
      refuse(reply, wait);
    }
  }

  /** Counts a registration attempt and refuses it past the address's limit. */
  admitRegistration(request: FastifyRequest, reply: FastifyReply): void {
    const now = this.now();
    const wait = this.registrations.retryAfter(request.ip, now);
    if (wait !== undefined) {
      refuse(reply, wait);
    }
    this.registrations.hit(request.ip, now);
  }

  /** Counts an unknown code against the address and the code; the refusal to throw. */
  unknown(request: FastifyRequest, code: string): Refusal {
    const now = this.now();
    this.byAddress.hit(request.ip, now);
    this.byCode.hit(code, now);
    return new Refusal(NOT_FOUND, INVALID_CODE);
  }
}

function refuse(reply: FastifyReply, seconds: number): never {
  reply.header('retry-after', String(seconds));
  throw new Refusal(
    TOO_MANY_REQUESTS,
    `Too many requests naming unknown clinic codes; try again in ${seconds} s`,
  );
}
