import type { FastifyInstance, FastifyReply } from 'fastify';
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
import type { KeptAnswer } from './answerCache';
import { chooseCoding, type AnswerCoding } from './contentEncoding';
import {
  playlistAnswers,
  unchangedAnswer,
  type PlaylistAnswers,
} from './playlistAnswers';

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
export const GET_ADS_PATH = '/ads_api/get_ads';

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

/** Versions are about 20 characters; a longer text is not one of ours. */
const MAX_VERSION_LENGTH = 64;

/**
 * The playlist version a screen says it holds: undefined when it does not
 * send the field (it gets the plain answer), '' when it sends null or ''
 * (it has none yet, but takes versioned answers).
 */
export function readPlaylistVersion(body: Body): string | undefined {
  const value = body.playlist_version;
  if (value === undefined) {
    return undefined;
  }
  if (value === null) {
    return '';
  }
  if (typeof value !== 'string' || value.length > MAX_VERSION_LENGTH) {
    throw new Refusal(
      BAD_REQUEST,
      `playlist_version must be a text of at most ${MAX_VERSION_LENGTH} characters`,
    );
  }
  return value;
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
  // kept as the bytes sent, compressed, per clinic, until that clinic changes.
  const answers = playlistAnswers(ctx.storage, {
    maxBytes: ctx.playlistCacheBytes,
    freshnessMs: ctx.playlistFreshnessMs,
    schedule: ctx.schedule,
    now: ctx.now,
  });
  // Screens of one fleet send the same Accept-Encoding: read it once.
  let lastAccept: string | string[] | undefined;
  let lastCoding = chooseCoding(undefined);
  const send = (
    reply: FastifyReply,
    answer: KeptAnswer,
    held: string | undefined,
    coding: AnswerCoding,
  ) => {
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    if (held && held === answer.version) {
      // A few dozen bytes: not worth compressing.
      return reply.send(unchangedAnswer(answer.version));
    }
    if (coding !== 'identity') {
      reply.header('content-encoding', coding);
    }
    return reply.send(answer.bytes);
  };
  // Not an async handler: a kept answer goes out in the same turn, with no
  // promise made for it.
  app.post(GET_ADS_PATH, (request, reply) => {
    const body = readBody(request.body);
    const code = readCode(body, 'clinic_code');
    const held = readPlaylistVersion(body);
    const accept = request.headers['accept-encoding'];
    if (accept !== lastAccept) {
      lastCoding = chooseCoding(accept);
      lastAccept = accept;
    }
    const coding = lastCoding;
    const videosUrl = baseUrlOf(ctx, request) + VIDEOS_PATH;
    // A screen that understands schedules says so; any other value is the
    // plain form.
    const form = {
      versioned: held !== undefined,
      coding,
      schedule: body.schedule === true,
    };
    const kept = answers.keptAnswer(code, videosUrl, form);
    if (kept) {
      // Returning the reply would make Fastify wait on it as on a promise.
      send(reply, kept, held, form.coding);
      return undefined;
    }
    return answers.answer(code, videosUrl, form).then(answer => {
      if (!answer) {
        throw new Refusal(NOT_FOUND, 'Invalid clinic code');
      }
      return send(reply, answer, held, form.coding);
    });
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
