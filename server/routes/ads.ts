import type { FastifyInstance } from 'fastify';
import { baseUrlOf, VIDEOS_PATH, type ServerContext } from '../context';
import {
  NOT_FOUND,
  OK,
  Refusal,
  readBody,
  readCode,
  readInteger,
  readNumber,
} from '../envelope';
import type { Clinic } from '../storage/types';

/** A play longer than a day is a broken report, not an ad. */
const MAX_PLAYTIME_SECONDS = 24 * 60 * 60;

/** The code as the firm configured it: a JSON number or a JSON string. */
export function clinicCodeValue(clinic: Clinic): number | string {
  return clinic.codeKind === 'number' ? Number(clinic.code) : clinic.code;
}

async function findClinic(ctx: ServerContext, code: string): Promise<Clinic> {
  const clinic = await ctx.storage.findClinicByCode(code);
  if (!clinic) {
    throw new Refusal(NOT_FOUND, 'Invalid clinic code');
  }
  return clinic;
}

export function registerAdRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  app.post('/ads_api/verify_clinic_code', async request => {
    const body = readBody(request.body);
    const clinic = await findClinic(ctx, readCode(body, 'clinic_code'));
    const code = clinicCodeValue(clinic);
    return {
      status: OK,
      message: 'Clinic code verified',
      clinic_code: code,
      data: { clinic_code: code, name: clinic.name },
    };
  });

  app.post('/ads_api/get_ads', async request => {
    const body = readBody(request.body);
    const clinic = await findClinic(ctx, readCode(body, 'clinic_code'));
    const ads = await ctx.storage.getPlaylist(clinic.id);
    const base = baseUrlOf(ctx, request) + VIDEOS_PATH;
    return {
      status: OK,
      message: 'OK',
      data: ads.map(ad => ({
        id: ad.id,
        filename: ad.filename,
        url: base + encodeURIComponent(ad.filename),
        volume: ad.volume,
      })),
    };
  });

  app.post('/ads_api/tv_ads_history', async request => {
    const body = readBody(request.body);
    const adId = readInteger(body, 'ads_id', {
      min: 1,
      max: Number.MAX_SAFE_INTEGER,
    });
    const playtime = readNumber(body, 'playtime', {
      min: 0,
      max: MAX_PLAYTIME_SECONDS,
    });
    const clinic = await findClinic(ctx, readCode(body, 'clinic_code'));
    // Any known ad counts, not only the current playlist: a screen finishes
    // the ad it was playing before its next sync learns of a change.
    if (!(await ctx.storage.findAd(adId))) {
      throw new Refusal(NOT_FOUND, 'Unknown ad');
    }
    await ctx.storage.recordPlay({
      clinicId: clinic.id,
      adId,
      playtime,
      receivedAt: ctx.now(),
    });
    return { status: OK, message: 'Play recorded' };
  });
}
