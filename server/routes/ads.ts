import type { FastifyInstance } from 'fastify';
import { baseUrlOf, VIDEOS_PATH, type ServerContext } from '../context';
import {
  BAD_REQUEST,
  NOT_FOUND,
  OK,
  Refusal,
  readBody,
  readCode,
  readInteger,
  readNumber,
  type Body,
} from '../envelope';
import type { Clinic, PlayOutcome } from '../storage/types';
import { UUID_PATTERN } from '../uuid';
import { playlistAnswers, type PlaylistAnswers } from './playlistAnswers';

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

/** ISO 8601 in UTC, as a screen's clock gives it: 2026-03-01T12:34:56.789Z. */
const UTC_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(?:Z|\+00:00)$/i;

/** Epoch ms of an ISO 8601 UTC time, or NaN. */
function utcTime(text: string): number {
  const parts = UTC_TIME.exec(text);
  if (!parts) {
    return NaN;
  }
  const [, year, month, day, hour, minute, second = '00', fraction = ''] =
    parts;
  const whole = `${year}-${month}-${day}T${hour}:${minute}:${second}`;
  const at = Date.parse(`${whole}Z`);
  // 31 April is no day: a time that does not read back the same is not a time.
  if (
    !Number.isFinite(at) ||
    new Date(at).toISOString().slice(0, whole.length) !== whole
  ) {
    return NaN;
  }
  return at + Math.floor(Number(`0${fraction}`) * 1000);
}

/**
 * When the play ended: `played_at` as epoch ms, or undefined when not sent.
 * It is kept as sent, since copies of a report are known by it; a time after
 * the report's receipt (a screen clock running ahead) counts at the receipt.
 */
export function readPlayedAt(body: Body): number | undefined {
  const value = body.played_at;
  if (value === undefined || value === null) {
    return undefined;
  }
  const at = typeof value === 'string' ? utcTime(value) : NaN;
  if (!(at >= 0)) {
    throw new Refusal(
      BAD_REQUEST,
      'played_at must be a UTC time like 2026-03-01T12:34:56Z',
    );
  }
  return at;
}

/** The screen's id of the report, lower case, or undefined when not sent. */
export function readReportId(body: Body): string | undefined {
  const value = body.report_id;
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) {
    throw new Refusal(BAD_REQUEST, 'report_id must be a UUID');
  }
  return value.toLowerCase();
}

// A compiled serialiser for the answer every screen sends after each play.
const PLAY_ANSWER = {
  200: {
    type: 'object',
    properties: { status: { type: 'integer' }, message: { type: 'string' } },
  },
} as const;

/** Told of what the play reports came to, for the server's metrics. */
export interface PlayReportWatcher {
  playReported(outcome: PlayOutcome): void;
}

/** Adds the screens' routes; the get_ads answers are returned for their cache's counts. */
export function registerAdRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  watcher?: PlayReportWatcher,
): PlaylistAnswers {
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

  // Every screen asks every minute and playlists change rarely: answers are
  // kept as bytes, per clinic, until that clinic changes.
  const answers = playlistAnswers(ctx.storage, ctx.playlistCacheBytes, {
    schedule: ctx.schedule,
    now: ctx.now,
  });
  app.post('/ads_api/get_ads', async (request, reply) => {
    const body = readBody(request.body);
    const bytes = await answers.answer(
      readCode(body, 'clinic_code'),
      baseUrlOf(ctx, request) + VIDEOS_PATH,
      // A screen that understands schedules says so; any other value is the plain form.
      { schedule: body.schedule === true },
    );
    if (!bytes) {
      throw new Refusal(NOT_FOUND, 'Invalid clinic code');
    }
    return reply.type(JSON_TYPE).send(bytes);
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
        playedAt: readPlayedAt(body),
        reportId: readReportId(body),
      });
      watcher?.playReported(outcome);
      if (outcome === 'unknown clinic') {
        throw new Refusal(NOT_FOUND, 'Invalid clinic code');
      }
      if (outcome === 'unknown ad') {
        throw new Refusal(NOT_FOUND, 'Unknown ad');
      }
      // A copy of a report whose answer was lost: the screen may drop it now.
      return {
        status: OK,
        message:
          outcome === 'duplicate' ? 'Play already recorded' : 'Play recorded',
      };
    },
  );
  return answers;
}
