// Proof of play: plays per day for a period, and the command line's CSV.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { playReportCsv } from '../admin/playReport';
import { proofBundle } from '../admin/proof';
import { BAD_REQUEST, Refusal } from '../envelope';
import { ProofOfPlay, answerOf } from './api';
import { MAX_PERIOD_DAYS, proofOfPlay } from './proofOfPlay';
import { ok, type ConsoleRouteOptions } from './routeOptions';
import {
  DEFAULT_TIME_ZONE,
  TimeZone,
  adId,
  chosen,
  day,
} from './requestSchemas';
import { daysFrom } from './zonedTime';

const PlaysQuery = Type.Object({
  from: day('from'),
  to: day('to'),
  tz: Type.Optional(TimeZone),
  clinics: chosen('clinics', Type.String()),
  ads: chosen('ads', adId('{value} is not an ad number')),
});

const BundleQuery = Type.Object({
  from: day('from'),
  to: day('to'),
  ads: chosen('ads', adId('{value} is not an ad number')),
});

const DAY_MS = 24 * 60 * 60 * 1000;

const ReportQuery = Type.Object({
  from: Type.Optional(day('from')),
  to: Type.Optional(day('to')),
  clinic: Type.Optional(Type.String()),
});

export const playRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx }) => {
  app.get(
    '/plays',
    {
      schema: {
        querystring: PlaysQuery,
        response: { 200: answerOf(ProofOfPlay) },
      },
    },
    async request => {
      const { from, to, tz, clinics, ads } = request.query;
      const length = daysFrom(from, to).length;
      if (length === 0 || length > MAX_PERIOD_DAYS) {
        throw new Refusal(
          BAD_REQUEST,
          `The period must run forward and last at most ${MAX_PERIOD_DAYS} days`,
        );
      }
      return ok(
        await proofOfPlay(ctx.storage, {
          from,
          to,
          timeZone: tz ?? DEFAULT_TIME_ZONE,
          clinicCodes: clinics,
          adIds: ads,
        }),
      );
    },
  );

  // The same bundle as `npm run admin -- proof export --ad ID… --from D --to D`.
  app.get(
    '/proof.json',
    { schema: { querystring: BundleQuery } },
    async (request, reply) => {
      const { from, to, ads } = request.query;
      const length = daysFrom(from, to).length;
      if (length === 0 || length > MAX_PERIOD_DAYS) {
        throw new Refusal(
          BAD_REQUEST,
          `The period must run forward and last at most ${MAX_PERIOD_DAYS} days`,
        );
      }
      const adIds = ads ?? (await ctx.storage.listAds()).map(a => a.id);
      const bundle = await proofBundle(
        ctx.storage,
        adIds,
        Date.parse(`${from}T00:00:00Z`),
        Date.parse(`${to}T00:00:00Z`) + DAY_MS,
      );
      return reply
        .type('application/json; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="morva-proof-${from}-${to}.json"`,
        )
        .send(JSON.stringify(bundle));
    },
  );

  // The same file as `npm run admin -- report --csv --clinic C --from D --to D`.
  app.get(
    '/report.csv',
    { schema: { querystring: ReportQuery } },
    async (request, reply) => {
      const { from: fromDay, to: toDay, clinic: clinicCode } = request.query;
      const csv = await playReportCsv(ctx.storage, {
        clinicCode,
        fromDay,
        toDay,
      });
      const name = ['morva-plays', clinicCode, fromDay, toDay]
        .filter(Boolean)
        .join('-')
        .replace(/[^A-Za-z0-9._-]/g, '_');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}.csv"`)
        .send(csv);
    },
  );
};
