import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { baseUrlOf, VIDEOS_PATH, type ServerContext } from '../context';
import {
  BAD_REQUEST,
  CONFLICT,
  NOT_FOUND,
  OK,
  Refusal,
  readBody,
  readCode,
  readInteger,
  readNumber,
  type Body,
} from '../envelope';
import { randomInt } from 'node:crypto';
import type { SignedRecord } from '../../shared/trust/chainRecord';
import { isPublicKeyHex } from '../../shared/trust/keys';
import { log } from '../../platform/log';
import { AdLengths } from '../ads/adLength';
import type { OutgoingCommand } from '../fleet/commandBoard';
import type { FleetCare } from '../fleet/fleetCare';
import { registerScreenshotRoute } from '../fleet/screenshots';
import {
  checkArrival,
  readSignedRecord,
  type Arrival,
} from '../screens/chainCheck';
import { ChainTips } from '../screens/chainTips';
import { playRecordFieldProblem } from '../screens/playRecordFields';
import { DEFAULT_SCHEDULE_SETTINGS } from '../campaigns/scheduleSettings';
import {
  CODE_LIMITS,
  CodeGuard,
  INVALID_CODE,
  type CodeLimits,
} from '../screens/codeLimits';
import {
  cutReason,
  implausibility,
  recordImplausibility,
} from '../screens/plausibility';
import { notScheduledReason } from '../screens/playSchedule';
import { isFullPlay } from '../../shared/trust/playEvidence';
import {
  readRequestSignature,
  refusedSignature,
  RequestVerifier,
} from '../screens/signedRequests';
import type { Clinic, PlayOutcome, Storage } from '../storage/types';
import type { Screen, StoredRecord } from '../storage/trustTypes';
import {
  readSiblingAsk,
  SiblingDirectory,
  withSiblings,
} from '../screens/siblingDirectory';
import { unstorableInputRefusal } from '../unstorableInput';
import { UUID_PATTERN } from '../uuid';
import type { KeptAnswer } from './answerCache';
import { chooseCoding, type AnswerCoding } from './contentEncoding';
import { PlayLookups } from './playLookups';
import {
  DEFAULT_PLAYLIST_FRESHNESS_MS,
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

const FORBIDDEN = 403;
/** Records sent together in one request, at most. */
const MAX_RECORDS_PER_REQUEST = 100;
/** Screens kept in memory per server process: a large fleet's worth. */
const MAX_KEPT_SCREENS = 50_000;
/** Digits of the code a screen shows while it waits for approval. */
const PAIRING_DIGITS = 6;
/** A screen id is a UUID; a public key is 32 bytes in hex. */
const SCREEN_ID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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
/** Features a screen lists beyond these are not looked at. */
const MAX_FEATURES = 20;

/**
 * Whether the request lists `feature` in `features`; anything that is no
 * list of texts lists none, so a screen sending something odd is served
 * the plain form.
 */
export function asksFeature(body: Body, feature: string): boolean {
  const { features } = body;
  return (
    Array.isArray(features) &&
    features.slice(0, MAX_FEATURES).some(item => item === feature)
  );
}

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

/** How the server treats screens; from MORVA_SCREEN_APPROVAL and MORVA_REQUIRE_SIGNED_SCREENS. */
export interface ScreenPolicy {
  /** 'operator': a new screen plays only once an operator approved it */
  approval: 'auto' | 'operator';
  /** refuse screens without a key */
  requireSigned: boolean;
  /** limits on naming codes and registering, where they differ from the defaults */
  codeLimits?: Partial<CodeLimits>;
  /** MORVA_SIBLING_SHARING=1: signed screens that ask are told their clinic's siblings */
  siblingSharing?: boolean;
}

export const DEFAULT_SCREEN_POLICY: ScreenPolicy = {
  approval: 'auto',
  requireSigned: false,
};

function pairingCode(): string {
  return String(randomInt(0, 10 ** PAIRING_DIGITS)).padStart(
    PAIRING_DIGITS,
    '0',
  );
}

/**
 * A request signature not yet checked. `check` verifies it (refusing a
 * forgery or a replay); `waive` only keeps it against replays, for a request
 * whose body proved itself with a new record signed by the same key. A
 * request whose record is not new is checked: a copy of an earlier request
 * must still be refused. `check` after `waive` verifies the signature too,
 * for a record found stored after all.
 */
interface PendingSignature {
  check(): Promise<void>;
  waive(): void;
}

/** What every screen request is checked for before its own work. */
class ScreenGate {
  readonly verifier: RequestVerifier;
  readonly codes: CodeGuard;
  private readonly screens = new Map<string, Screen>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly policy: ScreenPolicy,
  ) {
    this.verifier = new RequestVerifier(ctx.now);
    this.codes = new CodeGuard(ctx.now, {
      ...CODE_LIMITS,
      ...policy.codeLimits,
    });
  }

  /**
   * The screen that signed a request, if one did. An unsigned request is
   * limited on unknown codes, and refused when only signed screens are
   * served; a signed one must be of a registered, approved screen of the
   * clinic it names.
   */
  async admit(
    request: FastifyRequest,
    reply: FastifyReply,
    code: string,
  ): Promise<Screen | undefined> {
    const admitted = await this.admitDeferred(request, reply, code);
    await admitted?.signature.check();
    return admitted?.screen;
  }

  /**
   * `admit` with the request signature's check left to the caller: its time
   * is checked, the check itself is done or waived later (see
   * PendingSignature). A request refused here has its signature checked
   * first, so a forged one learns nothing of the screen it names.
   */
  async admitDeferred(
    request: FastifyRequest,
    reply: FastifyReply,
    code: string,
  ): Promise<{ screen: Screen; signature: PendingSignature } | undefined> {
    const signed = readRequestSignature(request);
    if (!signed) {
      if (this.policy.requireSigned) {
        throw refusedSignature(
          'This server serves registered screens only',
          'unsigned',
        );
      }
      this.codes.admit(request, reply, code);
      return undefined;
    }
    const screen = await this.screenOf(signed.screenId);
    if (!screen) {
      throw refusedSignature('This screen is not registered', 'unregistered');
    }
    this.verifier.checkTime(signed);
    let state: 'open' | 'waived' | 'checked' = 'open';
    const signature: PendingSignature = {
      check: async () => {
        const was = state;
        state = 'checked';
        if (was === 'open') {
          await this.verifier.verify(request, signed, screen.publicKey);
        } else if (was === 'waived') {
          await this.verifier.verifySignature(
            request,
            signed,
            screen.publicKey,
          );
        }
      },
      waive: () => {
        if (state === 'open') {
          state = 'waived';
          this.verifier.remember(signed);
        }
      },
    };
    if (screen.clinicCode !== code) {
      await signature.check();
      throw new Refusal(FORBIDDEN, 'This screen belongs to another clinic', {
        reason: 'clinic',
      });
    }
    if (screen.approvedAt === null) {
      await signature.check();
      throw new Refusal(FORBIDDEN, 'This screen waits for approval', {
        reason: 'pending',
        pairing_code: screen.pairingCode,
      });
    }
    request.signedScreen = screen;
    return { screen, signature };
  }

  /** A signed request of a registered, approved screen, whatever clinic it names; refuses any other. */
  async admitSigned(request: FastifyRequest): Promise<Screen> {
    const signed = readRequestSignature(request);
    if (!signed) {
      throw refusedSignature('This comes from registered screens', 'unsigned');
    }
    const screen = await this.verified(request, signed);
    if (screen.approvedAt === null) {
      throw new Refusal(FORBIDDEN, 'This screen waits for approval', {
        reason: 'pending',
        pairing_code: screen.pairingCode,
      });
    }
    request.signedScreen = screen;
    return screen;
  }

  private async verified(
    request: FastifyRequest,
    signed: NonNullable<ReturnType<typeof readRequestSignature>>,
  ): Promise<Screen> {
    const screen = await this.screenOf(signed.screenId);
    if (!screen) {
      throw refusedSignature('This screen is not registered', 'unregistered');
    }
    await this.verifier.verify(request, signed, screen.publicKey);
    return screen;
  }

  /**
   * `admit` in this turn for an unsigned request; otherwise its promise
   * (signatures are checked off the event loop).
   */
  admitNow(
    request: FastifyRequest,
    reply: FastifyReply,
    code: string,
  ): Screen | undefined | Promise<Screen | undefined> {
    const signed = readRequestSignature(request);
    if (!signed && !this.policy.requireSigned) {
      this.codes.admit(request, reply, code);
      return undefined;
    }
    return this.admit(request, reply, code);
  }

  /** Approved screens are kept in memory: a key and a clinic never change. */
  private async screenOf(id: string): Promise<Screen | undefined> {
    const kept = this.screens.get(id);
    if (kept) {
      return kept;
    }
    const screen = await this.ctx.storage.findScreen(id);
    if (screen && screen.approvedAt !== null) {
      this.screens.set(id, screen);
      if (this.screens.size > MAX_KEPT_SCREENS) {
        const oldest = this.screens.keys().next().value;
        if (oldest !== undefined) {
          this.screens.delete(oldest);
        }
      }
    }
    return screen;
  }
}

/**
 * A screen's registration of its key, as extra fields of
 * verify_clinic_code signed with that very key: the screen proves it holds
 * the key it registers.
 */
async function registerScreen(
  ctx: ServerContext,
  gate: ScreenGate,
  policy: ScreenPolicy,
  request: FastifyRequest,
  clinic: Clinic,
  body: Body,
): Promise<Record<string, unknown>> {
  const screenId = body.screen_id;
  const publicKey = body.public_key;
  if (
    typeof screenId !== 'string' ||
    !SCREEN_ID.test(screenId) ||
    !isPublicKeyHex(publicKey)
  ) {
    throw new Refusal(
      BAD_REQUEST,
      'screen_id must be a UUID and public_key 64 hex digits',
    );
  }
  const signed = readRequestSignature(request);
  if (!signed || signed.screenId !== screenId) {
    throw refusedSignature(
      'A registration must be signed with the key it registers',
      'signature',
    );
  }
  await gate.verifier.verify(request, signed, publicKey);
  const now = ctx.now();
  const outcome = await ctx.storage.registerScreen({
    id: screenId,
    clinicId: clinic.id,
    publicKey,
    registeredAt: now,
    approvedAt: policy.approval === 'operator' ? null : now,
    pairingCode: pairingCode(),
  });
  if (outcome === 'conflict') {
    throw new Refusal(409, 'This screen id or key is registered already', {
      reason: 'conflict',
    });
  }
  const screen = await ctx.storage.findScreen(screenId);
  return {
    screen_id: screenId,
    approved: screen?.approvedAt !== null,
    ...(screen?.approvedAt === null
      ? { pairing_code: screen.pairingCode }
      : {}),
  };
}

/** The answer to a play whose record the chain refuses. */
function recordRefusal(reason: string): Refusal {
  return new Refusal(CONFLICT, `Play record refused: ${reason}`, {
    reason: 'record',
  });
}

/** Logs a refused record once, with its reason. */
function logRefusedRecord(screenId: string, seq: unknown, reason: string) {
  log.warn('screen record refused:', { screen: screenId, seq, reason });
}

/**
 * For a record whose seq proved taken when it was stored (by another
 * request, or a process the chain tip knew nothing of): its request must
 * prove itself, and the stored record tells a copy from a fork, refused.
 */
async function checkTakenSeq(
  storage: Storage,
  signature: PendingSignature | undefined,
  screen: Screen,
  signed: SignedRecord,
  receivedAt: number,
): Promise<void> {
  await signature?.check();
  const again = await checkArrival(storage, screen, signed, receivedAt);
  if (again.kind === 'refused') {
    logRefusedRecord(screen.id, signed.record.seq, again.reason);
    throw recordRefusal(again.reason);
  }
}

/** Checks and stores one signed record of an event, or of a play cut before its end. */
async function acceptEventRecord(
  storage: Storage,
  tips: ChainTips,
  screen: Screen,
  value: unknown,
  receivedAt: number,
): Promise<string | undefined> {
  const signed = readSignedRecord(value);
  if (typeof signed === 'string') {
    return signed;
  }
  const { record } = signed;
  if (record.kind === 'play' && isFullPlay(record)) {
    return 'a play record travels with its play report';
  }
  const arrival = await checkArrival(storage, screen, signed, receivedAt, tips);
  if (arrival.kind === 'refused') {
    return arrival.reason;
  }
  if (arrival.kind !== 'new') {
    return undefined;
  }
  // A play cut before its end: kept as evidence, never counted.
  const ad = record.kind === 'play' ? Number(record.ad) : undefined;
  const reason =
    ad === undefined
      ? ''
      : recordImplausibility(record) ?? cutReason(String(record.ending));
  const stored = await storage.addScreenRecord({
    screenId: screen.id,
    seq: record.seq,
    hash: arrival.hash,
    prev: record.prev,
    kind: record.kind,
    at: record.at,
    body: arrival.body,
    sig: signed.sig,
    receivedAt,
    verdict: ad === undefined ? 'event' : 'rejected',
    reason,
    adId: ad !== undefined && Number.isSafeInteger(ad) ? ad : null,
  });
  if (stored) {
    tips.stored(screen.id, record.seq, arrival.hash);
  } else {
    // Its seq was taken meanwhile: the same record, or a fork.
    const again = await checkArrival(storage, screen, signed, receivedAt);
    if (again.kind === 'refused') {
      return again.reason;
    }
  }
  // Stored by another request meanwhile: its rejected play is written already.
  if (stored && ad !== undefined && Number.isSafeInteger(ad) && ad > 0) {
    await storage.addRejectedPlay({
      clinicId: screen.clinicId,
      adId: ad,
      playtime:
        typeof record.playtime_ms === 'number' ? record.playtime_ms / 1000 : 0,
      playedAt: record.at,
      receivedAt,
      screenId: screen.id,
      reason,
    });
  }
  return undefined;
}

/**
 * Notes the signed screen's local address (or that it has none now) and,
 * when it asked, the addresses of its clinic's other screens.
 */
function siblingsFor(
  directory: SiblingDirectory,
  body: Body,
  screen: Screen | undefined,
): string[] | undefined {
  if (!screen) {
    return undefined;
  }
  const ask = readSiblingAsk(body);
  const now = performance.now();
  if (ask.address) {
    directory.note(screen.id, screen.clinicId, ask.address, now);
  } else {
    directory.forget(screen.id);
  }
  return ask.wants
    ? directory.siblingsOf(screen.id, screen.clinicId, now)
    : undefined;
}

/**
 * Adds the screens' routes; the get_ads answers are returned for their
 * cache's counts. `noteContact` is told of each get_ads answered to a
 * screen that signed it (the console's last contacts).
 */
export function registerAdRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  policy: ScreenPolicy = DEFAULT_SCREEN_POLICY,
  watcher?: PlayReportWatcher,
  fleet?: FleetCare,
  noteContact?: (clinicCode: string) => void,
): PlaylistAnswers {
  const gate = new ScreenGate(ctx, policy);
  const tips = new ChainTips();
  // Asked by every play report: kept as fresh as the get_ads answers.
  const lookups = new PlayLookups(
    ctx.storage,
    ctx.playlistFreshnessMs ?? DEFAULT_PLAYLIST_FRESHNESS_MS,
  );
  const scheduleLookups: Pick<
    Storage,
    'adPlaylistPlace' | 'findClinicSchedule'
  > = {
    adPlaylistPlace: (clinicId, adId, at) => lookups.place(clinicId, adId, at),
    findClinicSchedule: (clinicCode, at) =>
      ctx.storage.findClinicSchedule(clinicCode, at),
  };
  const lengths = new AdLengths(ctx.videosDir);

  app.post('/ads_api/verify_clinic_code', async (request, reply) => {
    const body = readBody(request.body);
    gate.codes.admitRegistration(request, reply);
    const code = readCode(body, 'clinic_code');
    gate.codes.admit(request, reply, code);
    const clinic = await ctx.storage.findClinicByCode(code);
    if (!clinic) {
      throw gate.codes.unknown(request, code);
    }
    const registration =
      body.screen_id !== undefined || body.public_key !== undefined
        ? await registerScreen(ctx, gate, policy, request, clinic, body)
        : {};
    const value = clinicCodeValue(clinic);
    return {
      status: OK,
      message: 'Clinic code verified',
      clinic_code: value,
      data: { clinic_code: value, name: clinic.name, ...registration },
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
  const siblings = new SiblingDirectory();
  const send = (
    reply: FastifyReply,
    answer: KeptAnswer,
    held: string | undefined,
    coding: AnswerCoding,
    shared: string[] | undefined,
  ) => {
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    if (shared) {
      // Asked for in the identity form: the list is this screen's own.
      return reply.send(
        withSiblings(
          held && held === answer.version
            ? unchangedAnswer(answer.version)
            : answer.bytes,
          shared,
        ),
      );
    }
    if (held && held === answer.version) {
      // A few dozen bytes: not worth compressing.
      return reply.send(unchangedAnswer(answer.version));
    }
    if (coding !== 'identity') {
      reply.header('content-encoding', coding);
    }
    return reply.send(answer.bytes);
  };
  // Only screens with commands waiting get an answer of their own; every
  // other screen of the clinic keeps getting the shared bytes.
  const sendWithCommands = (
    reply: FastifyReply,
    answer: KeptAnswer,
    held: string | undefined,
    commands: OutgoingCommand[],
  ) => {
    const plain =
      held && held === answer.version
        ? unchangedAnswer(answer.version)
        : answer.bytes;
    const value = JSON.parse(plain.toString('utf8')) as Body;
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    return reply.send(JSON.stringify({ ...value, commands }));
  };
  // Not an async handler: a kept answer goes out in the same turn, with no
  // promise made for it.
  const serveAds = (
    request: FastifyRequest,
    reply: FastifyReply,
    body: Body,
    code: string,
    screen: Screen | undefined,
  ) => {
    const held = readPlaylistVersion(body);
    const accept = request.headers['accept-encoding'];
    if (accept !== lastAccept) {
      lastCoding = chooseCoding(accept);
      lastAccept = accept;
    }
    const shared = policy.siblingSharing
      ? siblingsFor(siblings, body, screen)
      : undefined;
    const coding = shared ? 'identity' : lastCoding;
    const videosUrl = baseUrlOf(ctx, request) + VIDEOS_PATH;
    // A screen that understands schedules says so; any other value is the
    // plain form.
    const schedule = body.schedule === true;
    const form = {
      versioned: held !== undefined,
      coding,
      schedule,
      // The clinic's download windows come with its schedule.
      downloadWindows: schedule && asksFeature(body, 'download_windows'),
      // Entries carry their file's hash for screens that prove their files.
      sha256: asksFeature(body, 'sha256'),
    };
    const commands = screen && fleet?.commandsFor(screen.id, body);
    if (commands) {
      return answers
        .answer(code, videosUrl, { ...form, coding: 'identity' })
        .then(answer => {
          if (!answer) {
            throw new Refusal(NOT_FOUND, INVALID_CODE);
          }
          noteContact?.(code);
          return sendWithCommands(reply, answer, held, commands);
        });
    }
    const kept = answers.keptAnswer(code, videosUrl, form);
    if (kept) {
      if (screen) {
        noteContact?.(code);
      }
      // Returning the reply would make Fastify wait on it as on a promise.
      send(reply, kept, held, form.coding, shared);
      return undefined;
    }
    return answers.answer(code, videosUrl, form).then(answer => {
      if (!answer) {
        throw screen
          ? new Refusal(NOT_FOUND, INVALID_CODE)
          : gate.codes.unknown(request, code);
      }
      if (screen) {
        noteContact?.(code);
      }
      return send(reply, answer, held, form.coding, shared);
    });
  };

  // A signed screen's heartbeat is noted; its acknowledgements are written
  // before its answer goes out, so none is lost.
  const serveScreen = (
    request: FastifyRequest,
    reply: FastifyReply,
    body: Body,
    code: string,
    screen: Screen | undefined,
  ) => {
    const acknowledged = screen && fleet?.heard(screen.id, body);
    return acknowledged
      ? acknowledged.then(() => serveAds(request, reply, body, code, screen))
      : serveAds(request, reply, body, code, screen);
  };

  app.post(GET_ADS_PATH, (request, reply) => {
    // The app-wide check of every route's input, run here instead of as a hook.
    const unstorable = unstorableInputRefusal(request);
    if (unstorable) {
      throw unstorable;
    }
    const body = readBody(request.body);
    const code = readCode(body, 'clinic_code');
    // Unsigned, or signed by a screen already known: decided in this turn.
    const screen = gate.admitNow(request, reply, code);
    return screen instanceof Promise
      ? screen.then(known => serveScreen(request, reply, body, code, known))
      : serveScreen(request, reply, body, code, screen);
  });

  if (fleet) {
    registerScreenshotRoute(app, {
      admit: request => gate.admitSigned(request),
      storage: ctx.storage,
      fleet,
      now: ctx.now,
    });
  }

  app.post(
    '/ads_api/tv_ads_history',
    { schema: { response: PLAY_ANSWER } },
    async (request, reply) => {
      const body = readBody(request.body);
      const code = readCode(body, 'clinic_code');
      const admitted = await gate.admitDeferred(request, reply, code);
      const screen = admitted?.screen;
      const clinic = await lookups.clinic(code);
      if (!clinic) {
        await admitted?.signature.check();
        throw gate.codes.unknown(request, code);
      }
      let adId = readInteger(body, 'ads_id', {
        min: 1,
        max: Number.MAX_SAFE_INTEGER,
      });
      let playtime = readNumber(body, 'playtime', {
        min: 0,
        max: MAX_PLAYTIME_SECONDS,
      });
      let playedAt = readPlayedAt(body);
      let reportId = readReportId(body);
      const receivedAt = ctx.now();
      let arrival: Arrival | undefined;
      let signedRecord: SignedRecord | undefined;
      let sig = '';
      if (admitted && screen) {
        const signed = readSignedRecord(body.record);
        const problem =
          typeof signed === 'string'
            ? signed
            : signed.record.kind !== 'play'
            ? 'the record is no play'
            : signed.record.ad !== adId
            ? 'the record names another ad'
            : playRecordFieldProblem(signed.record);
        if (problem || typeof signed === 'string') {
          await admitted.signature.check();
          logRefusedRecord(screen.id, undefined, problem ?? '');
          throw new Refusal(BAD_REQUEST, `Play record refused: ${problem}`);
        }
        arrival = await checkArrival(
          ctx.storage,
          screen,
          signed,
          receivedAt,
          tips,
        );
        // A new record signed by the screen's key vouches for the body; any
        // other body may be a copy of an earlier request.
        if (arrival.kind === 'new') {
          admitted.signature.waive();
        } else {
          await admitted.signature.check();
        }
        if (arrival.kind === 'refused') {
          logRefusedRecord(screen.id, signed.record.seq, arrival.reason);
          throw recordRefusal(arrival.reason);
        }
        // Its record verified: a contact of this screen.
        fleet?.sawPlay(screen.id);
        sig = signed.sig;
        signedRecord = signed;
        // The signed record is the play: the plain fields only name it.
        const r = signed.record;
        playtime = typeof r.playtime_ms === 'number' ? r.playtime_ms / 1000 : 0;
        playedAt = r.at;
        reportId =
          typeof r.report === 'string' ? r.report.toLowerCase() : reportId;
        adId = Number(r.ad);
      }
      if (arrival?.kind === 'duplicate') {
        return { status: OK, message: 'Play already recorded' };
      }
      const ad = await lookups.ad(adId);
      if (!ad) {
        watcher?.playReported('unknown ad');
        throw new Refusal(NOT_FOUND, 'Unknown ad');
      }
      // Sent again without played_at: at the time it was first recorded at.
      if (playedAt === undefined && reportId !== undefined) {
        playedAt = await ctx.storage.undatedPlayAt(reportId);
      }
      const endedAt = playedAt ?? receivedAt;
      const zone = (ctx.schedule ?? DEFAULT_SCHEDULE_SETTINGS).defaultTimeZone;
      const scheduledAt = (at: number) =>
        notScheduledReason(
          scheduleLookups,
          clinic,
          adId,
          at,
          playtime * 1000,
          zone,
        );
      let notScheduled = await scheduledAt(endedAt);
      // A screen without a key has an untrusted clock: the playlist of its
      // time or of the receipt will do.
      if (notScheduled && !screen && !(await scheduledAt(receivedAt))) {
        notScheduled = undefined;
      }
      const reason = implausibility({
        record: arrival?.kind === 'new' ? arrival.record : undefined,
        notScheduled,
        playtime,
        adSeconds:
          ad.durationMs !== null
            ? ad.durationMs / 1000
            : await lengths.secondsOf(ad.filename),
        playedAt: endedAt,
        receivedAt,
        registeredAt: screen?.registeredAt,
      });
      const record: StoredRecord | undefined =
        screen && arrival?.kind === 'new'
          ? {
              screenId: screen.id,
              seq: arrival.record.seq,
              hash: arrival.hash,
              prev: arrival.record.prev,
              kind: 'play',
              at: arrival.record.at,
              body: arrival.body,
              sig,
              receivedAt,
              verdict: reason ? 'rejected' : 'counted',
              reason: reason ?? '',
              adId,
            }
          : undefined;
      if (reason) {
        if (record && screen && signedRecord) {
          if (!(await ctx.storage.addScreenRecord(record))) {
            // Kept already, with its rejected play; or a fork.
            await checkTakenSeq(
              ctx.storage,
              admitted?.signature,
              screen,
              signedRecord,
              receivedAt,
            );
            return { status: OK, message: 'Play already recorded' };
          }
          tips.stored(record.screenId, record.seq, record.hash);
        }
        await ctx.storage.addRejectedPlay({
          clinicId: clinic.id,
          adId,
          playtime,
          playedAt: endedAt,
          receivedAt,
          screenId: screen?.id ?? null,
          reason,
        });
        // Kept and shown as rejected; the screen has nothing to send again.
        return { status: OK, message: `Play kept, not counted: ${reason}` };
      }
      // The record goes into the play's own transaction.
      const outcome = await ctx.storage.recordPlay({
        clinicCode: clinic.code,
        adId,
        playtime,
        receivedAt,
        playedAt,
        reportId,
        ...(record ? { record } : {}),
      });
      watcher?.playReported(outcome);
      if (outcome === 'recorded' && record) {
        tips.stored(record.screenId, record.seq, record.hash);
      }
      if (outcome === 'unknown clinic') {
        throw new Refusal(NOT_FOUND, INVALID_CODE);
      }
      if (outcome === 'unknown ad') {
        throw new Refusal(NOT_FOUND, 'Unknown ad');
      }
      if (outcome === 'duplicate' && screen && signedRecord && record) {
        await checkTakenSeq(
          ctx.storage,
          admitted?.signature,
          screen,
          signedRecord,
          receivedAt,
        );
      }
      request.playCounted = true;
      // A copy of a report whose answer was lost: the screen may drop it now.
      return {
        status: OK,
        message:
          outcome === 'duplicate' ? 'Play already recorded' : 'Play recorded',
      };
    },
  );

  app.post('/ads_api/screen_records', async (request, reply) => {
    const body = readBody(request.body);
    const code = readCode(body, 'clinic_code');
    const screen = await gate.admit(request, reply, code);
    if (!screen) {
      throw refusedSignature(
        'Records come from registered screens',
        'unsigned',
      );
    }
    const records = body.records;
    if (
      !Array.isArray(records) ||
      records.length === 0 ||
      records.length > MAX_RECORDS_PER_REQUEST
    ) {
      throw new Refusal(
        BAD_REQUEST,
        `records must be a list of 1 to ${MAX_RECORDS_PER_REQUEST} signed records`,
      );
    }
    const receivedAt = ctx.now();
    const refused: { seq: unknown; reason: string }[] = [];
    for (const value of records) {
      const reason = await acceptEventRecord(
        ctx.storage,
        tips,
        screen,
        value,
        receivedAt,
      );
      if (reason) {
        const seq = (value as { record?: { seq?: unknown } } | null)?.record
          ?.seq;
        logRefusedRecord(screen.id, seq, reason);
        refused.push({ seq, reason });
      }
    }
    return {
      status: OK,
      message: refused.length ? 'Some records were refused' : 'Records kept',
      refused,
    };
  });
  return answers;
}
