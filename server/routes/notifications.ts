import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { OK, Refusal, UNAUTHORIZED, readBody, readInteger } from '../envelope';
import { hashToken } from '../passwords';

/** A page larger than this is a mistake or a scrape. */
const MAX_PAGE = 100;
/**
 * Used when the body gives no `limit`.
 */
const DEFAULT_PAGE = 10;

/** The token of an "Authorization: Bearer …" field, if there is one. */
function bearerToken(field: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(field ?? '');
  return match?.[1];
}

export function registerNotificationRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  app.post('/api/notification_list', async request => {
    const body = readBody(request.body);
    const limit = readInteger(body, 'limit', {
      min: 1,
      max: MAX_PAGE,
      fallback: DEFAULT_PAGE,
    });
    const skip = readInteger(body, 'skip', {
      min: 0,
      max: Number.MAX_SAFE_INTEGER,
      fallback: 0,
    });
    // The user is the token's; a `user_id` in the body names no one.
    const token = bearerToken(request.headers.authorization);
    const user = token
      ? await ctx.storage.findUserByAuthTokenHash(hashToken(token))
      : undefined;
    if (!user) {
      throw new Refusal(
        UNAUTHORIZED,
        'Please sign in to see your notifications',
      );
    }
    const page = await ctx.storage.listNotifications(user.id, limit, skip);
    return {
      status: OK,
      message: 'OK',
      data: page.map(n => ({
        id: n.id,
        title: n.title,
        message: n.body,
        is_read: n.isRead,
        created_at: new Date(n.createdAt).toISOString(),
      })),
    };
  });
}
