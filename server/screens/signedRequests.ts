import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { ExpiringSet } from './expiringSet';
import { signatureChecker } from './nativeVerify';
import {
  CLOCK_REASON,
  REQUEST_WINDOW_MS,
  requestSigningText,
  SCREEN_HEADER,
  SERVER_TIME_FIELD,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../../shared/trust/requestSignature';
import { Refusal, UNAUTHORIZED } from '../envelope';
import type { Screen } from '../storage/trustTypes';

/**
 * Signatures remembered for refusing replays: a window of a busy fleet's
 * requests, about 30 MB at most.
 */
export const MAX_REMEMBERED = 200_000;

export interface RequestSignature {
  screenId: string;
  timeMs: number;
  signature: string;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' && value ? value : undefined;
}

export function refusedSignature(
  message: string,
  reason: string,
  fields: Record<string, unknown> = {},
): Refusal {
  return new Refusal(UNAUTHORIZED, message, { reason, ...fields });
}

/** The three signature fields, undefined when none is sent; refuses a partial set. */
export function readRequestSignature(
  request: FastifyRequest,
): RequestSignature | undefined {
  const screenId = header(request, SCREEN_HEADER);
  const time = header(request, TIME_HEADER);
  const signature = header(request, SIGNATURE_HEADER);
  if (!screenId && !time && !signature) {
    return undefined;
  }
  const timeMs = Number(time);
  if (!screenId || !signature || !Number.isSafeInteger(timeMs)) {
    throw refusedSignature('Incomplete request signature', 'signature');
  }
  return { screenId, timeMs, signature };
}

/**
 * Checks signatures over (method, path, time, SHA-256 of the body's bytes):
 * the time within REQUEST_WINDOW_MS of the server's (a refusal carries the
 * server's time, so a screen with a wrong clock learns its offset), and no
 * signature accepted twice within the window.
 */
export class RequestVerifier {
  /** signatures accepted within the window; per process */
  private readonly seen: ExpiringSet;

  constructor(
    private readonly now: () => number,
    maxRemembered = MAX_REMEMBERED,
  ) {
    this.seen = new ExpiringSet(maxRemembered);
  }

  async verify(
    request: FastifyRequest,
    signed: RequestSignature,
    publicKey: string,
  ): Promise<void> {
    await this.verifySignature(request, signed, publicKey);
    this.remember(signed);
  }

  /** `verify` without remembering: for a signature remembered already. */
  async verifySignature(
    request: FastifyRequest,
    signed: RequestSignature,
    publicKey: string,
  ): Promise<void> {
    this.checkTime(signed);
    const path = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    const text = requestSigningText(
      request.method,
      path,
      signed.timeMs,
      createHash('sha256')
        .update(request.rawBody ?? new Uint8Array())
        .digest('hex'),
    );
    if (
      !(await signatureChecker.verifyAsync(publicKey, text, signed.signature))
    ) {
      throw refusedSignature(
        'The request signature does not verify',
        'signature',
      );
    }
  }

  /** Refuses a time out of the window, with the server's time. */
  checkTime(signed: RequestSignature): void {
    const now = this.now();
    if (Math.abs(now - signed.timeMs) > REQUEST_WINDOW_MS) {
      throw refusedSignature('The screen clock is out of step', CLOCK_REASON, {
        [SERVER_TIME_FIELD]: now,
      });
    }
  }

  /**
   * Keeps the signature for the window, refusing one seen before. Called
   * unchecked only for a request whose body proved itself (a new record
   * signed by the same key): a later copy of that request carries a record
   * stored by then, so it is checked in full and refused here.
   */
  remember(signed: RequestSignature): void {
    const now = this.now();
    if (
      !this.seen.addIfNew(
        signed.signature,
        Math.max(now, signed.timeMs) + REQUEST_WINDOW_MS,
        now,
      )
    ) {
      throw refusedSignature('This request was received before', 'replay');
    }
  }
}

/** A screen whose signature checked out, if the request came from one. */
export type SignedScreen = Screen | undefined;
