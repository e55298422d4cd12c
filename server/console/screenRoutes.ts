// The screens page (the clinics the other pages choose from: clinicRoutes).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ScreensOverview, answerOf } from './api';
import { ok, type ConsoleRouteOptions } from './routeOptions';
import { screensOverview } from './screens';
import { DEFAULT_TIME_ZONE, TimeZone } from './requestSchemas';

export const screenRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, settings, tracker }) => {
  app.get(
    '/screens',
    {
      schema: {
        querystring: Type.Object({ tz: Type.Optional(TimeZone) }),
        response: { 200: answerOf(ScreensOverview) },
      },
    },
    async request =>
      ok(
        await screensOverview(ctx.storage, tracker, {
          now: ctx.now(),
          timeZone: request.query.tz ?? DEFAULT_TIME_ZONE,
          onlineWithinMs: settings.onlineWithinMs,
          lateWithinMs: settings.lateWithinMs,
          refreshMs: settings.screensRefreshMs,
        }),
      ),
  );
};
