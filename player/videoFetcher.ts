// Video fetcher and validator: turns a server ad into a checked video file in
// the videos directory and a row of the ad table.
import type { DownloadResult } from '../platform/fileSystem';
import { removeFromSQLite, storeVideoAdInSQLite } from './adTable';
import type { AdRecord, PlayerServices, ServerAd } from './types';

type Ctx = Pick<PlayerServices, 'fs' | 'db' | 'log'>;

export interface InspectionResult {
  exists: boolean;
  valid: boolean;
  size?: number;
  type?: string;
}

/** Directly under the document directory; created when first needed, never deleted. */
export const VIDEOS_DIR_NAME = 'videos';
/** One retry rides out a passing glitch; the next synchronisation tries again. */
export const DOWNLOAD_ATTEMPTS = 2;
/** Pause before the second attempt, so a struggling server gets a breath. */
export const RETRY_PAUSE_MS = 500;
/** A body this small or smaller is an error page or an empty answer, not an ad. */
export const MIN_VIDEO_BYTES = 1024;
/** Enough to see any container signature we accept; nothing reads a whole file. */
export const HEADER_WINDOW_BYTES = 64;
/** Fewer bytes than this cannot hold a container signature. */
export const MIN_HEADER_BYTES = 8;
/** Bytes shown in the rejection line: enough to tell a format by eye. */
export const HEAD_DUMP_BYTES = 16;
/** Partial (206) and cached (304) answers do not give a whole file. */
export const ACCEPTED_STATUS = 200;
/** Full volume when the server gives none. */
export const DEFAULT_VOLUME = 1;

/** Header values that are secrets: never written to the log. */
const SECRET_HEADERS = ['set-cookie', 'authorization', 'proxy-authorization'];
const REDACTED = '[redacted]';

const BASE64_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EBML_SIGNATURE = [0x1a, 0x45, 0xdf, 0xa3];
/** A body starting with one of these is HTML or JSON saved in place of a video. */
const MARKUP_OPENERS = ['<', '{', '['];

export function videosDirPath(ctx: Pick<Ctx, 'fs'>): string {
  return `${ctx.fs.documentDirectoryPath}/${VIDEOS_DIR_NAME}`;
}

/** ".{id}.download": one temporary file per ad, hidden, never a final name of a listed video. */
export function temporaryFileName(id: number | string): string {
  return `.${String(id)}.download`;
}

function isTemporaryFileName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.download');
}

function holdsPathSeparator(text: string): boolean {
  return text.includes('/') || text.includes('\\');
}

/** A name that stays directly in the videos directory. */
export function isSafeFileName(name: string): boolean {
  return !holdsPathSeparator(name) && name !== '.' && name !== '..';
}

/** Creates the videos directory when missing; a failure goes to the caller. */
export async function ensureVideosDir(ctx: Ctx): Promise<void> {
  const dir = videosDirPath(ctx);
  if (!(await ctx.fs.exists(dir))) {
    await ctx.fs.mkdir(dir);
  }
}

/** Deletes the file when there is one; never fails, never logs. */
export async function deleteFileSafe(
  ctx: Ctx,
  path: string | null | undefined,
): Promise<void> {
  if (!path) {
    return;
  }
  try {
    if (await ctx.fs.exists(path)) {
      await ctx.fs.unlink(path);
    }
  } catch {
    // Nothing to do about it; a later sweep or purge tries again.
  }
}

/** The size check: a file there, larger than MIN_VIDEO_BYTES. */
export async function inspectDownloadedVideo(
  ctx: Ctx,
  path: string,
): Promise<InspectionResult> {
  try {
    if (!(await ctx.fs.exists(path))) {
      return { exists: false, valid: false };
    }
    const status = await ctx.fs.stat(path);
    ctx.log.info('[TV VIDEO] FILE INSPECT', {
      path,
      size: status.size,
      type: status.type,
    });
    const size = Number(status.size);
    return {
      exists: true,
      valid: size > MIN_VIDEO_BYTES,
      size,
      type: status.type,
    };
  } catch (error) {
    ctx.log.error('[TV VIDEO] FILE INSPECT ERROR', error);
    return { exists: false, valid: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first header, in the record's order, whose name matches regardless of case. */
export function getResponseHeader(headers: unknown, name: string): string {
  if (!isRecord(headers)) {
    return '';
  }
  const wanted = name.toLowerCase();
  const key = Object.keys(headers).find(k => k.toLowerCase() === wanted);
  if (key === undefined) {
    return '';
  }
  const value = headers[key];
  return value == null ? '' : String(value);
}

/** An HTML page or a JSON document answered in place of a video. */
export function isRejectedContentType(headers: unknown): boolean {
  const value = getResponseHeader(headers, 'content-type').toLowerCase();
  return (
    value !== '' &&
    (value.includes('text/html') || value.includes('application/json'))
  );
}

/** Standard Base64 to a byte text, for platforms without a decoder of their own. */
export function decodeBase64Fallback(
  base64: string | null | undefined,
): string {
  const clean = Array.from(base64 ?? '')
    .filter(ch => ch === '=' || BASE64_ALPHABET.includes(ch))
    .join('');
  const bytes: number[] = [];
  for (let i = 0; i < clean.length; i += 4) {
    const group = clean.slice(i, i + 4);
    // "=" and a missing character have no value; they count as 0 where used.
    const value = (at: number) =>
      Math.max(0, BASE64_ALPHABET.indexOf(group[at] ?? '='));
    const padded = (at: number) => (group[at] ?? '=') === '=';
    const [a, b, c, d] = [value(0), value(1), value(2), value(3)];
    bytes.push(4 * a + Math.floor(b / 16));
    if (!padded(2)) {
      bytes.push(16 * (b % 16) + Math.floor(c / 4));
    }
    if (!padded(3)) {
      bytes.push(64 * (c % 4) + d);
    }
  }
  // Every value is 0 to 255 by construction.
  return bytes.map(byte => String.fromCharCode(byte)).join('');
}

/** Base64 to a byte text: the platform's decoder when there is one, else the fallback. */
export function decodeBase64Header(base64: string | null | undefined): string {
  const input = base64 ?? '';
  const platform = globalThis as { atob?: (data: string) => string };
  if (typeof platform.atob === 'function') {
    try {
      return platform.atob(input);
    } catch {
      // Not strict Base64 for the platform: the lenient fallback decides.
    }
  }
  return decodeBase64Fallback(input);
}

/** "00 00 01 ba ...": the first bytes of a byte text in lower-case hex. */
export function headHex(
  bytes: string,
  count: number = HEAD_DUMP_BYTES,
): string {
  return Array.from(bytes.slice(0, count), ch =>
    ch.charCodeAt(0).toString(16).padStart(2, '0'),
  ).join(' ');
}

function isWhiteSpaceByte(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0;
}

/**
 * The container check on the first bytes only. The order is binding: markup
 * fails even with "ftyp" later on, and "ftyp" anywhere passes.
 */
export async function isLikelyPlayableVideoFile(
  ctx: Ctx,
  path: string,
): Promise<boolean> {
  try {
    const head = decodeBase64Header(
      await ctx.fs.readHeadBase64(path, HEADER_WINDOW_BYTES),
    ).slice(0, HEADER_WINDOW_BYTES);
    if (head.length < MIN_HEADER_BYTES) {
      return false;
    }
    let start = 0;
    while (start < head.length && isWhiteSpaceByte(head.charCodeAt(start))) {
      start += 1;
    }
    if (MARKUP_OPENERS.includes(head.charAt(start))) {
      ctx.log.warn('[TV VIDEO] CONTAINER REJECT', {
        path,
        reason: 'html_or_json_body',
      });
      return false;
    }
    if (head.includes('ftyp')) {
      return true;
    }
    if (EBML_SIGNATURE.every((byte, i) => head.charCodeAt(i) === byte)) {
      return true;
    }
    if (head.startsWith('RIFF') && head.includes('AVI')) {
      return true;
    }
    ctx.log.warn('[TV VIDEO] CONTAINER REJECT', {
      path,
      reason: 'unrecognized_header',
      headHex: headHex(head),
    });
    return false;
  } catch (error) {
    ctx.log.error('[TV VIDEO] CONTAINER CHECK ERROR', error);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Secrets: the query string (and fragment, and user:password@) of an ad's URL
// never reach the log, nor do credential headers.

const QUERY_OR_FRAGMENT = /[?#]/;
// Up to the last "@" before the path, as URL parsers read it: a password may hold a raw "@".
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*@)/i;
/** Response headers whose value is a URL, e.g. a redirect the downloader did not follow. */
const URL_HEADERS = ['location', 'content-location'];

/** The URL as logged: without its query string, fragment and credentials. */
export function urlForLog(url: string): string {
  const cut = url.search(QUERY_OR_FRAGMENT);
  return (cut === -1 ? url : url.slice(0, cut)).replace(USER_INFO, '$1');
}

function secretsOf(url: string): string[] {
  const secrets: string[] = [];
  const cut = url.search(QUERY_OR_FRAGMENT);
  if (cut !== -1 && cut < url.length - 1) {
    secrets.push(url.slice(cut));
  }
  const userInfo = USER_INFO.exec(url)?.[2];
  if (userInfo) {
    secrets.push(userInfo);
  }
  return secrets;
}

function scrub(text: string, secrets: string[]): string {
  return secrets.reduce(
    (out, secret) => out.split(secret).join(REDACTED),
    text,
  );
}

/**
 * Every header kept, in order; credential values, the URL's secrets and the
 * query string of a header that is a URL hidden.
 */
export function headersForLog(headers: unknown, url: string): unknown {
  if (!isRecord(headers)) {
    return headers;
  }
  const secrets = secretsOf(url);
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    shown[name] = SECRET_HEADERS.includes(lower)
      ? REDACTED
      : typeof value !== 'string'
      ? value
      : URL_HEADERS.includes(lower)
      ? urlForLog(scrub(value, secrets))
      : scrub(value, secrets);
  }
  return shown;
}

/** The failure as logged: rebuilt without the URL's secrets when it names them. */
function failureForLog(error: unknown, url: string): unknown {
  const secrets = secretsOf(url);
  const told = error as { message?: unknown; stack?: unknown; name?: unknown };
  const texts = [String(error), told?.message, told?.stack].filter(
    (t): t is string => typeof t === 'string',
  );
  if (!texts.some(t => secrets.some(secret => t.includes(secret)))) {
    return error;
  }
  const message =
    typeof told?.message === 'string' ? told.message : String(error);
  const safe = new Error(scrub(message, secrets));
  if (typeof told?.name === 'string') {
    safe.name = told.name;
  }
  return safe;
}

// ---------------------------------------------------------------------------
// Downloads.

interface AcceptedAd {
  id: number | string;
  filename: string;
  url: string;
  volume: number | string;
}

/** The ad when it can be fetched safely; undefined means "leave it alone". */
function acceptedAd(ad: ServerAd): AcceptedAd | undefined {
  const { id, filename, url, volume } = ad;
  if (typeof filename !== 'string' || filename === '') {
    return undefined;
  }
  if (typeof url !== 'string' || url === '') {
    return undefined;
  }
  if (id === undefined || id === null) {
    return undefined;
  }
  if (!isSafeFileName(filename) || holdsPathSeparator(String(id))) {
    return undefined;
  }
  return { id, filename, url, volume: volume ?? DEFAULT_VOLUME };
}

function pause(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** The size check, then the container check, at that very path. */
async function isValidVideoAt(ctx: Ctx, path: string): Promise<boolean> {
  const inspection = await inspectDownloadedVideo(ctx, path);
  return inspection.valid && (await isLikelyPlayableVideoFile(ctx, path));
}

async function recordAd(
  ctx: Ctx,
  ad: AcceptedAd,
  localPath: string,
): Promise<AdRecord> {
  const record: AdRecord = {
    id: ad.id,
    filename: ad.filename,
    localPath,
    volume: ad.volume,
  };
  await storeVideoAdInSQLite(ctx, record);
  return record;
}

/** One attempt; transport and move failures are thrown to the caller. */
async function attemptDownload(
  ctx: Ctx,
  ad: AcceptedAd,
  paths: { final: string; temp: string },
  attempt: number,
): Promise<AdRecord | undefined> {
  const { id, filename, url } = ad;
  await deleteFileSafe(ctx, paths.temp);
  ctx.log.info('[TV VIDEO] DOWNLOAD START', {
    id,
    filename,
    attempt,
    host: urlForLog(url),
  });
  const result: DownloadResult | undefined = await ctx.fs.downloadFile(
    url,
    paths.temp,
  );
  ctx.log.info('[TV VIDEO] DOWNLOAD RESPONSE', {
    id,
    statusCode: result?.statusCode,
    headers: headersForLog(result?.headers, url),
    bytesWritten: result?.bytesWritten,
    attempt,
  });
  const fail = async () => {
    await deleteFileSafe(ctx, paths.temp);
    return undefined;
  };
  if (!result || Number(result.statusCode) !== ACCEPTED_STATUS) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD HTTP FAIL', {
      id,
      statusCode: result?.statusCode,
      attempt,
    });
    return fail();
  }
  if (isRejectedContentType(result.headers)) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD REJECT CONTENT-TYPE', {
      id,
      contentType: getResponseHeader(result.headers, 'content-type'),
      attempt,
    });
    return fail();
  }
  const inspection = await inspectDownloadedVideo(ctx, paths.temp);
  if (!inspection.valid) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD SIZE FAIL', {
      id,
      size: inspection.size,
      attempt,
    });
    return fail();
  }
  if (!(await isLikelyPlayableVideoFile(ctx, paths.temp))) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD CONTAINER FAIL', {
      id,
      size: inspection.size,
      attempt,
    });
    return fail();
  }
  await deleteFileSafe(ctx, paths.final);
  await ctx.fs.moveFile(paths.temp, paths.final);
  if (!(await isValidVideoAt(ctx, paths.final))) {
    await deleteFileSafe(ctx, paths.final);
    return undefined;
  }
  const record = await recordAd(ctx, ad, paths.final);
  ctx.log.info('[TV VIDEO] DOWNLOAD STORED', {
    id,
    filename,
    path: paths.final,
    size: inspection.size,
  });
  return record;
}

/**
 * A validated file for the ad and its row, reusing a valid file already on
 * disk. Only a failure to create the videos directory reaches the caller.
 */
export async function downloadOneVideo(
  ctx: Ctx,
  serverAd: ServerAd,
): Promise<AdRecord | undefined> {
  const ad = acceptedAd(serverAd);
  if (!ad) {
    return undefined;
  }
  await ensureVideosDir(ctx);
  const dir = videosDirPath(ctx);
  const paths = {
    final: `${dir}/${ad.filename}`,
    temp: `${dir}/${temporaryFileName(ad.id)}`,
  };
  const { id, filename } = ad;
  try {
    if (await ctx.fs.exists(paths.final)) {
      if (await isValidVideoAt(ctx, paths.final)) {
        ctx.log.info('[TV VIDEO] FILE OK (cached)', {
          id,
          filename,
          path: paths.final,
        });
        return await recordAd(ctx, ad, paths.final);
      }
      ctx.log.warn('[TV VIDEO] CACHED FILE INVALID — re-download', {
        id,
        filename,
        path: paths.final,
      });
      await deleteFileSafe(ctx, paths.final);
      await removeFromSQLite(ctx, id);
    }
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
      if (attempt > 1) {
        await pause(RETRY_PAUSE_MS);
      }
      const record = await attemptDownload(ctx, ad, paths, attempt);
      if (record) {
        return record;
      }
    }
    return undefined;
  } catch (error) {
    // A transport failure or a failed move: no second attempt this time.
    ctx.log.error('downloadOneVideo error:', failureForLog(error, ad.url));
    await deleteFileSafe(ctx, paths.temp);
    return undefined;
  }
}

/**
 * One ad at a time, in order. `isRemoved` is checked before each ad: a
 * removed screen starts no further download, but the one under way finishes.
 */
export async function downloadVideos(
  ctx: Ctx,
  ads: ServerAd[],
  isRemoved: () => boolean,
): Promise<AdRecord[]> {
  const records: AdRecord[] = [];
  for (const ad of ads) {
    if (isRemoved()) {
      break;
    }
    const record = await downloadOneVideo(ctx, ad);
    if (record) {
      records.push(record);
    }
  }
  return records;
}

/** Each ad's file, then its row. */
export async function removeVideos(ctx: Ctx, ads: AdRecord[]): Promise<void> {
  for (const ad of ads) {
    await deleteFileSafe(ctx, ad.localPath);
    await removeFromSQLite(ctx, ad.id);
  }
}

/**
 * Deletes temporary downloads and every file the list does not name;
 * sub-directories stay. Any failure ends the sweep silently.
 */
export async function cleanupOrphanFiles(
  ctx: Ctx,
  ads: ServerAd[] | null | undefined,
): Promise<void> {
  try {
    await ensureVideosDir(ctx);
    const keep = new Set<string>();
    for (const ad of Array.isArray(ads) ? ads : []) {
      if (typeof ad?.filename === 'string' && ad.filename !== '') {
        keep.add(ad.filename);
      }
    }
    const dir = videosDirPath(ctx);
    for (const entry of await ctx.fs.readDir(dir)) {
      if (!entry.isFile || !entry.name) {
        continue;
      }
      if (isTemporaryFileName(entry.name) || !keep.has(entry.name)) {
        await deleteFileSafe(ctx, `${dir}/${entry.name}`);
      }
    }
  } catch {
    // The rest of the directory stays as it is until the next sweep.
  }
}
