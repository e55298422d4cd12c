// A clinic's opening hours, in its zone: alerts wait while it is closed.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { log } from '../../platform/log';
import {
  MAX_OPENING_RANGES,
  openingHoursText,
  parseOpeningHours,
} from '../alerts/openingHours';
import { BAD_REQUEST, NOT_FOUND, Refusal } from '../envelope';
import type { Clinic } from '../storage/types';
import { ClinicHoursInfo, answerOf } from './api';
import { ok, type ConsoleRouteOptions } from './routeOptions';

const ClinicAddress = Type.Object({ code: Type.String() });
const HoursBody = Type.Object(
  {
    hours: Type.Array(Type.String({ maxLength: 200 }), {
      maxItems: MAX_OPENING_RANGES,
      missing:
        'hours is required (like ["mon-fri 08:00-18:00"]; [] for always open)',
    }),
  },
  { refusal: 'The request body must be a JSON object' },
);
const OneClinicHours = { 200: answerOf(ClinicHoursInfo) };

export const clinicHoursRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, guard }) => {
  const defaultZone = () => ctx.schedule?.defaultTimeZone ?? 'UTC';
  const clinicOf = async (code: string): Promise<Clinic> => {
    const clinic = await ctx.storage.findClinicByCode(code);
    if (!clinic) {
      throw new Refusal(NOT_FOUND, `No clinic with code ${code}`);
    }
    return clinic;
  };
  const infoOf = async (clinic: Clinic): Promise<ClinicHoursInfo> => ({
    code: clinic.code,
    hours: openingHoursText(
      (await ctx.storage.listClinicHours()).find(h => h.clinicId === clinic.id)
        ?.ranges ?? [],
    ),
    timeZone: clinic.timeZone ?? defaultZone(),
  });

  app.get(
    '/clinics/:code/hours',
    { schema: { params: ClinicAddress, response: OneClinicHours } },
    async request => ok(await infoOf(await clinicOf(request.params.code))),
  );

  app.put(
    '/clinics/:code/hours',
    {
      schema: {
        params: ClinicAddress,
        body: HoursBody,
        response: OneClinicHours,
      },
    },
    async request => {
      const clinic = await clinicOf(request.params.code);
      const entries = request.body.hours.filter(h => h.trim());
      const ranges = parseOpeningHours(entries);
      if ('problem' in ranges) {
        throw new Refusal(BAD_REQUEST, ranges.problem);
      }
      if (ranges.length > MAX_OPENING_RANGES) {
        throw new Refusal(
          BAD_REQUEST,
          `At most ${MAX_OPENING_RANGES} ranges of hours in a week`,
        );
      }
      await ctx.storage.setClinicHours(clinic.id, ranges);
      log.info(
        `Console: operator ${
          guard.current(request).session.user.id
        } set the opening hours of clinic #${clinic.id}`,
      );
      return ok(await infoOf(clinic));
    },
  );
};
