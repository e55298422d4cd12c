// The screens page (the clinics the other pages choose from: clinicRoutes).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { NOT_FOUND, Refusal } from '../envelope';
import { PendingScreen, ScreensOverview, answerOf } from './api';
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

  app.get(
    '/screens/pending',
    { schema: { response: { 200: answerOf(Type.Array(PendingScreen)) } } },
    async () =>
      ok(
        (await ctx.storage.listPendingScreens()).map(screen => ({
          screenId: screen.id,
          clinicCode: screen.clinicCode,
          pairingCode: screen.pairingCode,
          registeredAt: screen.registeredAt,
        })),
      ),
  );

  // The operator types the code the new screen shows.
  app.post(
    '/screens/approve',
    {
      schema: {
        body: Type.Object({
          pairingCode: Type.String({ pattern: '^[0-9]{6}$' }),
        }),
      },
    },
    async request => {
      if (
        !(await ctx.storage.approveScreen(request.body.pairingCode, ctx.now()))
      ) {
        throw new Refusal(NOT_FOUND, 'No screen waits with that pairing code');
      }
      return ok({ approved: true });
    },
  );
};
