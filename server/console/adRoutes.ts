// The ads: the list, and an upload streamed to disk as the request's body.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { log } from '../../platform/log';
import { volumeProblem } from '../ads/adFiles';
import { isVideoFile } from '../ads/videoCheck';
import { videoDurationMs } from '../ads/videoDuration';
import { Busy, limitConcurrency } from '../concurrency';
import { CONFLICT, NOT_FOUND, Refusal } from '../envelope';
import type { Ad } from '../storage/types';
import { AdInfo, answerOf } from './api';
import { storeUploadedAd, UploadRefused } from './adUpload';
import { ok, type ConsoleRouteOptions } from './routeOptions';

/** A refused upload this small is read to its end, so the browser sees the reason, not a cut connection. */
const DRAIN_REFUSED_UPLOAD_BYTES = 64 * 1024 * 1024;
const SERVICE_UNAVAILABLE = 503;
/** An upload takes a while; asking again sooner would only be refused again. */
export const UPLOAD_BUSY_RETRY_SECONDS = 30;
const SEND_THE_FILE =
  'Send the file itself as the body (content-type application/octet-stream)';

const UploadQuery = Type.Object({
  name: Type.String({ missing: 'The file needs a name' }),
  title: Type.Optional(Type.String()),
  volume: Type.Optional(Type.Number({ refusal: volumeProblem(Number.NaN) })),
});
const UploadHeaders = Type.Object({
  'content-type': Type.String({
    pattern: '^application/octet-stream\\s*(;.*)?$',
    missing: SEND_THE_FILE,
    refusal: SEND_THE_FILE,
  }),
  'content-length': Type.Optional(Type.Integer({ minimum: 0 })),
});

function adInfo(ad: Ad): AdInfo {
  return {
    id: ad.id,
    title: ad.title,
    filename: ad.filename,
    volume: ad.volume,
    size: ad.size,
    durationMs: ad.durationMs,
    createdAt: ad.createdAt,
  };
}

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

const AdAddress = Type.Object({
  id: Type.Integer({ minimum: 1, refusal: 'No ad {value}' }),
});
const RemoveQuery = Type.Object({
  /** remove it from the campaigns and house loops that use it too */
  force: Type.Optional(Type.Boolean()),
});
const ReplaceQuery = Type.Object({
  name: Type.String({ missing: 'The file needs a name' }),
});

const uploadsText = (n: number) => (n === 1 ? 'an upload' : `${n} uploads`);

export const adRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  app,
  { ctx, settings, guard },
) => {
  // The file arrives as the body itself: left unread here, and streamed
  // to disk by the route once it has passed every check.
  app.addContentTypeParser(
    'application/octet-stream',
    (_request, _payload, done) => done(null),
  );
  const uploadSlot = limitConcurrency(settings.maxConcurrentUploads, 0);

  app.get(
    '/ads',
    { schema: { response: { 200: answerOf(Type.Array(AdInfo)) } } },
    async () =>
      ok(
        await Promise.all(
          (
            await ctx.storage.listAds()
          ).map(async ad =>
            // Ads kept before lengths were read: from the file, as the list is asked.
            adInfo(
              ad.durationMs === null
                ? {
                    ...ad,
                    durationMs: await videoDurationMs(
                      join(ctx.videosDir, ad.filename),
                    ),
                  }
                : ad,
            ),
          ),
        ),
      ),
  );

  app.delete(
    '/ads/:id',
    {
      schema: {
        params: AdAddress,
        querystring: RemoveQuery,
        response: { 200: answerOf(AdInfo) },
      },
    },
    async request => {
      const ad = await ctx.storage.findAd(request.params.id);
      if (!ad) {
        throw new Refusal(NOT_FOUND, `No ad ${request.params.id}`);
      }
      const usage = await ctx.storage.adUsage(ad.id);
      const uses = [
        ...usage.campaigns.map(name => `campaign ${name}`),
        ...usage.clinicCodes.map(code => `the playlist of clinic ${code}`),
      ];
      if (uses.length && !request.query.force) {
        throw new Refusal(
          CONFLICT,
          `Ad ${ad.id} is used by ${uses.join(
            ', ',
          )}; remove it with force to take it out of them too`,
        );
      }
      await ctx.storage.removeAd(ad.id, ctx.now());
      await rm(join(ctx.videosDir, ad.filename), { force: true });
      log.info(
        `Console: operator ${
          guard.current(request).session.user.id
        } removed ad ${ad.id}`,
      );
      return ok(adInfo(ad));
    },
  );

  app.put(
    '/ads/:id/file',
    {
      schema: {
        params: AdAddress,
        querystring: ReplaceQuery,
        headers: UploadHeaders,
        response: { 200: answerOf(AdInfo) },
      },
    },
    async (request, reply) => {
      const ad = await ctx.storage.findAd(request.params.id);
      if (!ad) {
        throw new Refusal(NOT_FOUND, `No ad ${request.params.id}`);
      }
      const declaredSize = request.headers['content-length'];
      const body = request.raw;
      try {
        const replaced = await uploadSlot(() =>
          storeUploadedAd(
            ctx.storage,
            body,
            { name: request.query.name, declaredSize },
            {
              videosDir: ctx.videosDir,
              maxBytes: settings.maxUploadBytes,
              diskReserveBytes: settings.uploadDiskReserveBytes,
              isVideoFile,
            },
            ad,
          ),
        );
        log.info(
          `Console: operator ${
            guard.current(request).session.user.id
          } replaced the file of ad ${ad.id} (${replaced.filename}, ${
            replaced.size
          } bytes)`,
        );
        return ok(adInfo(replaced));
      } catch (error) {
        if (error instanceof Busy) {
          reply.header('retry-after', String(UPLOAD_BUSY_RETRY_SECONDS));
          await drain(body, declaredSize);
          throw new Refusal(
            SERVICE_UNAVAILABLE,
            'The server is taking other uploads; try again when one has finished',
          );
        }
        if (error instanceof UploadRefused) {
          await drain(body, declaredSize);
          throw new Refusal(error.httpStatus, error.message);
        }
        throw error;
      }
    },
  );

  app.post(
    '/ads',
    {
      schema: {
        querystring: UploadQuery,
        headers: UploadHeaders,
        response: { 200: answerOf(AdInfo) },
      },
    },
    async (request, reply) => {
      const { name, title, volume } = request.query;
      const declaredSize = request.headers['content-length'];
      const body = request.raw;
      try {
        const ad = await uploadSlot(() =>
          storeUploadedAd(
            ctx.storage,
            body,
            { name, title, volume, declaredSize },
            {
              videosDir: ctx.videosDir,
              maxBytes: settings.maxUploadBytes,
              diskReserveBytes: settings.uploadDiskReserveBytes,
              isVideoFile,
            },
          ),
        );
        log.info(
          `Console: operator ${
            guard.current(request).session.user.id
          } added ad ${ad.id} (${ad.filename}, ${ad.size} bytes)`,
        );
        return ok(adInfo(ad));
      } catch (error) {
        if (error instanceof Busy) {
          log.info('Console: upload refused: too many at once');
          reply.header('retry-after', String(UPLOAD_BUSY_RETRY_SECONDS));
          await drain(body, declaredSize);
          throw new Refusal(
            SERVICE_UNAVAILABLE,
            `The server is already taking ${uploadsText(
              settings.maxConcurrentUploads,
            )}; try again when ${
              settings.maxConcurrentUploads === 1 ? 'it has' : 'one has'
            } finished`,
          );
        }
        if (error instanceof UploadRefused) {
          log.info(`Console: upload refused: ${error.message}`);
          await drain(body, declaredSize);
          throw new Refusal(error.httpStatus, error.message);
        }
        throw error;
      }
    },
  );
};
