// The console's session: sign-in (no session yet), the session itself, sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { log } from '../../platform/log';
import { Busy } from '../concurrency';
import { Refusal, UNAUTHORIZED } from '../envelope';
import { parseIdentifier } from '../identifiers';
import { decoyPasswordHash, rehashIfOlder, verifyPassword } from '../passwords';
import { createSignInGuard } from '../rateLimits';
import type { User } from '../storage/types';
import { SessionInfo, answerOf } from './api';
import { RefusalBurst } from './refusalBurst';
import { ok, type ConsoleRouteOptions } from './routeOptions';
import {
  clearedSessionCookie,
  csrfTokenFor,
  endSession,
  sessionCookie,
  startSession,
} from './sessions';

const SIGN_IN_FAILED =
  'Wrong e-mail address, phone number or password, or not an operator';
/** Longest identifier taken: an address or a phone number is far shorter. */
const MAX_IDENTIFIER = 256;
const MAX_PASSWORD = 1024;
const SERVICE_UNAVAILABLE = 503;
/** A full password-check queue drains in about this long. */
export const SIGN_IN_BUSY_RETRY_SECONDS = 2;
export const SIGN_IN_BUSY =
  'The server is busy checking other sign-ins; try again in a moment';

const SignInBody = Type.Object(
  {
    identifier: Type.String({
      maxLength: MAX_IDENTIFIER,
      missing: 'identifier is required',
      refusal: 'identifier must be a text',
    }),
    password: Type.String({
      maxLength: MAX_PASSWORD,
      missing: 'password is required',
      refusal: 'password must be a text',
    }),
  },
  { refusal: 'The request body must be a JSON object' },
);

const SessionAnswer = { response: { 200: answerOf(SessionInfo) } };

const isHttps = (request: FastifyRequest) => request.protocol === 'https';

function sessionInfo(token: string, user: User, expiresAt: number) {
  return ok({
    operator: {
      name: user.userName,
      identifier: user.email ?? user.phone ?? '',
    },
    csrfToken: csrfTokenFor(token),
    expiresAt,
  });
}

/** Sign-in, the only console request without a session. Call after `registerRateLimiting`. */
export const signInRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, settings }) => {
  // The app's sign-in rules, with counts of the console's own.
  const limits = createSignInGuard(app, 'console', {
    perAddress: settings.signInPerAddress,
    perIdentifier: settings.signInPerIdentifier,
  });
  const busy = new RefusalBurst();

  /**
   * The password check against `user`'s hash, or a decoy's for no user;
   * a 503 while the checks' queue is full.
   */
  async function passwordMatches(
    request: FastifyRequest,
    reply: FastifyReply,
    identifier: string,
    password: string,
    user: User | undefined,
  ): Promise<boolean> {
    try {
      // Unknown users cost a hash check too, so timing does not tell who exists.
      const matches = await verifyPassword(
        password,
        user?.passwordHash ?? (await decoyPasswordHash()),
      );
      const refused = busy.served();
      if (refused > 0) {
        log.info(
          `Console sign-in: password checks have room again (${refused} sign-ins refused as busy)`,
        );
      }
      return matches;
    } catch (error) {
      if (!(error instanceof Busy)) {
        throw error;
      }
      if (busy.refused()) {
        log.warn(
          'Console sign-in refused: too many password checks waiting; refusing more until one gets through',
        );
      }
      // No password was tried: the attempt does not count against the limits.
      await limits.abandoned(request);
      reply.header('retry-after', String(SIGN_IN_BUSY_RETRY_SECONDS));
      throw new Refusal(SERVICE_UNAVAILABLE, SIGN_IN_BUSY);
    }
  }

  app.post(
    '/sign-in',
    { schema: { body: SignInBody, ...SessionAnswer } },
    async (request, reply) => {
      const { identifier: identifierText, password } = request.body;
      await limits.admit(request, reply, identifierText);
      const identifier = parseIdentifier(identifierText);
      const user = !identifier
        ? undefined
        : identifier.kind === 'email'
        ? await ctx.storage.findUserByEmail(identifier.value)
        : await ctx.storage.findUserByPhone(identifier.value);
      const matches = await passwordMatches(
        request,
        reply,
        identifierText,
        password,
        user,
      );
      if (!user || !matches || user.role !== 'operator') {
        log.warn('Console sign-in refused');
        throw new Refusal(UNAUTHORIZED, SIGN_IN_FAILED);
      }
      await limits.succeeded(request, identifierText);
      await rehashIfOlder(ctx.storage, user, password);
      log.info(`Console sign-in: operator ${user.id}`);
      const now = ctx.now();
      await ctx.storage.pruneExpired(now);
      const { token, expiresAt } = await startSession(
        ctx.storage,
        user.id,
        now,
        settings.sessionLifetimeMs,
      );
      reply.header(
        'set-cookie',
        sessionCookie(token, settings.sessionLifetimeMs, isHttps(request)),
      );
      return sessionInfo(token, user, expiresAt);
    },
  );
};

/** The signed-in operator's session and its end. */
export const sessionRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, guard }) => {
  app.get('/session', { schema: SessionAnswer }, async request => {
    const { token, session } = guard.current(request);
    return sessionInfo(token, session.user, session.expiresAt);
  });

  app.post(
    '/sign-out',
    { schema: { response: { 200: answerOf(Type.Null()) } } },
    async (request, reply) => {
      const { token, session } = guard.current(request);
      await endSession(ctx.storage, token);
      log.info(`Console sign-out: operator ${session.user.id}`);
      reply.header('set-cookie', clearedSessionCookie(isHttps(request)));
      return ok(null);
    },
  );
};
