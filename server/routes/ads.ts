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
import type { Ad, Clinic } from '../storage/types';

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

const JSON_TYPE = 'application/json; charset=utf-8';
/** A server is reached under a few names (localhost, its address, a proxy's); more is a client playing with Host. */
const MAX_HOSTS_PER_PLAYLIST = 8;
const answerTexts = new WeakMap<object, Map<string, string>>();

export function getAdsAnswer(ads: Ad[], videosUrl: string) {
  return {
    status: OK,
    message: 'OK',
    data: ads.map(ad => ({
      id: ad.id,
      filename: ad.filename,
      url: videosUrl + encodeURIComponent(ad.filename),
      volume: ad.volume,
    })),
  };
}

// A compiled serialiser for the answer every screen sends after each play.
const PLAY_ANSWER = {
  200: {
    type: 'object',
    properties: { status: { type: 'integer' }, message: { type: 'string' } },
  },
} as const;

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

  app.post('/ads_api/get_ads', async (request, reply) => {
    const body = readBody(request.body);
    const found = await ctx.storage.findClinicPlaylist(
      readCode(body, 'clinic_code'),
    );
    if (!found) {
      throw new Refusal(NOT_FOUND, 'Invalid clinic code');
    }
    const base = baseUrlOf(ctx, request);
    // The storage hands out the same playlist object until it changes, so
    // its answer text is made once per host name the screens use.
    let byBase = answerTexts.get(found);
    if (!byBase) {
      byBase = new Map();
      answerTexts.set(found, byBase);
    }
    let text = byBase.get(base);
    if (text === undefined) {
      text = JSON.stringify(getAdsAnswer(found.ads, base + VIDEOS_PATH));
      if (byBase.size < MAX_HOSTS_PER_PLAYLIST) {
        byBase.set(base, text);
      }
    }
    return reply.type(JSON_TYPE).send(text);
  });

  app.post(
    '/ads_api/tv_ads_history',
    { schema: { response: PLAY_ANSWER } },
    async request => {
      const body = readBody(request.body);
      const adId = readInteger(body, 'ads_id', {
        min: 1,
        max: Number.MAX_SAFE_INTEGER,
      });
      const playtime = readNumber(body, 'playtime', {
        min: 0,
        max: MAX_PLAYTIME_SECONDS,
      });
      // Any known ad counts, not only the current playlist: a screen finishes
      // the ad it was playing before its next sync learns of a change.
      const outcome = await ctx.storage.recordPlay({
        clinicCode: readCode(body, 'clinic_code'),
        adId,
        playtime,
        receivedAt: ctx.now(),
      });
      if (outcome === 'unknown clinic') {
        throw new Refusal(NOT_FOUND, 'Invalid clinic code');
      }
      if (outcome === 'unknown ad') {
        throw new Refusal(NOT_FOUND, 'Unknown ad');
      }
      return { status: OK, message: 'Play recorded' };
    },
  );
}
