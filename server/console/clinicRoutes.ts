// Clinics with their zones, download hours and groups: the list, a new one,
// a rename, new zone or hours, deletion while unused; and the preview of what one plays at a time.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { log } from '../../platform/log';
import { loopOrder, playingAt } from '../campaigns/loopOrder';
import { clinicCodeKind, unusableCodeReason } from '../clinicCode';
import { DOWNLOAD_HOURS_PROBLEM, readDownloadHours } from '../downloadHours';
import { BAD_REQUEST, CONFLICT, NOT_FOUND, Refusal } from '../envelope';
import type { Clinic, Storage } from '../storage/types';
import { ClinicDetail, PreviewInfo, answerOf } from './api';
import { TimeZone } from './requestSchemas';
import { ok, type ConsoleRouteOptions } from './routeOptions';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_CLINIC_NAME = 200;

/** A zone, or null for the server's default. */
const ZoneOrDefault = Type.Union([TimeZone, Type.Null()], {
  refusal: '{value} is not a time zone',
});
const ClinicAddress = Type.Object({ code: Type.String() });
const NewClinic = Type.Object(
  {
    code: Type.String({ maxLength: 64, missing: 'code is required' }),
    name: Type.Optional(Type.String({ maxLength: MAX_CLINIC_NAME })),
    /** the app gets the code as text, not a number */
    text: Type.Optional(Type.Boolean()),
    timeZone: Type.Optional(ZoneOrDefault),
  },
  { refusal: 'The request body must be a JSON object' },
);
const ClinicChange = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: MAX_CLINIC_NAME })),
    /** null: the server's default zone */
    timeZone: Type.Optional(ZoneOrDefault),
    /** "22:00-06:00", several joined by commas; "" or "any": any time */
    downloadHours: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { refusal: 'The request body must be a JSON object' },
);
const PreviewQuery = Type.Object({
  clinic: Type.String({ missing: 'clinic is required (a clinic code)' }),
  /** epoch ms; absent: now */
  at: Type.Optional(
    Type.Integer({ minimum: 0, refusal: 'at must be a time in ms since 1970' }),
  ),
});
const OneClinic = { 200: answerOf(ClinicDetail) };

async function clinicOf(storage: Storage, code: string): Promise<Clinic> {
  const clinic = await storage.findClinicByCode(code);
  if (!clinic) {
    throw new Refusal(NOT_FOUND, `No clinic with code ${code}`);
  }
  return clinic;
}

export const clinicRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, guard }) => {
  const defaultZone = () => ctx.schedule?.defaultTimeZone ?? 'UTC';
  const details = async (): Promise<ClinicDetail[]> => {
    const [clinics, groups] = await Promise.all([
      ctx.storage.listClinics(),
      ctx.storage.listGroups(),
    ]);
    return Promise.all(
      clinics.map(async c => ({
        code: c.code,
        name: c.name,
        timeZone: c.timeZone,
        effectiveTimeZone: c.timeZone ?? defaultZone(),
        downloadHours: c.downloadHours,
        groups: groups
          .filter(g => g.clinicCodes.includes(c.code))
          .map(g => g.name),
        houseAds: (await ctx.storage.getPlaylist(c.id)).length,
      })),
    );
  };
  const detailOf = async (code: string) =>
    (await details()).find(c => c.code === code)!;
  const operatorOf = (request: Parameters<typeof guard.current>[0]) =>
    guard.current(request).session.user.id;

  app.get(
    '/clinics',
    { schema: { response: { 200: answerOf(Type.Array(ClinicDetail)) } } },
    async () => ok(await details()),
  );

  app.post(
    '/clinics',
    { schema: { body: NewClinic, response: OneClinic } },
    async request => {
      const code = request.body.code.trim();
      const unusable = code ? unusableCodeReason(code) : 'code is required';
      if (unusable) {
        throw new Refusal(BAD_REQUEST, unusable);
      }
      if (await ctx.storage.findClinicByCode(code)) {
        throw new Refusal(CONFLICT, `Clinic ${code} exists already`);
      }
      const clinic = await ctx.storage.addClinic({
        code,
        codeKind: request.body.text ? 'text' : clinicCodeKind(code),
        name: request.body.name?.trim() ?? '',
      });
      if (request.body.timeZone) {
        await ctx.storage.updateClinic(clinic.id, {
          timeZone: request.body.timeZone,
        });
      }
      log.info(
        `Console: operator ${operatorOf(request)} added clinic #${clinic.id}`,
      );
      return ok(await detailOf(code));
    },
  );

  app.patch(
    '/clinics/:code',
    {
      schema: {
        params: ClinicAddress,
        body: ClinicChange,
        response: OneClinic,
      },
    },
    async request => {
      const clinic = await clinicOf(ctx.storage, request.params.code);
      const hoursText = request.body.downloadHours;
      const downloadHours =
        hoursText === undefined ? undefined : readDownloadHours(hoursText);
      if (hoursText !== undefined && downloadHours === undefined) {
        throw new Refusal(
          BAD_REQUEST,
          `${hoursText.trim()}: ${DOWNLOAD_HOURS_PROBLEM}`,
        );
      }
      await ctx.storage.updateClinic(clinic.id, {
        name: request.body.name?.trim(),
        timeZone: request.body.timeZone,
        downloadHours,
      });
      log.info(
        `Console: operator ${operatorOf(request)} changed clinic #${clinic.id}`,
      );
      return ok(await detailOf(clinic.code));
    },
  );

  app.delete(
    '/clinics/:code',
    { schema: { params: ClinicAddress, response: OneClinic } },
    async request => {
      const clinic = await clinicOf(ctx.storage, request.params.code);
      const detail = await detailOf(clinic.code);
      if (!(await ctx.storage.deleteClinic(clinic.id))) {
        throw new Refusal(
          CONFLICT,
          `Clinic ${clinic.code} is in use (it reported plays, or a campaign targets it by code); it stays`,
        );
      }
      log.info(
        `Console: operator ${operatorOf(request)} deleted clinic #${clinic.id}`,
      );
      return ok(detail);
    },
  );

  app.get(
    '/preview',
    {
      schema: {
        querystring: PreviewQuery,
        response: { 200: answerOf(PreviewInfo) },
      },
    },
    async request => {
      const clinic = await clinicOf(ctx.storage, request.query.clinic);
      const at = request.query.at ?? ctx.now();
      const schedule = (await ctx.storage.findClinicSchedule(clinic.code, at))!;
      const timeZone = schedule.timeZone ?? defaultZone();
      const until = at + (ctx.schedule?.days ?? 7) * DAY_MS;
      const entries = loopOrder(
        schedule.campaigns,
        schedule.house,
        timeZone,
        at,
        until,
      );
      const titles = new Map(
        (await ctx.storage.listAds()).map(a => [a.id, a.title]),
      );
      const titleOf = (id: number) => titles.get(id) ?? '';
      return ok({
        clinic: { code: clinic.code, name: clinic.name },
        timeZone,
        at,
        until,
        playing: playingAt(entries, at).map(e => ({
          adId: e.ad.id,
          title: titleOf(e.ad.id),
          campaign: e.campaign ?? null,
        })),
        loop: entries.map(e => ({
          adId: e.ad.id,
          title: titleOf(e.ad.id),
          campaign: e.campaign ?? null,
          windows: e.windows ?? null,
        })),
      });
    },
  );
};
