import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import {
  answerVersionOf,
  playlistVersionOfBytes,
} from '../../shared/playlistVersion';
import { OK } from '../envelope';
import type { PlaylistAd, Storage } from '../storage/types';
import {
  loopOrder,
  nextEdgeAfter,
  playingAt,
  type LoopEntry,
} from '../campaigns/loopOrder';
import {
  campaignWindows,
  dayAt,
  type DailyHours,
  type Window,
} from '../campaigns/schedule';
import {
  DEFAULT_SCHEDULE_SETTINGS,
  type ScheduleSettings,
} from '../campaigns/scheduleSettings';
import { AnswerCache, type BuiltAnswer, type KeptAnswer } from './answerCache';
import type { AnswerCoding } from './contentEncoding';

/** Enough for the answers of thousands of clinics with long playlists (about 100 bytes per ad, a tenth of that compressed). */
export const DEFAULT_PLAYLIST_CACHE_BYTES = 128 * 1024 * 1024;
/**
 * Longest time a change made by another process (the admin command line,
 * another server on the same database) goes unseen: the change list is read
 * at most this often. This process's own writes are seen by the next request.
 */
export const DEFAULT_PLAYLIST_FRESHNESS_MS = 1000;
/** A server is reached under a few names (localhost, its address, a proxy's); more is a client playing with Host. */
const MAX_HOSTS_PER_PLAYLIST = 8;
/**
 * Plain and versioned, each in three codings, and the scheduled form, with
 * download windows or without; each with hashes or without.
 */
const FORMS_PER_HOST = 16;

/**
 * Brotli at quality 4 and gzip at 6: a 1000-ad answer of 108 KB becomes
 * 3.4 KB and 9.3 KB in well under a millisecond each; higher qualities cost
 * up to a hundred times more for a few per cent.
 */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/**
 * Brotli's window fitted to the answer: the default (4 MB) costs the event
 * loop about 0.2 ms per answer to set up, six times the rest of the work.
 */
export function brotliWindowBits(length: number): number {
  return Math.min(
    zlibConstants.BROTLI_DEFAULT_WINDOW,
    Math.max(
      zlibConstants.BROTLI_MIN_WINDOW_BITS + 6,
      Math.ceil(Math.log2(length + 1)),
    ),
  );
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The entry's hash, for a screen that asked for hashes and when it is known. */
const hashOf = (ad: PlaylistAd, withHashes: boolean) =>
  withHashes && ad.sha256 ? { sha256: ad.sha256 } : undefined;

export function getAdsAnswer(
  ads: PlaylistAd[],
  videosUrl: string,
  withHashes = false,
) {
  return {
    status: OK,
    message: 'OK',
    data: ads.map(ad => ({
      id: ad.id,
      filename: ad.filename,
      url: videosUrl + encodeURIComponent(ad.filename),
      volume: ad.volume,
      ...hashOf(ad, withHashes),
    })),
  };
}

/**
 * The plain answer's bytes and its playlist's version, which a screen can
 * compute from the list it decoded (shared/playlistVersion).
 */
export function plainAnswerOf(
  ads: PlaylistAd[],
  videosUrl: string,
  withVersion = true,
  withHashes = false,
): { bytes: Buffer; version: string } {
  const answer = getAdsAnswer(ads, videosUrl, withHashes);
  // What JSON.stringify(answer) gives, with the list's place in it known.
  const head = `{"status":${answer.status},"message":${JSON.stringify(
    answer.message,
  )},"data":`;
  const bytes = Buffer.from(`${head}${JSON.stringify(answer.data)}}`);
  const list = bytes.subarray(Buffer.byteLength(head), bytes.length - 1);
  return { bytes, version: withVersion ? playlistVersionOfBytes(list) : '' };
}

/** The answer of a screen that asked with the version it holds and holds the current one. */
export function unchangedAnswer(version: string): Buffer {
  return Buffer.from(
    JSON.stringify({
      status: OK,
      message: 'Playlist unchanged',
      unchanged: true,
      playlist_version: version,
    }),
  );
}

/**
 * The answer for a screen that sends `playlist_version`: the plain answer
 * with the version as its last field. The plain answer itself goes, byte
 * for byte, to screens that do not send the field.
 */
function versionedBytes(plain: Buffer, version: string): Buffer {
  return Buffer.concat([
    plain.subarray(0, plain.length - 1),
    Buffer.from(`,"playlist_version":${JSON.stringify(version)}}`),
  ]);
}

/** Bytes of their own, exactly as long as the answer: a slice of a shared slab would keep the whole slab alive. */
function ownBytes(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) {
    return bytes;
  }
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

async function encode(plain: Buffer, coding: AnswerCoding): Promise<Buffer> {
  switch (coding) {
    case 'identity':
      return ownBytes(plain);
    case 'gzip':
      return ownBytes(await gzipped(plain, { level: GZIP_LEVEL }));
    case 'br':
      return ownBytes(
        await brotli(plain, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            [zlibConstants.BROTLI_PARAM_LGWIN]: brotliWindowBits(plain.length),
          },
        }),
      );
  }
}

/** Which bytes a request gets. */
export interface AnswerForm {
  /** the screen sent `playlist_version`: the answer carries the version */
  versioned: boolean;
  coding: AnswerCoding;
  /**
   * the screen sent `"schedule": true`: the coming days with their windows.
   * Plain and unversioned, each answer ends with this request's
   * `server_time`; compressed or versioned, it is kept as sent like the
   * other forms and the screen reads the time from the `Date` header.
   */
  schedule?: boolean;
  /**
   * the scheduled form for a screen that listed "download_windows" in
   * `features`: the clinic's download windows up to the horizon, when it
   * has download hours
   */
  downloadWindows?: boolean;
  /** the screen listed "sha256" in `features`: entries carry their file's hash */
  sha256?: boolean;
}

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * MINUTE_MS * 60;
const isoOf = (at: number) => new Date(at).toISOString();

/**
 * A scheduled answer without its last field, `server_time`, which each
 * request adds: the coming days' entries in loop order, each with its
 * windows (but the house loop's) and campaign, and the horizon.
 */
function scheduledPrefix(
  entries: LoopEntry<PlaylistAd>[],
  videosUrl: string,
  at: number,
  until: number,
  withHashes: boolean,
  downloadWindows?: readonly Window[],
): { prefix: Buffer; version: string } {
  // A window open when the answer is made opens, as sent, at the start of
  // that minute: a screen whose clock came from a Date header (whole
  // seconds) must not read it as about to open.
  const openedAt = Math.floor(at / MINUTE_MS) * MINUTE_MS;
  const wire = (windows: readonly Window[]) =>
    windows.map(w => ({
      from: isoOf(w.from <= at ? openedAt : w.from),
      to: isoOf(w.to),
    }));
  const data = entries.map(({ ad, windows, campaign }) => ({
    id: ad.id,
    filename: ad.filename,
    url: videosUrl + encodeURIComponent(ad.filename),
    volume: ad.volume,
    ...hashOf(ad, withHashes),
    ...(windows && { windows: wire(windows) }),
    ...(campaign !== undefined && { campaign }),
  }));
  const scheduleUntil = isoOf(until);
  const downloads = downloadWindows && wire(downloadWindows);
  const text = JSON.stringify({
    status: OK,
    message: 'OK',
    data,
    ...(downloads && { download_windows: downloads }),
    schedule_until: scheduleUntil,
  });
  return {
    prefix: ownBytes(Buffer.from(text.slice(0, -1))),
    version: answerVersionOf(data, scheduleUntil, downloads),
  };
}

/**
 * The clinic's download windows from `at` to `until`: its download hours on
 * every day, in its zone; undefined when it has none (any time will do).
 */
export function downloadWindowsOf(
  hours: readonly DailyHours[],
  timeZone: string,
  at: number,
  until: number,
): Window[] | undefined {
  if (!hours.length) {
    return undefined;
  }
  return campaignWindows(
    {
      firstDay: dayAt(at - DAY_MS, timeZone),
      lastDay: dayAt(until + DAY_MS, timeZone),
      weekdays: [],
      hours,
      endedAt: null,
    },
    timeZone,
    at,
    until,
  );
}

/** `,"server_time":"…"}`, made once per millisecond however many answers carry it. */
let lastTime: { at: number; bytes: Buffer } | undefined;

/** The kept answer with the clock of this request as its last field. */
function withServerTime(prefix: Buffer, at: number): Buffer {
  if (lastTime?.at !== at) {
    lastTime = { at, bytes: Buffer.from(`,"server_time":"${isoOf(at)}"}`) };
  }
  const suffix = lastTime.bytes;
  const bytes = Buffer.allocUnsafe(prefix.length + suffix.length);
  prefix.copy(bytes, 0);
  suffix.copy(bytes, prefix.length);
  return bytes;
}

/**
 * When a kept scheduled answer is built again: once a day, so the horizon
 * moves on, or when its first window closes, so no window it lists is over.
 */
function scheduledExpiry(entries: LoopEntry[], at: number): number {
  let expiry = at + DAY_MS;
  for (const { windows } of entries) {
    const first = windows?.[0];
    if (first && first.to < expiry) {
      expiry = first.to;
    }
  }
  return expiry;
}

/** The bytes of one clinic's answer in one form, and (versioned forms) its playlist's version. */
export async function answerBytes(
  ads: PlaylistAd[],
  videosUrl: string,
  form: AnswerForm,
): Promise<{ bytes: Buffer; version: string }> {
  // Only screens that send a version need one.
  const { bytes: plain, version } = plainAnswerOf(
    ads,
    videosUrl,
    form.versioned,
    form.sha256 === true,
  );
  const bytes = form.versioned ? versionedBytes(plain, version) : plain;
  return { bytes: await encode(bytes, form.coding), version };
}

export interface PlaylistAnswersOptions {
  maxBytes?: number;
  /** clinics' default zone and how far ahead schedules reach */
  schedule?: ScheduleSettings;
  /** epoch ms, for campaign windows */
  now?: () => number;
  /** see DEFAULT_PLAYLIST_FRESHNESS_MS; 0 reads the change list before every answer */
  freshnessMs?: number;
  /** monotonic milliseconds */
  clock?: () => number;
}

export interface PlaylistAnswers {
  /**
   * The get_ads answer for a clinic code with links under `videosUrl`, in
   * the form asked for, with its playlist version; undefined for an unknown
   * clinic.
   */
  answer(
    code: string,
    videosUrl: string,
    form: AnswerForm,
  ): Promise<KeptAnswer | undefined>;
  /**
   * The answer `answer` would give, at once, when it is kept and no change
   * can be pending (the usual case): no promise, no storage call.
   */
  keptAnswer(
    code: string,
    videosUrl: string,
    form: AnswerForm,
  ): KeptAnswer | undefined;
  readonly cache: AnswerCache;
}

const keyOf = (code: string, videosUrl: string, form: AnswerForm) =>
  `${form.schedule ? 's' : ''}${
    form.schedule && form.downloadWindows ? 'w' : ''
  }${form.sha256 ? 'h' : ''}${form.versioned ? 'v' : 'p'}:${
    form.coding
  }\n${videosUrl}\n${code}`;

/** Scheduled answers that carry this request's clock cannot be kept whole. */
const carriesServerTime = (form: AnswerForm) =>
  form.schedule === true && !form.versioned && form.coding === 'identity';

/** A kept scheduled answer closed as it is sent, with its version when asked. */
async function scheduledBytes(
  built: { prefix: Buffer; version: string },
  form: AnswerForm,
): Promise<{ bytes: Buffer; version: string }> {
  const closing = form.versioned
    ? `,"playlist_version":${JSON.stringify(built.version)}}`
    : '}';
  const bytes = Buffer.concat([built.prefix, Buffer.from(closing)]);
  return { bytes: await encode(bytes, form.coding), version: built.version };
}

/**
 * get_ads answers as the bytes sent, kept per clinic, links base and form,
 * each compressed once per change. Before an answer, the storage is asked
 * which clinics changed (by this process or another) when this process has
 * written since the last look, or when the last look is `freshnessMs` old;
 * only those clinics' answers are dropped. Unknown codes are never kept, so
 * made-up codes cannot push real clinics out.
 */
export function playlistAnswers(
  storage: Storage,
  options: PlaylistAnswersOptions = {},
): PlaylistAnswers {
  const cache = new AnswerCache(
    options.maxBytes ?? DEFAULT_PLAYLIST_CACHE_BYTES,
    MAX_HOSTS_PER_PLAYLIST * FORMS_PER_HOST,
  );
  const freshnessMs = options.freshnessMs ?? DEFAULT_PLAYLIST_FRESHNESS_MS;
  const clock = options.clock ?? (() => performance.now());
  let mark: number | undefined;
  let lookedAt = -Infinity;
  let touchedAtLook: number | undefined;

  const fresh = (touched: number | undefined, now: number) =>
    mark !== undefined &&
    touched !== undefined &&
    touched === touchedAtLook &&
    now - lookedAt < freshnessMs;

  const dropChanged = async () => {
    // Both are taken before the read: a write or a tick during it is looked at next time.
    const touched = storage.playlistsTouched?.();
    const now = clock();
    if (fresh(touched, now)) {
      return;
    }
    const since = mark;
    const changes = await storage.changedPlaylists(since);
    if (since === undefined) {
      // Until there is a mark nothing can say what changed: keep nothing older.
      cache.clear();
    } else {
      changes.clinicIds.forEach(id => cache.drop(id));
    }
    mark = Math.max(mark ?? changes.mark, changes.mark);
    lookedAt = now;
    touchedAtLook = touched;
  };

  const settings = options.schedule ?? DEFAULT_SCHEDULE_SETTINGS;
  const now = options.now ?? Date.now;
  const horizonMs = settings.days * DAY_MS;

  /** The clinic's loop from `at` to `until`, in its own zone. */
  const loopOf = (
    found: NonNullable<Awaited<ReturnType<Storage['findClinicSchedule']>>>,
    at: number,
    until: number,
  ) =>
    loopOrder(
      found.campaigns,
      found.house,
      found.timeZone ?? settings.defaultTimeZone,
      at,
      until,
    );

  /** What plays now: the house loop, or the campaigns' loop at this moment, kept until its next edge. */
  const buildPlain = async (
    code: string,
    videosUrl: string,
    form: AnswerForm,
    at: number,
  ): Promise<BuiltAnswer | undefined> => {
    const found = await storage.findClinicSchedule(code, at);
    if (!found) {
      return undefined;
    }
    if (!found.campaigns.length) {
      return {
        group: found.clinicId,
        ...(await answerBytes(found.house, videosUrl, form)),
      };
    }
    const until = at + horizonMs;
    const entries = loopOf(found, at, until);
    return {
      group: found.clinicId,
      ...(await answerBytes(
        playingAt(entries, at).map(e => e.ad),
        videosUrl,
        form,
      )),
      expiresAt: nextEdgeAfter(entries, at) ?? until,
    };
  };

  const buildScheduled = async (
    code: string,
    videosUrl: string,
    form: AnswerForm,
    at: number,
  ): Promise<BuiltAnswer | undefined> => {
    const found = await storage.findClinicSchedule(code, at);
    if (!found) {
      return undefined;
    }
    const until = at + horizonMs;
    const entries = loopOf(found, at, until);
    const built = scheduledPrefix(
      entries,
      videosUrl,
      at,
      until,
      form.sha256 === true,
      form.downloadWindows
        ? downloadWindowsOf(
            found.downloadHours,
            found.timeZone ?? settings.defaultTimeZone,
            at,
            until,
          )
        : undefined,
    );
    return {
      group: found.clinicId,
      ...(carriesServerTime(form)
        ? { bytes: built.prefix }
        : await scheduledBytes(built, form)),
      expiresAt: scheduledExpiry(entries, at),
    };
  };

  return {
    cache,
    keptAnswer(code, videosUrl, form) {
      return !carriesServerTime(form) &&
        fresh(storage.playlistsTouched?.(), clock())
        ? cache.kept(keyOf(code, videosUrl, form), now())
        : undefined;
    },
    async answer(code, videosUrl, form) {
      await dropChanged();
      const at = now();
      if (!form.schedule) {
        return cache.get(
          keyOf(code, videosUrl, form),
          () => buildPlain(code, videosUrl, form, at),
          at,
        );
      }
      const build = () => buildScheduled(code, videosUrl, form, at);
      if (!carriesServerTime(form)) {
        return cache.get(keyOf(code, videosUrl, form), build, at);
      }
      const prefix = await cache.get(keyOf(code, videosUrl, form), build, at);
      return (
        prefix && { bytes: withServerTime(prefix.bytes, now()), version: '' }
      );
    },
  };
}
