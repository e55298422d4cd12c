import type { FastifyInstance } from 'fastify';
import { Busy } from '../concurrency';
import { RefusalBurst } from '../console/refusalBurst';
import type { ServerContext } from '../context';
import { OK, Refusal, UNAUTHORIZED, readBody, readText } from '../envelope';
import {
  decoyPasswordHash,
  hashToken,
  newToken,
  rehashIfOlder,
  verifyPassword,
} from '../passwords';
import { createSignInGuard } from '../rateLimits';
import { log } from '../../platform/log';
import type { User } from '../storage/types';

/**
 * Shared by an unknown user and a wrong password, so the answer does not tell which it was.
 */
const LOGIN_FAILED = 'Invalid email/mobile number or password';
/** Push tokens are a few hundred characters; leave room. */
const MAX_FCM_TOKEN = 4096;
const MAX_AGENT = 32;
/**
 * Bounds the text that is handed to the password hash.
 */
const MAX_PASSWORD = 1024;
const SERVICE_UNAVAILABLE = 503;
/** A full hashing queue drains in about this long. */
const BUSY_RETRY_SECONDS = 2;

/** The account record the app stores field by field; never an absent field. */
export function accountRecord(user: User, authToken: string) {
  return {
    user_id: user.id,
    auth_token: authToken,
    staff_id: user.staffId,
    user_name: user.userName,
    email: user.email ?? '',
    phone: user.phone ?? '',
    firm_name: user.firmName,
    logo: user.logo,
  };
}

/** Call after `registerRateLimiting`. */
export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  const guard = createSignInGuard(app, 'app_login');
  const busy = new RefusalBurst();
  app.post('/auth/app_login', async (request, reply) => {
    const body = readBody(request.body);
    const identifier = readText(body, 'email', { required: true });
    const password = readText(body, 'password', {
      required: true,
      max: MAX_PASSWORD,
    });
    const fcmToken = readText(body, 'fcmToken', {
      required: false,
      max: MAX_FCM_TOKEN,
    });
    const agent = readText(body, 'agent', { required: false, max: MAX_AGENT });
    if (!identifier.trim() || !password) {
      throw new Refusal(
        UNAUTHORIZED,
        'Please enter your email or mobile number and password',
      );
    }
    const user = await guard.admit(request, reply, identifier);
    let matches: boolean;
    try {
      // Unknown users cost a hash check too, so timing does not tell who exists.
      matches = await verifyPassword(
        password,
        user?.passwordHash ?? (await decoyPasswordHash()),
      );
      const refused = busy.served();
      if (refused > 0) {
        log.info(
          `App sign-in: password checks have room again (${refused} sign-ins refused as busy)`,
        );
      }
    } catch (error) {
      if (error instanceof Busy) {
        if (busy.refused()) {
          log.warn(
            'App sign-in refused: too many password checks waiting; refusing more until one gets through',
          );
        }
        await guard.abandoned(request);
        reply.header('retry-after', String(BUSY_RETRY_SECONDS));
        throw new Refusal(
          SERVICE_UNAVAILABLE,
          'The server is busy. Please try again in a moment.',
        );
      }
      throw error;
    }
    if (!user || !matches) {
      throw new Refusal(UNAUTHORIZED, LOGIN_FAILED);
    }
    await guard.succeeded(request, identifier);
    await rehashIfOlder(ctx.storage, user, password);
    const authToken = newToken();
    await ctx.storage.addAuthToken({
      tokenHash: hashToken(authToken),
      userId: user.id,
      agent,
      fcmToken,
      createdAt: ctx.now(),
    });
    return {
      status: OK,
      message: 'Login successful',
      data: [accountRecord(user, authToken)],
    };
  });
}
