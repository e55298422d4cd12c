/*
 * Registers the endpoint that returns one page of a user's notifications, reading the numbers from
 * the body, confirming the user exists and mapping stored rows to the fields the app receives.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { NOT_FOUND, OK, Refusal, readBody, readInteger } from '../envelope';

/** A page larger than this is a mistake or a scrape. */
const MAX_PAGE = 100;
/**
 * Used when the body gives no `limit`.
 */
const DEFAULT_PAGE = 10;

export function registerNotificationRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  app.post('/api/notification_list', async request => {
    const body = readBody(request.body);
    const userId = readInteger(body, 'user_id', {
      min: 1,
      max: Number.MAX_SAFE_INTEGER,
    });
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
    // Without this test an unknown id would look like a user who has no notifications.
    if (!(await ctx.storage.findUserById(userId))) {
      throw new Refusal(NOT_FOUND, 'Unknown user');
    }
    const page = await ctx.storage.listNotifications(userId, limit, skip);
    // Storage names and times are converted here: `body` goes out as `message`, and the creation
    // time as an ISO string in UTC.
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
