import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { log } from '../../platform/log';
import { isVideoFile } from '../ads/videoCheck';
import { playReportCsv } from '../admin/playReport';
import { createSignInGuard, registerRateLimiting } from '../rateLimits';
import type { ServerContext } from '../context';
import {
  BAD_REQUEST,
  FORBIDDEN,
  NOT_FOUND,
  OK,
  Refusal,
  UNAUTHORIZED,
  readBody,
  readText,
} from '../envelope';
import { parseIdentifier } from '../identifiers';
import { decoyPasswordHash, verifyPassword } from '../passwords';
import type { Ad, ConsoleSession, User } from '../storage/types';
import type {
  AdInfo,
  Answer,
  ClinicInfo,
  PlaylistInfo,
  SessionInfo,
} from './api';
import { storeUploadedAd, UploadRefused } from './adUpload';
import type { ClinicActivityTracker } from './lastSeen';
import { MAX_PERIOD_DAYS, proofOfPlay } from './proofOfPlay';
import { screensOverview } from './screens';
import {
  CSRF_HEADER,
  SESSION_COOKIE,
  clearedSessionCookie,
  csrfTokenFor,
  csrfTokenMatches,
  endSession,
  findSession,
  isOwnOrigin,
  readCookie,
  sessionCookie,
  startSession,
} from './sessions';
import type { ConsoleSettings } from './settings';
import { DAY_PATTERN, daysFrom, isTimeZone } from './zonedTime';

export const CONSOLE_PREFIX = '/console';
/** The pages of the console's single-page app; each answers its index.html. */
const PAGES = ['/', '/screens', '/ads', '/playlists', '/reports', '/sign-in'];
const SIGN_IN_PATH = `${CONSOLE_PREFIX}/api/sign-in`;
const SERVICE_UNAVAILABLE = 503;
/** A refused upload this small is read to its end, so the browser sees the reason, not a cut connection. */
const DRAIN_REFUSED_UPLOAD_BYTES = 64 * 1024 * 1024;
/** More entries than any clinic's loop holds. */
const MAX_PLAYLIST_LENGTH = 500;
const MAX_CHOSEN = 1000;
const SIGN_IN_FAILED =
  'Wrong e-mail address, phone number or password, or not an operator';
const MAX_PASSWORD = 1024;

/** The console's own pages, scripts and styles only; it is never framed. */
const PAGE_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface ConsoleOptions {
  settings: ConsoleSettings;
  tracker: ClinicActivityTracker;
  /** the web build, holding console/index.html; null when none is served */
  webDir: string | null;
}

interface SignedIn {
  token: string;
  session: ConsoleSession;
}

const ok = <T>(data: T): Answer<T> => ({ status: OK, message: 'OK', data });

function adInfo(ad: Ad): AdInfo {
  return {
    id: ad.id,
    title: ad.title,
    filename: ad.filename,
    volume: ad.volume,
    size: ad.size,
    createdAt: ad.createdAt,
  };
}

function operatorOf(user: User): SessionInfo['operator'] {
  return {
    name: user.userName,
    identifier: user.email ?? user.phone ?? '',
  };
}

type Query = Record<string, string | string[] | undefined>;

function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Query)[name];
  return typeof value === 'string' ? value : undefined;
}

/** A comma-separated choice ("1001,1002"); absent or empty: no choice. */
function queryList(query: unknown, name: string): string[] | undefined {
  const text = queryText(query, name)?.trim();
  if (!text) {
    return undefined;
  }
  const items = text
    .split(',')
    .map(item => item.trim())
    .filter(Boolean);
  if (items.length > MAX_CHOSEN) {
    throw new Refusal(BAD_REQUEST, `choose at most ${MAX_CHOSEN} in ${name}`);
  }
  return items;
}

function queryAdIds(query: unknown): number[] | undefined {
  return queryList(query, 'ads')?.map(text => {
    const id = Number(text);
    if (!Number.isSafeInteger(id) || id <= 0) {
      throw new Refusal(BAD_REQUEST, `${text} is not an ad number`);
    }
    return id;
  });
}

function queryDay(query: unknown, name: string, required: true): string;
function queryDay(
  query: unknown,
  name: string,
  required: false,
): string | undefined;
function queryDay(
  query: unknown,
  name: string,
  required: boolean,
): string | undefined {
  const day = queryText(query, name)?.trim();
  if (!day) {
    if (required) {
      throw new Refusal(
        BAD_REQUEST,
        `${name} is required (a day like 2026-01-31)`,
      );
    }
    return undefined;
  }
  if (!DAY_PATTERN.test(day) || Number.isNaN(Date.parse(day))) {
    throw new Refusal(
      BAD_REQUEST,
      `${name}: ${day} is not a day like 2026-01-31`,
    );
  }
  return day;
}

function queryTimeZone(query: unknown): string {
  const zone = queryText(query, 'tz')?.trim() || 'UTC';
  if (!isTimeZone(zone)) {
    throw new Refusal(BAD_REQUEST, `${zone} is not a time zone`);
  }
  return zone;
}

/** The origins this server answers as: as the request reached it, and its fixed public address. */
function ownOrigins(ctx: ServerContext, request: FastifyRequest): string[] {
  const origins = [`${request.protocol}://${request.host}`];
  if (ctx.publicUrl) {
    origins.push(new URL(ctx.publicUrl).origin);
  }
  return origins;
}

const changesState = (method: string) =>
  method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';

/** Reads a refused upload's remaining bytes (when few), so its answer reaches the browser. */
async function drain(body: Readable, declaredSize: number | undefined) {
  // A body cut off at the size limit is gone already, with its connection.
  if (
    body.readableEnded ||
    body.destroyed ||
    (declaredSize ?? 0) > DRAIN_REFUSED_UPLOAD_BYTES
  ) {
    return;
  }
  body.resume();
  await new Promise<void>(done => {
    body.once('end', done);
    body.once('error', () => done());
    body.once('close', done);
  });
}

/** The operator console: its pages at /console/ and its API at /console/api/. */
export async function registerConsole(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ConsoleOptions,
): Promise<void> {
  const { settings, tracker } = options;
  const signedIn = new WeakMap<FastifyRequest, SignedIn>();

  app.get(CONSOLE_PREFIX, async (_request, reply) =>
    reply.redirect(`${CONSOLE_PREFIX}/`, 301),
  );

  await app.register(
    async scope => {
      // The app's sign-in rules, with counts of the console's own.
      await registerRateLimiting(scope);
      const signInGuard = createSignInGuard(scope, 'console', {
        perAddress: settings.signInPerAddress,
        perIdentifier: settings.signInPerIdentifier,
      });

      // The file arrives as the body itself, read as a stream by the route.
      scope.addContentTypeParser(
        'application/octet-stream',
        (_request, payload, done) => done(null, payload),
      );

      scope.addHook('onRequest', async (request, reply) => {
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'same-origin');
        if (
          changesState(request.method) &&
          !isOwnOrigin(
            request.headers as Record<string, string>,
            ownOrigins(ctx, request),
          )
        ) {
          throw new Refusal(
            FORBIDDEN,
            'Refused: this request did not come from the console',
          );
        }
        const path = request.url.split('?')[0] ?? '';
        if (!path.startsWith(`${CONSOLE_PREFIX}/api/`)) {
          return;
        }
        reply.header('cache-control', 'no-store');
        if (path === SIGN_IN_PATH) {
          return;
        }
        const token = readCookie(request.headers.cookie, SESSION_COOKIE);
        const session = await findSession(ctx.storage, token, ctx.now());
        if (!session || !token) {
          throw new Refusal(UNAUTHORIZED, 'Please sign in');
        }
        if (
          changesState(request.method) &&
          !csrfTokenMatches(
            token,
            request.headers[CSRF_HEADER] as string | undefined,
          )
        ) {
          throw new Refusal(
            FORBIDDEN,
            'Refused: the request carries no valid console token; reload the page',
          );
        }
        signedIn.set(request, { token, session });
      });

      const current = (request: FastifyRequest): SignedIn => {
        const found = signedIn.get(request);
        if (!found) {
          throw new Refusal(UNAUTHORIZED, 'Please sign in');
        }
        return found;
      };

      const sessionInfo = (token: string, user: User, expiresAt: number) =>
        ok<SessionInfo>({
          operator: operatorOf(user),
          csrfToken: csrfTokenFor(token),
          expiresAt,
        });

      for (const page of PAGES) {
        scope.route({
          method: 'GET',
          url: page,
          // "/console" itself redirects to "/console/".
          prefixTrailingSlash: 'slash',
          handler: async (_request, reply) => sendPage(reply, options.webDir),
        });
      }

      scope.post('/api/sign-in', async (request, reply) => {
        const body = readBody(request.body);
        const identifierText = readText(body, 'identifier', { required: true });
        const password = readText(body, 'password', {
          required: true,
          max: MAX_PASSWORD,
        });
        await signInGuard.admit(request, reply, identifierText);
        const identifier = parseIdentifier(identifierText);
        const user = !identifier
          ? undefined
          : identifier.kind === 'email'
          ? await ctx.storage.findUserByEmail(identifier.value)
          : await ctx.storage.findUserByPhone(identifier.value);
        // Unknown users cost a hash check too, so timing does not tell who exists.
        const matches = await verifyPassword(
          password,
          user?.passwordHash ?? (await decoyPasswordHash()),
        );
        if (!user || !matches || user.role !== 'operator') {
          log.warn('Console sign-in refused');
          throw new Refusal(UNAUTHORIZED, SIGN_IN_FAILED);
        }
        await signInGuard.succeeded(request, identifierText);
        log.info(`Console sign-in: operator ${user.id}`);
        const now = ctx.now();
        await ctx.storage.pruneExpired(now);
        const { token, expiresAt } = await startSession(
          ctx.storage,
          user.id,
          now,
          settings.sessionLifetimeMs,
        );
        reply.header(
          'set-cookie',
          sessionCookie(
            token,
            settings.sessionLifetimeMs,
            request.protocol === 'https',
          ),
        );
        return sessionInfo(token, user, expiresAt);
      });

      scope.get('/api/session', async request => {
        const { token, session } = current(request);
        return sessionInfo(token, session.user, session.expiresAt);
      });

      scope.post('/api/sign-out', async (request, reply) => {
        const { token, session } = current(request);
        await endSession(ctx.storage, token);
        log.info(`Console sign-out: operator ${session.user.id}`);
        reply.header(
          'set-cookie',
          clearedSessionCookie(request.protocol === 'https'),
        );
        return ok(null);
      });

      scope.get('/api/screens', async request => {
        current(request);
        return ok(
          await screensOverview(ctx.storage, tracker, {
            now: ctx.now(),
            timeZone: queryTimeZone(request.query),
            onlineWithinMs: settings.onlineWithinMs,
            lateWithinMs: settings.lateWithinMs,
            refreshMs: settings.screensRefreshMs,
          }),
        );
      });

      scope.get('/api/clinics', async request => {
        current(request);
        return ok<ClinicInfo[]>(
          (await ctx.storage.listClinics()).map(c => ({
            code: c.code,
            name: c.name,
          })),
        );
      });

      scope.get('/api/ads', async request => {
        current(request);
        return ok((await ctx.storage.listAds()).map(adInfo));
      });

      scope.post('/api/ads', async request => {
        current(request);
        const query = request.query;
        const volumeText = queryText(query, 'volume')?.trim();
        const lengthHeader = request.headers['content-length'];
        const declaredSize =
          lengthHeader === undefined ? undefined : Number(lengthHeader);
        const body = request.body;
        if (!body || typeof (body as Readable).pipe !== 'function') {
          throw new Refusal(
            BAD_REQUEST,
            'Send the file itself as the body (content-type application/octet-stream)',
          );
        }
        try {
          const ad = await storeUploadedAd(
            ctx.storage,
            body as Readable,
            {
              name: queryText(query, 'name') ?? '',
              title: queryText(query, 'title'),
              volume: volumeText ? Number(volumeText) : undefined,
              declaredSize,
            },
            {
              videosDir: ctx.videosDir,
              maxBytes: settings.maxUploadBytes,
              isVideoFile,
            },
          );
          log.info(
            `Console: operator ${current(request).session.user.id} added ad ${
              ad.id
            } (${ad.filename}, ${ad.size} bytes)`,
          );
          return ok(adInfo(ad));
        } catch (error) {
          if (error instanceof UploadRefused) {
            log.info(`Console: upload refused: ${error.message}`);
            await drain(body as Readable, declaredSize);
            throw new Refusal(error.httpStatus, error.message);
          }
          throw error;
        }
      });

      scope.get<{ Params: { code: string } }>(
        '/api/playlists/:code',
        async request => {
          current(request);
          const clinic = await ctx.storage.findClinicByCode(
            request.params.code,
          );
          if (!clinic) {
            throw new Refusal(
              NOT_FOUND,
              `No clinic with code ${request.params.code}`,
            );
          }
          return ok<PlaylistInfo>({
            clinic: { code: clinic.code, name: clinic.name },
            adIds: (await ctx.storage.getPlaylist(clinic.id)).map(a => a.id),
          });
        },
      );

      scope.post<{ Params: { code: string } }>(
        '/api/playlists/:code',
        async request => {
          current(request);
          const clinic = await ctx.storage.findClinicByCode(
            request.params.code,
          );
          if (!clinic) {
            throw new Refusal(
              NOT_FOUND,
              `No clinic with code ${request.params.code}`,
            );
          }
          const ids = readBody(request.body).adIds;
          if (
            !Array.isArray(ids) ||
            ids.length > MAX_PLAYLIST_LENGTH ||
            !ids.every(id => Number.isSafeInteger(id) && (id as number) > 0)
          ) {
            throw new Refusal(
              BAD_REQUEST,
              `adIds must be a list of at most ${MAX_PLAYLIST_LENGTH} ad numbers`,
            );
          }
          const known = new Set((await ctx.storage.listAds()).map(a => a.id));
          const unknown = (ids as number[]).find(id => !known.has(id));
          if (unknown !== undefined) {
            throw new Refusal(BAD_REQUEST, `No ad with id ${unknown}`);
          }
          await ctx.storage.setPlaylist(clinic.id, ids as number[]);
          log.info(
            `Console: operator ${
              current(request).session.user.id
            } set the playlist of clinic #${clinic.id} to ads ${
              (ids as number[]).join(' ') || '(empty)'
            }`,
          );
          return ok<PlaylistInfo>({
            clinic: { code: clinic.code, name: clinic.name },
            adIds: (await ctx.storage.getPlaylist(clinic.id)).map(a => a.id),
          });
        },
      );

      scope.get('/api/plays', async request => {
        current(request);
        const query = request.query;
        const from = queryDay(query, 'from', true);
        const to = queryDay(query, 'to', true);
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
            timeZone: queryTimeZone(query),
            clinicCodes: queryList(query, 'clinics'),
            adIds: queryAdIds(query),
          }),
        );
      });

      // The same file as `npm run admin -- report --csv --clinic C --from D --to D`.
      scope.get('/api/report.csv', async (request, reply) => {
        current(request);
        const query = request.query;
        const fromDay = queryDay(query, 'from', false);
        const toDay = queryDay(query, 'to', false);
        const clinicCode = queryText(query, 'clinic')?.trim() || undefined;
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
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}

async function sendPage(
  reply: FastifyReply,
  webDir: string | null,
): Promise<FastifyReply> {
  const page = webDir ? join(webDir, 'console', 'index.html') : undefined;
  if (!page || !existsSync(page)) {
    throw new Refusal(
      SERVICE_UNAVAILABLE,
      'The console is not built yet: run npm run build:web',
    );
  }
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', PAGE_POLICY)
    .send(await readFile(page, 'utf8'));
}
