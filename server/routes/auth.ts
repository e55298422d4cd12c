import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { OK, Refusal, UNAUTHORIZED, readBody, readText } from '../envelope';
import { parseIdentifier } from '../identifiers';
import {
  decoyPasswordHash,
  hashToken,
  newToken,
  verifyPassword,
} from '../passwords';
import type { User } from '../storage/types';

const LOGIN_FAILED = 'Invalid email/mobile number or password';
/** Push tokens are a few hundred characters; leave room. */
const MAX_FCM_TOKEN = 4096;
const MAX_AGENT = 32;
const MAX_PASSWORD = 1024;

async function findUser(
  ctx: ServerContext,
  identifierText: string,
): Promise<User | undefined> {
  const identifier = parseIdentifier(identifierText);
  if (!identifier) {
    return undefined;
  }
  return identifier.kind === 'email'
    ? ctx.storage.findUserByEmail(identifier.value)
    : ctx.storage.findUserByPhone(identifier.value);
}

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

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  app.post('/auth/app_login', async request => {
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
    const user = await findUser(ctx, identifier);
    // Unknown users cost a hash check too, so timing does not tell who exists.
    const matches = await verifyPassword(
      password,
      user?.passwordHash ?? (await decoyPasswordHash()),
    );
    if (!user || !matches) {
      throw new Refusal(UNAUTHORIZED, LOGIN_FAILED);
    }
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
