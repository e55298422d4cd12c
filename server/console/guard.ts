import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ServerContext } from '../context';
import { FORBIDDEN, Refusal, UNAUTHORIZED } from '../envelope';
import type { ConsoleSession } from '../storage/types';
import {
  CSRF_HEADER,
  csrfTokenMatches,
  findSession,
  isOwnOrigin,
  readSessionToken,
} from './sessions';

export interface SignedIn {
  token: string;
  session: ConsoleSession;
}

const changesState = (method: string) =>
  method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';

const headerText = (value: string | string[] | undefined) =>
  typeof value === 'string' ? value : undefined;

/** The origins this server answers as: as the request reached it, and its fixed public address. */
function ownOrigins(ctx: ServerContext, request: FastifyRequest): string[] {
  const origins = [`${request.protocol}://${request.host}`];
  if (ctx.publicUrl) {
    origins.push(new URL(ctx.publicUrl).origin);
  }
  return origins;
}

/**
 * The console's checks, run as each request arrives and before its body
 * is read: the answer's framing headers, the origin of a change, and the
 * session with its anti-forgery token.
 */
export class ConsoleGuard {
  private readonly signedIn = new WeakMap<FastifyRequest, SignedIn>();

  constructor(private readonly ctx: ServerContext) {}

  /** Every console request: never framed; a change only from the console's own pages. */
  readonly fromOwnPages: onRequestAsyncHookHandler = async (request, reply) => {
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    if (
      changesState(request.method) &&
      !isOwnOrigin(
        {
          origin: headerText(request.headers.origin),
          'sec-fetch-site': headerText(request.headers['sec-fetch-site']),
        },
        ownOrigins(this.ctx, request),
      )
    ) {
      throw new Refusal(
        FORBIDDEN,
        'Refused: this request did not come from the console',
      );
    }
  };

  /** The API's answers are the operator's own: never kept by a cache. */
  readonly uncached: onRequestAsyncHookHandler = async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  };

  /** A signed-in operator's request; a change also carries the session's token. */
  readonly sessionRequired: onRequestAsyncHookHandler = async request => {
    const secure = request.protocol === 'https';
    const token = readSessionToken(request.headers.cookie, secure);
    const session = await findSession(this.ctx.storage, token, this.ctx.now());
    if (!session || !token) {
      throw new Refusal(UNAUTHORIZED, 'Please sign in');
    }
    if (
      changesState(request.method) &&
      !csrfTokenMatches(token, headerText(request.headers[CSRF_HEADER]))
    ) {
      throw new Refusal(
        FORBIDDEN,
        'Refused: the request carries no valid console token; reload the page',
      );
    }
    this.signedIn.set(request, { token, session });
  };

  /** The session `sessionRequired` found for this request. */
  current(request: FastifyRequest): SignedIn {
    const found = this.signedIn.get(request);
    if (!found) {
      throw new Refusal(UNAUTHORIZED, 'Please sign in');
    }
    return found;
  }
}
